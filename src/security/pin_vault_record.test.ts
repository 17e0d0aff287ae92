/*
 * Checks the PIN-wrapped vault key through its stored form: a new key is wrapped, the record goes
 * to JSON text and back, and the key is unwrapped from the copy that was read. Wrong secrets and
 * edited fields must give null from unwrapWithPin, while malformed records must already throw in
 * fromJson. Each call of the two record helpers makes a new key, so tests share only constants.
 * The second group repeats this for records that need a PRF output beside the PIN.
 */
import { describe, expect, it } from "vitest";
import { Base64 } from "../core/base64";
import { FormatError } from "../core/errors";
import { inProcessKeyDerivation } from "../core/kdf";
import {
  PinVaultRecord,
  unwrapWithPin,
  wrapUnderPin,
  wrapUnderPinAndKey,
  type PinVaultJson,
} from "./pin_vault_record";
import { flipFirstByte } from "./testing_fakes";
import { newVaultKeyBytes } from "./vault_key";

/**
 * The lowest cost a stored record may carry: with less memory or no pass, fromJson would refuse
 * the records made here.
 */
const COST = { memoryKiB: 8, passes: 1 };
const PIN = "246810";

/**
 * The opener that wrapUnderPin also returns is dropped, so a test can reach the key only through
 * the record; raw is kept to compare with.
 */
async function pinRecord(): Promise<{ raw: Uint8Array<ArrayBuffer>; json: PinVaultJson }> {
  const raw = newVaultKeyBytes();
  const { record } = await wrapUnderPin(inProcessKeyDerivation, PIN, raw, COST);
  return { raw, json: record.toJson() };
}

