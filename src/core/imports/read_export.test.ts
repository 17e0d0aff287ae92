import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Base32 } from "../base32";
import { FormatError } from "../errors";
import type { OtpAccount } from "../otp_account";
import { utf8Encode } from "../text";
import { ScryptLimits, TOO_COSTLY } from "./aegis_vault";
import { ImportLimits, UNRECOGNISED, type ImportBatch } from "./import_batch";
import { readExportFile, withinDepth, type ExportReading } from "./read_export";

const KEY = "JBSWY3DPEHPK3PXP";
const KEY_BYTES = Array.from(Base32.decode(KEY));
const KEY2 = "GEZDGNBVGY3TQOJQ";

function file(value: unknown): Uint8Array {
  return utf8Encode(typeof value === "string" ? value : JSON.stringify(value));
}

async function batchOf(bytes: Uint8Array, password: string | null = null): Promise<ImportBatch> {
  const reading = await readExportFile(bytes, password);
  if (reading.kind !== "batch") throw new Error(`expected a batch, got ${reading.kind}`);
  return reading.batch;
}

function fields(account: OtpAccount) {
  const { id: _id, createdAt: _createdAt, ...rest } = account.toJson();
  return rest;
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected a format error");
}

const TOTP_ACME = {
  issuer: "ACME",
  name: "jan@example.com",
  secret: KEY,
  type: "totp",
  algorithm: "SHA1",
  digits: 6,
  period: 30,
  counter: 0,
};
const HOTP_BANK = {
  issuer: "Bank",
  name: "konto",
  secret: KEY2,
  type: "hotp",
  algorithm: "SHA256",
  digits: 8,
  period: 30,
  counter: 42,
};

const aegisPlain = {
  version: 1,
  header: { slots: null, params: null },
  db: {
    version: 3,
    entries: [
      {
        type: "totp",
        uuid: "x",
        name: "jan@example.com",
        issuer: "ACME",
        info: { secret: KEY, algo: "SHA1", digits: 6, period: 30 },
      },
      {
        type: "hotp",
        name: "konto",
        issuer: "Bank",
        info: { secret: KEY2, algo: "SHA256", digits: 8, counter: 42 },
      },
      { type: "steam", name: "gracz", issuer: "Steam", info: { secret: KEY, digits: 5 } },
      { type: "totp", name: "md", issuer: "Stary", info: { secret: KEY, algo: "MD5" } },
      { type: "totp", name: "d9", issuer: "Dziewięć", info: { secret: KEY, digits: 9 } },
      { type: "totp", name: "p", issuer: "Długi", info: { secret: KEY, period: 600 } },
      { type: "totp", name: "k", issuer: "Zły klucz", info: { secret: "1111" } },
    ],
  },
};

const UNSUPPORTED_AEGIS = [
  { title: "Steam (gracz)", reason: "Steam" },
  { title: "Stary (md)", reason: "algorytm MD5" },
  { title: "Dziewięć (d9)", reason: "liczba cyfr: 9" },
  { title: "Długi (p)", reason: "okres: 600 s" },
  { title: "Zły klucz (k)", reason: "niepoprawny klucz" },
];

const twoFas = {
  services: [
    {
      name: "ACME",
      secret: KEY,
      otp: {
        account: "jan@example.com",
        digits: 6,
        period: 30,
        algorithm: "SHA1",
        tokenType: "TOTP",
      },
    },
    {
      name: "Bank serwis",
      secret: KEY2,
      otp: {
        issuer: "Bank",
        label: "Bank:konto",
        digits: 8,
        counter: 42,
        algorithm: "SHA256",
        tokenType: "HOTP",
      },
    },
    { name: "Steam", secret: KEY, otp: { tokenType: "STEAM", digits: 5 } },
  ],
  schemaVersion: 4,
};

const andOtp = [
  {
    secret: KEY,
    issuer: "ACME",
    label: "ACME:jan@example.com",
    digits: 6,
    period: 30,
    type: "TOTP",
    algorithm: "SHA1",
  },
  {
    secret: KEY2,
    issuer: "Bank",
    label: "konto",
    digits: 8,
    counter: 42,
    type: "HOTP",
    algorithm: "SHA256",
  },
  {
    secret: KEY,
    issuer: "Steam",
    label: "gracz",
    digits: 5,
    period: 30,
    type: "STEAM",
    algorithm: "SHA1",
  },
];

