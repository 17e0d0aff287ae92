import { createDecipheriv, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { OtpAccount, OtpType, type OtpAlgorithm } from "../otp_account";
import { utf8Decode, utf8Encode } from "../text";
import { aegisDbText, sealAegisVault } from "./aegis_vault_writer";
import { readExportFile } from "./read_export";

const PASSWORD = "zażółć gęślą jaźń 42";

function account(
  issuer: string,
  name: string,
  secret: number[],
  type: OtpType,
  algorithm: OtpAlgorithm,
  digits: number,
  period: number,
  counter: number,
): OtpAccount {
  return new OtpAccount({
    id: OtpAccount.newId(),
    issuer,
    name,
    secret: Uint8Array.from(secret),
    type,
    algorithm,
    digits,
    period,
    counter,
  });
}

const ACCOUNTS = [
  account("GitHub", "jan@example.com", [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], "totp", "sha1", 6, 30, 0),
  // Pinned: Aegis keeps it as a favourite.
  account("Bank „Śląski”", "konto: 1", [255, 0, 128], "totp", "sha256", 8, 60, 0).copyWith({
    pinned: true,
  }),
  account("", "tylko nazwa", [42], "totp", "sha512", 7, 300, 0),
  account("Serwer", "root", [9, 8, 7, 6, 5], "hotp", "sha1", 6, 30, 0),
  account("VPN", "", [200, 201, 202, 203], "hotp", "sha512", 8, 30, Number.MAX_SAFE_INTEGER),
];

function fields(a: OtpAccount) {
  const { id: _id, createdAt: _createdAt, ...rest } = a.toJson();
  return rest;
}

async function vault(accounts: readonly OtpAccount[]): Promise<Uint8Array> {
  const bytes = await sealAegisVault(utf8Encode(aegisDbText(accounts)), PASSWORD);
  if (bytes === null) throw new Error("the vault did not verify");
  return bytes;
}

/** Any text of that form: drawn at random, the values are checked by their shape. */
const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern) as unknown;

const fromHex = (text: string) => Buffer.from(text, "hex");

/** Opens the file with Node's own scrypt and AES-GCM, as another app would. */
function openWithNode(file: {
  header: {
    slots: { key: string; key_params: { nonce: string; tag: string }; salt: string }[];
    params: { nonce: string; tag: string };
  };
  db: string;
}): unknown {
  const slot = file.header.slots[0];
  if (slot === undefined) throw new Error("no slot");
  const open = (key: Buffer, nonce: string, tag: string, data: Buffer) => {
    const decipher = createDecipheriv("aes-256-gcm", key, fromHex(nonce));
    decipher.setAuthTag(fromHex(tag));
    return Buffer.concat([decipher.update(data), decipher.final()]);
  };
  const derived = scryptSync(PASSWORD, fromHex(slot.salt), 32, {
    N: 2 ** 15,
    r: 8,
    p: 1,
    maxmem: 2 ** 26,
  });
  const master = open(derived, slot.key_params.nonce, slot.key_params.tag, fromHex(slot.key));
  const db = open(
    master,
    file.header.params.nonce,
    file.header.params.tag,
    Buffer.from(file.db, "base64"),
  );
  return JSON.parse(db.toString("utf8"));
}