describe("PIN-wrapped vault key", () => {
  it("opens with the PIN to the same key, and with no other PIN", async () => {
    const { raw, json } = await pinRecord();
    // Going through text shows that cost, salt, nonce and wrapped key all survive storage, since
    // unwrapping needs each of them.
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    const opened = await unwrapWithPin(inProcessKeyDerivation, PIN, record);
    expect(opened?.raw).toEqual(raw);
    // The opener gives the bytes again after the caller zeroed the first copy.
    opened?.raw.fill(0);
    // rawKey decrypts the wrapped bytes anew at each call, so it does not return the array zeroed
    // above.
    expect(await opened?.opener.rawKey()).toEqual(raw);
    // Another PIN derives another AES key, so the GCM tag does not match; that is an expected
    // outcome, reported as null and not thrown.
    expect(await unwrapWithPin(inProcessKeyDerivation, "246811", record)).toBeNull();
  });

  it("keeps no PIN hash: the record's fields are the wrapped key and the failures only", async () => {
    const { json } = await pinRecord();
    // Array equality also fixes the order of the keys. "with" is absent because toJson adds it
    // only when needsKey is true.
    expect(Object.keys(json)).toEqual([
      "v",
      "kdf",
      "m",
      "t",
      "salt",
      "nonce",
      "key",
      "count",
      "until",
    ]);
    expect(json).toMatchObject({ v: 1, kdf: "argon2id", m: 8, t: 1, count: 0, until: null });
    const back = PinVaultRecord.fromJson(JSON.stringify(json));
    expect(back.toJson()).toEqual(json);
    // withFailures builds a new record around the same salt, nonce and wrapped key, so only count
    // and until may differ from the first JSON.
    const failed = back.withFailures(6, new Date(2025, 2, 1, 12, 1));
    const end = new Date(2025, 2, 1, 12, 1);
    expect(failed.toJson()).toEqual({ ...json, count: 6, until: end.getTime() });
  });

  it.each([
    ["m", (j: PinVaultJson) => ({ ...j, m: 16 })],
    ["t", (j: PinVaultJson) => ({ ...j, t: 2 })],
    ["salt", (j: PinVaultJson) => ({ ...j, salt: flipFirstByte(j.salt) })],
    ["nonce", (j: PinVaultJson) => ({ ...j, nonce: flipFirstByte(j.nonce) })],
    ["key", (j: PinVaultJson) => ({ ...j, key: flipFirstByte(j.key) })],
  ])("a record edited in %s does not open with the right PIN", async (_, edit) => {
    // The edited values still pass the schema (m 16 and t 2 lie within the bounds), so the refusal
    // has to come from decryption. Cost and salt feed both the derived key and the associated
    // data; nonce and key are inputs of the decryption itself.
    const { json } = await pinRecord();
    const record = PinVaultRecord.fromJson(JSON.stringify(edit(json)));
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, record)).toBeNull();
  });

  const salt16 = Base64.encodeUrlSafe(new Uint8Array(16));
  const nonce12 = Base64.encodeUrlSafe(new Uint8Array(12));
  // The wrapped key has one accepted length: 48 bytes pass, while 47 and 49 are refused below.
  const key48 = Base64.encodeUrlSafe(new Uint8Array(48));
  // A record the reader accepts. Each object row below changes one field of it, so a refusal can
  // be put down to that field.
  const good = {
    v: 1,
    kdf: "argon2id",
    m: 8,
    t: 1,
    salt: salt16,
    nonce: nonce12,
    key: key48,
    count: 0,
    until: null,
  };

  // Several rows sit one step past a limit: 1024 * 1024 + 1 KiB of memory, 65 passes, 2 ** 53 as
  // the first integer past MAX_SAFE_INTEGER, and 8.64e15 + 1 ms, just beyond the last instant a
  // Date can hold.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "7"],
    ["version 2", { ...good, v: 2 }],
    ["another KDF", { ...good, kdf: "pbkdf2-sha256" }],
    ["memory under 8 KiB", { ...good, m: 7 }],
    ["memory over 1 GiB", { ...good, m: 1024 * 1024 + 1 }],
    ["a fractional memory", { ...good, m: 8.5 }],
    ["memory as text", { ...good, m: "8" }],
    ["no passes", { ...good, t: 0 }],
    ["65 passes", { ...good, t: 65 }],
    ["a negative count", { ...good, count: -1 }],
    ["a fractional count", { ...good, count: 1.5 }],
    ["a count as text", { ...good, count: "3" }],
    ["a count past the exact integers", { ...good, count: 2 ** 53 }],
    ["no count", { ...good, count: undefined }],
    ["no salt", { ...good, salt: undefined }],
    ["an empty salt", { ...good, salt: "" }],
    ["a salt that is not Base64", { ...good, salt: "a*b" }],
    ["an 11-byte nonce", { ...good, nonce: Base64.encodeUrlSafe(new Uint8Array(11)) }],
    ["a 47-byte key", { ...good, key: Base64.encodeUrlSafe(new Uint8Array(47)) }],
    ["a 49-byte key", { ...good, key: Base64.encodeUrlSafe(new Uint8Array(49)) }],
    ["a key as a number", { ...good, key: 5 }],
    ["no until", { ...good, until: undefined }],
    ["an until that is junk text", { ...good, until: "soon" }],
    ["an empty until", { ...good, until: "" }],
    ["an until between two milliseconds", { ...good, until: 1740830460000.5 }],
    ["an until past what a Date holds", { ...good, until: 8.64e15 + 1 }],
    ["an until of true", { ...good, until: true }],
    ["an impossible local time", { ...good, until: "2025-02-30T12:00:00.000" }],
  ])("PinVaultRecord.fromJson refuses %s with FormatError", (_, value) => {
    // Strings go in as raw text, which allows input that is not JSON at all. JSON.stringify leaves
    // out undefined fields, so the "no count" row and its like really lack the key.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    expect(() => PinVaultRecord.fromJson(text)).toThrow(
      new FormatError("Zapisany PIN jest nieczytelny"),
    );
  });

  it("PinVaultRecord.fromJson refuses a salt shorter than Argon2id takes", () => {
    // Four bytes are valid Base64 but under the minimum of eight, so length alone is the reason
    // for refusal.
    const short = { ...good, salt: Base64.encodeUrlSafe(new Uint8Array(4)) };
    expect(() => PinVaultRecord.fromJson(JSON.stringify(short))).toThrow(FormatError);
  });

  // Local wall-clock time without a zone is what versions before this one wrote.
  it.each([
    ["epoch milliseconds", new Date(2025, 2, 1, 12, 1).getTime()],
    ["local time, as versions before wrote it", "2025-03-01T12:01:00.000"],
    ["an instant with its zone", new Date(2025, 2, 1, 12, 1).toISOString()],
  ])("reads the pause's end from %s, and writes it back as epoch milliseconds", (_, until) => {
    // Month 2 is March, as Date counts months from zero. Both this constructor and the text
    // without a zone mean local time, so they name the same instant in whatever time zone the
    // tests run.
    const end = new Date(2025, 2, 1, 12, 1);
    const record = PinVaultRecord.fromJson(JSON.stringify({ ...good, count: 6, until }));
    expect(record.until).toEqual(end);
    expect(record.toJson().until).toBe(end.getTime());
    expect(PinVaultRecord.fromJson(JSON.stringify(record.toJson())).until).toEqual(end);
  });
});