const bitwarden = {
  encrypted: false,
  items: [
    { type: 1, name: "ACME", login: { username: "jan@example.com", totp: KEY.toLowerCase() } },
    {
      type: 1,
      name: "Bank (stary wpis)",
      login: {
        username: "ignored",
        totp: `otpauth://hotp/Bank:konto?secret=${KEY2}&algorithm=SHA256&digits=8&counter=42`,
      },
    },
    { type: 1, name: "Tylko hasło", login: { username: "x", password: "p", totp: null } },
    { type: 2, name: "Notatka", notes: "bez loginu" },
    { type: 1, name: "Steam", login: { username: "gracz", totp: `steam://${KEY}` } },
  ],
};

function signed(bytes: readonly number[]): number[] {
  return bytes.map((byte) => (byte > 127 ? byte - 256 : byte));
}

const freeOtpPlus = {
  tokenOrder: ["ACME:jan@example.com", "Bank:konto"],
  tokens: [
    {
      algo: "SHA1",
      counter: 0,
      digits: 6,
      issuerExt: "ACME",
      label: "jan@example.com",
      period: 30,
      secret: signed(KEY_BYTES),
      type: "TOTP",
    },
    {
      algo: "SHA256",
      counter: 42,
      digits: 8,
      issuerExt: "Bank",
      label: "konto",
      period: 30,
      secret: signed(Array.from(Base32.decode(KEY2))),
      type: "HOTP",
    },
    {
      algo: "MD5",
      digits: 6,
      issuerExt: "Stary",
      label: "md",
      period: 30,
      secret: signed(KEY_BYTES),
      type: "TOTP",
    },
  ],
};

const linksFile =
  `otpauth://totp/ACME:jan%40example.com?secret=${KEY}&issuer=ACME\r\n\r\n` +
  `   otpauth://hotp/Bank:konto?secret=${KEY2}&algorithm=SHA256&digits=8&counter=42\r\n` +
  "otpauth://totp/zly?secret=1111\n" +
  "ftp://%zz\n";

describe("readExportFile recognises each kind by its content", () => {
  it.each<[string, unknown, string, { title: string; reason: string }[]]>([
    ["Aegis", aegisPlain, "Aegis", UNSUPPORTED_AEGIS],
    ["2FAS", twoFas, "2FAS", [{ title: "Steam", reason: "Steam" }]],
    ["andOTP", andOtp, "andOTP", [{ title: "Steam (gracz)", reason: "Steam" }]],
    ["Bitwarden", bitwarden, "Bitwarden", [{ title: "Steam (gracz)", reason: "Steam" }]],
    ["FreeOTP+", freeOtpPlus, "FreeOTP+", [{ title: "Stary (md)", reason: "algorytm MD5" }]],
    [
      "a file of links",
      linksFile,
      "z linkami otpauth://",
      [
        { title: "zly", reason: "Klucz w linku jest niepoprawny" },
        // A line without even a readable label is named by its number.
        { title: "wiersz 5", reason: expect.any(String) as string },
      ],
    ],
  ])("%s", async (_name, content, format, unsupported) => {
    const batch = await batchOf(file(content));
    expect(batch.format).toBe(format);
    expect(batch.accounts.map(fields)).toEqual([TOTP_ACME, HOTP_BANK]);
    expect(batch.unsupported).toEqual(unsupported);
    expect(batch.part).toBeNull();
  });

  it.each([
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe])],
    ["plain text", file("zakupy: mleko, chleb")],
    ["JSON of something else", file({ hello: "world" })],
    ["an array of numbers", file([1, 2, 3])],
    ["broken JSON", file('{"db": ')],
    ["an empty file", new Uint8Array(0)],
  ])("refuses %s as unrecognised", async (_name, bytes) => {
    expect(await messageOf(readExportFile(bytes))).toBe(UNRECOGNISED);
  });

  it.each([
    [
      "Aegis without entries",
      { header: {}, db: { version: 3 } },
      "Plik Aegis jest uszkodzony: brak listy „entries”.",
    ],
    [
      "2FAS whose services are no list",
      { services: 3 },
      "Plik 2FAS jest uszkodzony: brak listy „services”.",
    ],
    [
      "FreeOTP+ whose tokens are no list",
      { tokens: {} },
      "Plik FreeOTP+ jest uszkodzony: brak listy „tokens”.",
    ],
    [
      "Bitwarden encrypted with the account key",
      { encrypted: true, items: [] },
      "Plik Bitwarden (zaszyfrowany kluczem konta) nie jest obsługiwany: otworzy go tylko Bitwarden; wyeksportuj w Bitwarden plik chroniony hasłem albo bez szyfrowania.",
    ],
    [
      "encrypted 2FAS of an unknown schema",
      { services: [], servicesEncrypted: "abc:def" },
      "Plik 2FAS (zaszyfrowany) nie jest obsługiwany: wersja schematu null.",
    ],
    [
      "encrypted 2FAS whose fields are not three parts",
      { schemaVersion: 4, services: [], servicesEncrypted: "abc:def", reference: "a:b" },
      "Plik 2FAS jest uszkodzony: niepoprawne pole „reference”.",
    ],
  ])("names the kind of a damaged file: %s", async (_name, content, message) => {
    expect(await messageOf(readExportFile(file(content)))).toBe(message);
  });

  it("sets aside entries of the wrong shape and keeps the rest", async () => {
    const batch = await batchOf(
      file({
        services: [
          7,
          { name: "Zły", secret: KEY, otp: { digits: "sześć" } },
          { name: "Dobry", secret: KEY, otp: { digits: "8" } },
        ],
      }),
    );
    expect(batch.accounts.map((a) => [a.issuer, a.digits])).toEqual([["Dobry", 8]]);
    expect(batch.unsupported).toEqual([
      { title: "(bez nazwy)", reason: "uszkodzony wpis" },
      { title: "Zły", reason: "uszkodzony wpis" },
    ]);
  });
});

