// Fixtures: scripts/export_fixtures.ts writes both forms with Node's PBKDF2-SHA1, SHA-256 and
// AES-GCM, from andOTP's public description of its `.json.aes` backups.
import { describe, expect, it } from "vitest";
import { andOtpEncrypted, andOtpEncryptedOld } from "../../../scripts/export_fixtures";
import { ANDOTP_MAX_ITERATIONS } from "./andotp_encrypted";
import { UNRECOGNISED } from "./import_batch";
import { batchOf, fieldsOf, KEY, KEY2, readingOf, refusalOf } from "./import_test_helpers";

const PASSWORD = "hasło andOTP";
const entries = [
  {
    secret: KEY,
    issuer: "ACME",
    label: "jan",
    type: "TOTP",
    digits: 6,
    period: 30,
    algorithm: "SHA1",
  },
  {
    secret: KEY2,
    issuer: "Bank",
    label: "konto",
    type: "HOTP",
    counter: 3,
    algorithm: "SHA512",
    digits: 8,
  },
  { secret: KEY, issuer: "Steam", label: "gracz", type: "STEAM" },
];

describe("andOTP, encrypted", () => {
  it.each([
    ["the current form", andOtpEncrypted(entries, PASSWORD, 1000)],
    ["the old form", andOtpEncryptedOld(entries, PASSWORD)],
  ])(
    "%s: asks for the password, tells a wrong one, opens with the right one",
    async (_form, file) => {
      expect(await readingOf(file)).toEqual({ kind: "needsPassword", format: "andOTP" });
      expect(await readingOf(file, "złe")).toEqual({ kind: "wrongPassword", format: "andOTP" });
      const batch = await batchOf(file, PASSWORD);
      expect(batch.accounts.map(fieldsOf)).toEqual([
        expect.objectContaining({ issuer: "ACME", name: "jan", secret: KEY }),
        expect.objectContaining({
          issuer: "Bank",
          name: "konto",
          type: "hotp",
          counter: 3,
          algorithm: "SHA512",
          digits: 8,
        }),
      ]);
      expect(batch.unsupported).toEqual([{ title: "Steam (gracz)", reason: "Steam" }]);
    },
  );

  it("reads the old form also when its IV looks like an iteration count", async () => {
    // The current form (5 iterations) is tried first and fails; the old form opens.
    const iv = Buffer.concat([Buffer.from([0, 0, 0, 5]), Buffer.alloc(8, 1)]);
    const file = andOtpEncryptedOld(entries, PASSWORD, iv);
    expect((await batchOf(file, PASSWORD)).accounts).toHaveLength(2);
    expect(await readingOf(file, "złe")).toEqual({ kind: "wrongPassword", format: "andOTP" });
  });

  it("never derives more than the bound: a larger count is read as the old form", async () => {
    const file = andOtpEncrypted(entries, PASSWORD, 1000);
    new DataView(file.buffer, file.byteOffset).setUint32(0, ANDOTP_MAX_ITERATIONS + 1);
    expect(await readingOf(file, PASSWORD)).toEqual({ kind: "wrongPassword", format: "andOTP" });
  });

  it.each([
    [
      "an object in place of the list",
      "{}",
      "Plik andOTP jest uszkodzony: odszyfrowana treść nie jest listą kont.",
    ],
    [
      "text that is no JSON",
      "[nie",
      "Plik andOTP jest uszkodzony: odszyfrowana treść nie jest JSON.",
    ],
    [
      "too many entries",
      JSON.stringify(Array.from({ length: 100_001 }, () => ({ secret: KEY }))),
      "Plik andOTP zawiera ponad 100 000 wpisów.",
    ],
  ])("says what is wrong once the password opens it: %s", async (_what, plain, message) => {
    expect(await refusalOf(andOtpEncryptedOld(plain, PASSWORD), PASSWORD)).toBe(message);
  });

  it.each([
    [
      "a PNG picture",
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(64, 0xff),
      ]),
    ],
    [
      "a ZIP archive",
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 0xff)]),
    ],
    [
      "a HEIC photo",
      Buffer.concat([Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), Buffer.alloc(64, 0xff)]),
    ],
    ["bytes too short for either form", Buffer.alloc(29, 0xff)],
  ])("does not take %s for a backup", async (_what, bytes) => {
    expect(await refusalOf(bytes)).toBe(UNRECOGNISED);
  });
});
