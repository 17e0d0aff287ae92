// Fixtures: Authenticator Pro's backup as its public backup-format description gives it (JSON
// `Authenticators[]` with numeric Type and Algorithm), and the two sealed forms as described
// there and by its decryption tool's constants: "AUTHENTICATORPRO" salt(16) iv(12) AES-256-GCM
// with Argon2id (4 lanes, 64 MiB, 3 passes), and "AuthenticatorPro" salt(20) iv(16) AES-256-CBC
// with PBKDF2-SHA1 (64 000 rounds). Sealed here with Node's crypto, the Argon2id key derived by
// @noble/hashes: independent of the hash-wasm and WebCrypto that read them.
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { argon2id } from "@noble/hashes/argon2.js";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors";
import { utf8Encode } from "../text";
import { readExportFile, type ExportReading } from "./read_export";

const KEY = "JBSWY3DPEHPK3PXP";
const PASSWORD = "hasło Pro";

const entry = (fields: Record<string, unknown>) => ({
  Type: 2,
  Icon: "x",
  Issuer: "ACME",
  Username: "jan",
  Secret: KEY,
  Pin: null,
  Algorithm: 0,
  Digits: 6,
  Period: 30,
  Counter: 0,
  Ranking: 0,
  CopyCount: 0,
  ...fields,
});

const BACKUP = {
  Authenticators: [
    entry({}),
    entry({
      Type: 1,
      Issuer: "Bank",
      Username: "konto",
      Algorithm: 2,
      Digits: 8,
      Counter: 7,
      Secret: "GEZDGNBVGY3TQOJQ====",
    }),
    entry({ Type: 3, Issuer: "Stary", Pin: "1234" }),
    entry({ Type: 4, Issuer: "Steam", Digits: 5 }),
    entry({ Type: 5, Issuer: "Yandex", Pin: "1234" }),
    entry({ Type: 9, Issuer: "Nowy" }),
    entry({ Algorithm: 3, Issuer: "Algo" }),
    entry({ Digits: 10, Issuer: "Dziesięć" }),
    entry({ Issuer: "x".repeat(257) }),
    "nie wpis",
  ],
  Categories: [{ Id: "a8323a2a", Name: "Web", Ranking: 0 }],
  AuthenticatorCategories: [],
  CustomIcons: [],
};

const ascii = (text: string) => Buffer.from(text, "latin1");

// 64 MiB of Argon2id in JavaScript takes a moment: one key for the whole file.
const SALT = randomBytes(16);
const ARGON_KEY = Buffer.from(argon2id(PASSWORD, SALT, { t: 3, m: 65536, p: 4, dkLen: 32 }));

function sealedArgon2(plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", ARGON_KEY, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([ascii("AUTHENTICATORPRO"), SALT, iv, body]);
}

function sealedLegacy(plain: Buffer, password = PASSWORD): Buffer {
  const salt = randomBytes(20);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(password, salt, 64_000, 32, "sha1");
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([ascii("AuthenticatorPro"), salt, iv, cipher.update(plain), cipher.final()]);
}

const json = Buffer.from(JSON.stringify(BACKUP));

async function refusal(reading: Promise<ExportReading>): Promise<string> {
  try {
    await reading;
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

function expectBackup(reading: ExportReading): void {
  if (reading.kind !== "batch") throw new Error(reading.kind);
  expect(reading.batch.format).toBe("Authenticator Pro");
  expect(
    reading.batch.accounts.map((a) => [a.issuer, a.name, a.type, a.algorithm, a.digits, a.counter]),
  ).toEqual([
    ["ACME", "jan", "totp", "sha1", 6, 0],
    ["Bank", "konto", "hotp", "sha512", 8, 7],
  ]);
  expect(reading.batch.unsupported).toEqual([
    { title: "Stary (jan)", reason: "Mobile-OTP" },
    { title: "Steam (jan)", reason: "Steam" },
    { title: "Yandex (jan)", reason: "Yandex" },
    { title: "Nowy (jan)", reason: "nieobsługiwany typ „9”" },
    { title: "Algo (jan)", reason: "algorytm „3”" },
    { title: "Dziesięć (jan)", reason: "liczba cyfr: 10" },
    { title: `${"x".repeat(256)}…`, reason: "Nazwa serwisu jest za długa (najwyżej 256 znaków)" },
    { title: "(bez nazwy)", reason: "uszkodzony wpis" },
  ]);
}

describe("Authenticator Pro", () => {
  it("reads the JSON backup: HOTP and TOTP, the other kinds set aside by name", async () => {
    expectBackup(await readExportFile(utf8Encode(json.toString())));
  });

  it.each([
    ["Argon2id and AES-GCM", () => sealedArgon2(json)],
    ["legacy PBKDF2 and AES-CBC", () => sealedLegacy(json)],
  ])("the sealed form with %s: asks, says a wrong password, opens", async (_form, make) => {
    const file = new Uint8Array(make());
    expect(await readExportFile(file)).toEqual({
      kind: "needsPassword",
      format: "Authenticator Pro",
    });
    expect(await readExportFile(file, "złe hasło")).toEqual({
      kind: "wrongPassword",
      format: "Authenticator Pro",
    });
    expectBackup(await readExportFile(file, PASSWORD));
  });

  it.each([
    [
      "cut after its header",
      () => ascii("AUTHENTICATORPRO").subarray(0, 16),
      "Plik Authenticator Pro jest uszkodzony: plik jest niepełny.",
    ],
    [
      "legacy, not whole cipher blocks",
      () => sealedLegacy(json).subarray(0, 70),
      "Plik Authenticator Pro jest uszkodzony: plik jest niepełny.",
    ],
    [
      "sealed JSON that is no backup",
      () => sealedArgon2(Buffer.from("[1]")),
      "Plik Authenticator Pro jest uszkodzony: brak danych kont.",
    ],
    [
      "sealed text that is no JSON",
      () => sealedArgon2(Buffer.from("{nie")),
      "Plik Authenticator Pro jest uszkodzony: odszyfrowane dane nie są JSON.",
    ],
    [
      "sealed JSON nested too deep",
      () => sealedArgon2(Buffer.from(`{"a":${"[".repeat(40)}${"]".repeat(40)}}`)),
      "Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.",
    ],
  ])("damaged: %s", async (_what, make, message) => {
    expect(await refusal(readExportFile(new Uint8Array(make()), PASSWORD))).toBe(message);
  });

  it("a JSON backup without its list is damaged", async () => {
    expect(await refusal(readExportFile(utf8Encode('{"Authenticators": 5}')))).toBe(
      "Plik Authenticator Pro jest uszkodzony: brak listy „Authenticators”.",
    );
  });
});