describe("hostile files", () => {
  it("refuses a file over the size bound before decoding it", async () => {
    const big = new Uint8Array(ImportLimits.fileBytes + 1);
    expect(await messageOf(readExportFile(big))).toBe(
      "Plik jest za duży na eksport kont (ponad 64 MB).",
    );
  });

  it("refuses deep nesting before parsing", async () => {
    const deep = `{"services":${"[".repeat(100_000)}${"]".repeat(100_000)}}`;
    expect(await messageOf(readExportFile(file(deep)))).toBe(
      "Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.",
    );
  });

  it("counts depth outside strings only", () => {
    expect(withinDepth('{"a":"[[[[[[[[\\"[[[["}', 2)).toBe(true);
    expect(withinDepth("[[[]]]", 2)).toBe(false);
  });

  it("refuses more entries than the bound, and reads exactly the bound", async () => {
    const entry = { secret: KEY, issuer: "x", type: "TOTP" };
    const over = Array.from({ length: ImportLimits.entries + 1 }, () => entry);
    expect(await messageOf(readExportFile(file(over)))).toBe(
      "Plik andOTP zawiera ponad 100 000 wpisów.",
    );
    const exact = await batchOf(file(over.slice(1)));
    expect(exact.accounts).toHaveLength(ImportLimits.entries);
  });
});

// ---- the encrypted Aegis vault, sealed here with Node's own scrypt and AES-GCM -----------------

interface VaultOptions {
  readonly password: string;
  readonly n?: number;
  readonly r?: number;
  readonly p?: number;
}

function sealGcm(key: Buffer, plain: Buffer): { nonce: Buffer; sealed: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce, sealed, tag: cipher.getAuthTag() };
}

function aegisVault({ password, n = 2 ** 10, r = 8, p = 1 }: VaultOptions): object {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  const derived = scryptSync(password, salt, 32, { N: n, r, p, maxmem: 512 * 1024 * 1024 });
  const slot = sealGcm(derived, master);
  const db = sealGcm(master, Buffer.from(JSON.stringify(aegisPlain.db)));
  return {
    version: 1,
    header: {
      slots: [
        { type: 2, uuid: "bio", key: "00", key_params: { nonce: "00", tag: "00" } },
        {
          type: 1,
          uuid: "pw",
          key: slot.sealed.toString("hex"),
          key_params: { nonce: slot.nonce.toString("hex"), tag: slot.tag.toString("hex") },
          n,
          r,
          p,
          salt: salt.toString("hex"),
          repaired: true,
        },
      ],
      params: { nonce: db.nonce.toString("hex"), tag: db.tag.toString("hex") },
    },
    db: db.sealed.toString("base64"),
  };
}

