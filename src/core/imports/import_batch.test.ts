/*
 * Takes entries at and just past each field limit through `toAccount` and `BatchBuilder.add`, then
 * sends a whole Aegis file through `readExportFile`. An entry over a limit must land in
 * `unsupported` with its reason, while its neighbours are still read.
 */
import { describe, expect, it } from "vitest";
import { utf8Encode } from "../text";
import { ISSUER_TOO_LONG, NAME_TOO_LONG, SECRET_TOO_LONG } from "../otp_account";
import { BatchBuilder, toAccount, type EntryFields } from "./import_batch";
import { readExportFile } from "./read_export";

const KEY = "JBSWY3DPEHPK3PXP";
/**
 * Valid as it stands: the nulls become SHA1, 6 digits, 30 s and counter 0, so a refusal can only
 * come from the field a case changes.
 */
const ENTRY: EntryFields = {
  issuer: "ACME",
  name: "jan",
  secret: KEY,
  type: "totp",
  algorithm: null,
  digits: null,
  period: null,
  counter: null,
};

describe("the field limits of links and typed entries, for every reader", () => {
  // The two key limits agree: 1024 Base32 characters × 5 bits = 640 bytes. 1032 is the next
  // multiple of eight, so that text is refused for its length, not its form.
  it.each([
    ["issuer of 256", { issuer: "a".repeat(256) }, null],
    ["name of 256", { name: "b".repeat(256) }, null],
    ["key of 1024 Base32 characters", { secret: "A".repeat(1024) }, null],
    ["key of 640 bytes", { secret: new Uint8Array(640).fill(1) }, null],
    ["issuer of 257", { issuer: "a".repeat(257) }, ISSUER_TOO_LONG],
    ["name of 257", { name: "b".repeat(257) }, NAME_TOO_LONG],
    ["key of 1032 Base32 characters", { secret: "A".repeat(1032) }, SECRET_TOO_LONG],
    ["key text of a megabyte", { secret: "A".repeat(1 << 20) }, SECRET_TOO_LONG],
    ["key of 641 bytes", { secret: new Uint8Array(641).fill(1) }, SECRET_TOO_LONG],
  ] as const)("%s: %s", (_case, change, reason) => {
    const builder = new BatchBuilder("Test");
    // `toAccount` must run inside the callback: `add` catches what it throws and turns it into an
    // `unsupported` item.
    builder.add(
      () => "tytuł",
      () => toAccount({ ...ENTRY, ...change }),
    );
    if (reason === null) {
      expect(builder.accounts).toHaveLength(1);
      expect(builder.unsupported).toEqual([]);
    } else {
      expect(builder.accounts).toEqual([]);
      expect(builder.unsupported).toEqual([{ title: "tytuł", reason }]);
    }
  });

  it("an Aegis file with a 257-character name lists that entry as skipped and reads the rest", async () => {
    const long = "x".repeat(300);
    const entry = (name: string, issuer = "ACME") => ({
      type: "totp",
      name,
      issuer,
      info: { secret: KEY, algo: "SHA1", digits: 6, period: 30 },
    });
    const aegis = {
      version: 1,
      header: { slots: null, params: null },
      db: { version: 3, entries: [entry("jan"), entry("y".repeat(257)), entry("ola", long)] },
    };
    const reading = await readExportFile(utf8Encode(JSON.stringify(aegis)), null);
    if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
    expect(reading.batch.accounts.map((account) => account.name)).toEqual(["jan"]);
    // Titles are cut at 256 characters: "ACME (" takes 6, which leaves 250 of the 257 y's before
    // the ellipsis.
    expect(reading.batch.unsupported).toEqual([
      { title: `ACME (${"y".repeat(250)}…`, reason: NAME_TOO_LONG },
      // The over-long title itself is shown cut.
      { title: `${"x".repeat(256)}…`, reason: ISSUER_TOO_LONG },
    ]);
  });
});