describe("the encrypted Aegis vault we write", () => {
  it("reads back through our own reader: every field of every account", async () => {
    const reading = await readExportFile(await vault(ACCOUNTS), PASSWORD);
    if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
    expect(reading.batch.format).toBe("Aegis");
    expect(reading.batch.unsupported).toEqual([]);
    expect(reading.batch.accounts.map(fields)).toEqual(ACCOUNTS.map(fields));
  });

  it("keeps the groups: their order, empty ones, and each entry's several", async () => {
    const grouped = [
      ACCOUNTS[0]?.copyWith({ groups: ["Praca", "Dom"] }),
      ACCOUNTS[1]?.copyWith({ groups: ["Inne"] }),
      ACCOUNTS[2],
    ].filter((item) => item !== undefined);
    const bytes = await sealAegisVault(
      utf8Encode(aegisDbText(grouped, ["Dom", "Puste", "Praca"])),
      PASSWORD,
    );
    if (bytes === null) throw new Error("the vault did not verify");
    const db = openWithNode(
      JSON.parse(utf8Decode(bytes)) as Parameters<typeof openWithNode>[0],
    ) as {
      groups: { uuid: string; name: string }[];
      entries: { groups: string[] }[];
    };
    expect(db.groups.map((group) => group.name)).toEqual(["Dom", "Puste", "Praca", "Inne"]);
    const uuidOf = new Map(db.groups.map((group) => [group.name, group.uuid]));
    expect(db.entries[0]?.groups).toEqual([uuidOf.get("Praca"), uuidOf.get("Dom")]);
    const reading = await readExportFile(bytes, PASSWORD);
    if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
    expect(reading.batch.groups).toEqual(["Dom", "Puste", "Praca", "Inne"]);
    expect(reading.batch.accounts.map((item) => item.groups)).toEqual([
      ["Praca", "Dom"],
      ["Inne"],
      [],
    ]);
  });

  it("refuses a wrong password and asks for a missing one", async () => {
    const bytes = await vault(ACCOUNTS.slice(0, 1));
    expect(await readExportFile(bytes, "zażółć gęślą jaźń 43")).toEqual({
      kind: "wrongPassword",
      format: "Aegis",
    });
    expect(await readExportFile(bytes)).toEqual({ kind: "needsPassword", format: "Aegis" });
  });

  it("has Aegis' field set and encodings, and opens with Node's own crypto", async () => {
    const bytes = await vault(ACCOUNTS);
    const file = JSON.parse(utf8Decode(bytes)) as Parameters<typeof openWithNode>[0] & {
      version: number;
    };
    const hexOf = (bytesLength: number) =>
      new RegExp(`^[0-9a-f]{${String(bytesLength * 2)}}$`, "u");
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u;
    expect(file).toEqual({
      version: 1,
      header: {
        slots: [
          {
            type: 1,
            uuid: matching(uuid),
            key: matching(hexOf(32)),
            key_params: {
              nonce: matching(hexOf(12)),
              tag: matching(hexOf(16)),
            },
            n: 32768,
            r: 8,
            p: 1,
            salt: matching(hexOf(32)),
            repaired: true,
            is_backup: false,
          },
        ],
        params: { nonce: matching(hexOf(12)), tag: matching(hexOf(16)) },
      },
      db: matching(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u),
    });
    const db = openWithNode(file) as { version: number; groups: unknown[]; entries: unknown[] };
    expect(db.version).toBe(3);
    expect(db.groups).toEqual([]);
    const common = {
      note: "",
      favorite: false,
      icon: null,
      icon_mime: null,
      icon_hash: null,
      groups: [],
    };
    expect(db.entries[0]).toEqual({
      type: "totp",
      uuid: matching(uuid),
      name: "jan@example.com",
      issuer: "GitHub",
      ...common,
      info: { secret: "AEBAGBAFAYDQQCIK", algo: "SHA1", digits: 6, period: 30 },
    });
    expect(db.entries[4]).toEqual({
      type: "hotp",
      uuid: matching(uuid),
      name: "",
      issuer: "VPN",
      ...common,
      info: { secret: "ZDE4VSY", algo: "SHA512", digits: 8, counter: Number.MAX_SAFE_INTEGER },
    });
  });

  it("draws a fresh salt, master key, nonces and identifiers for every file", async () => {
    const [a, b] = await Promise.all([vault(ACCOUNTS.slice(0, 1)), vault(ACCOUNTS.slice(0, 1))]);
    const first = JSON.parse(utf8Decode(a)) as Record<string, unknown>;
    const second = JSON.parse(utf8Decode(b)) as Record<string, unknown>;
    const values = (file: Record<string, unknown>): string[] =>
      JSON.stringify(file).match(/"[0-9a-f-]{24,}"/gu) ?? [];
    const shared = values(first).filter((value) => values(second).includes(value));
    expect(values(first).length).toBeGreaterThanOrEqual(6);
    expect(shared).toEqual([]);
    expect(first.db).not.toBe(second.db);
  });
});