describe("the encrypted Aegis vault", () => {
  const vault = file(aegisVault({ password: "tajne hasło ąę" }));

  it("asks for the password, refuses a wrong one, and opens with the right one", async () => {
    expect(await readExportFile(vault)).toEqual<ExportReading>({
      kind: "needsPassword",
      format: "Aegis",
    });
    expect(await readExportFile(vault, "tajne haslo ae")).toEqual<ExportReading>({
      kind: "wrongPassword",
      format: "Aegis",
    });
    const batch = await batchOf(vault, "tajne hasło ąę");
    expect(batch.accounts.map(fields)).toEqual([TOTP_ACME, HOTP_BANK]);
    expect(batch.unsupported).toEqual(UNSUPPORTED_AEGIS);
  });

  function withSlot(change: Record<string, unknown>): Uint8Array {
    const json = JSON.parse(JSON.stringify(aegisVault({ password: "x" }))) as {
      header: { slots: Record<string, unknown>[] };
    };
    Object.assign(json.header.slots[1] ?? {}, change);
    return file(json);
  }

  it.each([
    ["n = 2^30", { n: 2 ** 30 }],
    ["n = 2^21", { n: 2 ** 21 }],
    ["r·p beyond the bound", { n: 2 ** 15, r: 32, p: 16 }],
    ["memory beyond 256 MiB", { n: 2 ** 18, r: 16 }],
    ["p beyond the bound", { n: 2, p: ScryptLimits.maxP + 1 }],
  ])("refuses %s before deriving, with or without a password", async (_name, change) => {
    const bytes = withSlot(change);
    const started = performance.now();
    expect(await messageOf(readExportFile(bytes))).toBe(TOO_COSTLY);
    expect(await messageOf(readExportFile(bytes, "x"))).toBe(TOO_COSTLY);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    [
      "n not a power of two",
      { n: 1000 },
      "Plik Aegis jest uszkodzony: niepoprawne parametry scrypt.",
    ],
    ["n as text", { n: "1024" }, "Plik Aegis jest uszkodzony: niepoprawne parametry scrypt."],
    [
      "a salt that is no hex",
      { salt: "zz" },
      "Plik Aegis jest uszkodzony: niepoprawne pole „sól”.",
    ],
    [
      "no password slot",
      { type: 3 },
      "Ten plik Aegis nie ma klucza hasła (np. tylko biometrię). Wyeksportuj go w Aegis z hasłem albo bez szyfrowania.",
    ],
  ])("names what is wrong: %s", async (_name, change, message) => {
    expect(await messageOf(readExportFile(withSlot(change), "x"))).toBe(message);
  });

  it.each([
    ["without its padding", (db: string) => db.replace(/=+$/u, "")],
    ["in lines of 76 characters", (db: string) => db.replace(/(.{76})/gu, "$1\r\n")],
  ])("reads the database written %s", async (_name, rewrite) => {
    const json = aegisVault({ password: "x" }) as { db: string };
    json.db = rewrite(json.db);
    expect((await batchOf(file(json), "x")).accounts.map(fields)).toEqual([TOTP_ACME, HOTP_BANK]);
  });

  it.each(["ABCDE=", "AB=CD", "ABCD-_==", "ąB=="])(
    "says a database %j is no Base64",
    async (db) => {
      const json = aegisVault({ password: "x" }) as { db: string };
      json.db = db;
      expect(await messageOf(readExportFile(file(json), "x"))).toBe(
        "Plik Aegis jest uszkodzony: baza „db” nie jest w Base64.",
      );
    },
  );

  it("says the database is damaged when the right password opens a tampered one", async () => {
    const json = aegisVault({ password: "x" }) as { db: string };
    const db = Buffer.from(json.db, "base64");
    db[0] = (db[0] ?? 0) ^ 1;
    json.db = db.toString("base64");
    expect(await messageOf(readExportFile(file(json), "x"))).toBe(
      "Plik Aegis jest uszkodzony: baza nie daje się odszyfrować.",
    );
  });
});