describe("vault key wrapped under the PIN and the authenticator together", () => {
  // Two PRF outputs of equal length that differ in content, so a refusal cannot stem from the
  // length.
  const prf = new Uint8Array(32).fill(7);
  const otherPrf = new Uint8Array(32).fill(8);

  async function combined(): Promise<{ raw: Uint8Array<ArrayBuffer>; json: PinVaultJson }> {
    const raw = newVaultKeyBytes();
    const { record } = await wrapUnderPinAndKey(inProcessKeyDerivation, PIN, prf, raw, COST);
    return { raw, json: record.toJson() };
  }

  it("opens with the right PIN and the right PRF output only", async () => {
    const { raw, json } = await combined();
    expect(json).toMatchObject({ v: 1, kdf: "argon2id", count: 0, until: null, with: "prf" });
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    expect(record.needsKey).toBe(true);
    // Counting a wrong PIN must carry needsKey over. A record that lost the mark would be opened
    // with the PIN alone and could no longer yield its key.
    expect(
      PinVaultRecord.fromJson(JSON.stringify(record.withFailures(3, null).toJson())).needsKey,
    ).toBe(true);
    expect((await unwrapWithPin(inProcessKeyDerivation, PIN, record, prf))?.raw).toEqual(raw);
    // The first row returns null before anything is derived, as the PRF output is missing. The
    // others derive a key and fail at the tag.
    const refused: [string, string, Uint8Array | null][] = [
      ["the PIN alone", PIN, null],
      ["the PIN with another authenticator", PIN, otherPrf],
      ["the PRF output with another PIN", "246811", prf],
      ["the PRF output with an empty PIN", "", prf],
    ];
    for (const [what, pin, output] of refused) {
      expect(await unwrapWithPin(inProcessKeyDerivation, pin, record, output), what).toBeNull();
    }
  });

  it("gives the PIN alone nothing to test: stripped of its mark, the record opens with no PIN", async () => {
    const { json } = await combined();
    const { with: _, ...stripped } = json;
    const plain = PinVaultRecord.fromJson(JSON.stringify(stripped));
    expect(plain.needsKey).toBe(false);
    // Without the mark, unwrapWithPin derives the PIN-only key and ignores any PRF output, so both
    // calls try the same wrong key with the wrong associated data.
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, plain)).toBeNull();
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, plain, prf)).toBeNull();
    // Nor does the PIN-only key open a record marked as needing the authenticator.
    const { json: pinOnly } = await pinRecord();
    const marked = PinVaultRecord.fromJson(JSON.stringify({ ...pinOnly, with: "prf" }));
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, marked, prf)).toBeNull();
  });

  it("rewraps a new key under the same PIN and PRF output, needing both again", async () => {
    const { json } = await combined();
    const record = PinVaultRecord.fromJson(JSON.stringify(json));
    const opened = await unwrapWithPin(inProcessKeyDerivation, PIN, record, prf);
    const next = newVaultKeyBytes();
    // The opener holds the derived key, so no PIN is asked for again. Salt and cost stay the same
    // but the nonce is new, because AES-GCM must not use a nonce twice under one key.
    const rewrapped = await opened?.opener.rewrapUnderPin?.(next);
    const back = PinVaultRecord.fromJson(JSON.stringify(rewrapped?.record.toJson()));
    expect(back.needsKey).toBe(true);
    expect((await unwrapWithPin(inProcessKeyDerivation, PIN, back, prf))?.raw).toEqual(next);
    expect(await unwrapWithPin(inProcessKeyDerivation, PIN, back)).toBeNull();
  });

  // An unknown mark must not be read as "no authenticator needed"; only "prf" or a missing field
  // is accepted.
  it.each([["device"], [true], [""]])("PinVaultRecord.fromJson refuses with: %j", async (mark) => {
    const { json } = await combined();
    expect(() => PinVaultRecord.fromJson(JSON.stringify({ ...json, with: mark }))).toThrow(
      FormatError,
    );
  });
});
