// Fixtures: scripts/export_fixtures.ts writes the password-protected export with Node's PBKDF2,
// HMAC (HKDF-Expand written out) and AES-CBC, and @noble/hashes' Argon2id, from Bitwarden's
// public description of its encrypted JSON export.
import { describe, expect, it } from "vitest";
import { bitwardenEncrypted, type BitwardenKdf } from "../../../scripts/export_fixtures";
import { BITWARDEN_TOO_COSTLY } from "./bitwarden_encrypted";
import { batchOf, fieldsOf, KEY, KEY2, readingOf, refusalOf } from "./import_test_helpers";

/**
 * The "ł" takes two bytes in UTF-8, so fixture and reader agree on the key only if both encode the
 * password the same way.
 */
const PASSWORD = "hasło Bitwarden";
/**
 * Four items with four outcomes: a bare key and a link become accounts, the login without `totp`
 * is passed over, and the Steam link is listed as unsupported.
 */
const plain = JSON.stringify({
  encrypted: false,
  items: [
    { type: 1, name: "ACME", login: { username: "jan", totp: KEY } },
    {
      type: 1,
      name: "Bank",
      login: { username: "x", totp: `otpauth://hotp/Bank:konto?secret=${KEY2}&counter=5` },
    },
    { type: 1, name: "Poczta", login: { username: "y", password: "z" } },
    { type: 1, name: "Steam", login: { username: "gracz", totp: `steam://${KEY}` } },
  ],
});

describe("Bitwarden, password-protected", () => {
  // kdfMemory counts MiB here, so the four-lane case uses 2 MiB, or 2048 KiB once masterKey has
  // converted it.
  it.each<[string, BitwardenKdf]>([
    ["PBKDF2", { kdfType: 0, kdfIterations: 5000 }],
    ["Argon2id, one lane", { kdfType: 1, kdfIterations: 2, kdfMemory: 1, kdfParallelism: 1 }],
    ["Argon2id, four lanes", { kdfType: 1, kdfIterations: 3, kdfMemory: 2, kdfParallelism: 4 }],
  ])(
    "%s: asks for the password, tells a wrong one, opens with the right one",
    async (_kdf, kdf) => {
      const file = bitwardenEncrypted(plain, PASSWORD, kdf);
      // With no password the reader stops after checking the fields, so this call derives no key.
      expect(await readingOf(file)).toEqual({ kind: "needsPassword", format: "Bitwarden" });
      expect(await readingOf(file, "złe")).toEqual({ kind: "wrongPassword", format: "Bitwarden" });
      const batch = await batchOf(file, PASSWORD);
      expect(batch.accounts.map(fieldsOf)).toEqual([
        expect.objectContaining({ issuer: "ACME", name: "jan", secret: KEY }),
        expect.objectContaining({ issuer: "Bank", name: "konto", type: "hotp", counter: 5 }),
      ]);
      expect(batch.unsupported).toEqual([{ title: "Steam (gracz)", reason: "Steam" }]);
    },
  );

  it("opens with an empty password", async () => {
    // An empty string is a password, unlike null, so the reader must go on to derive. Argon2id is
    // chosen because masterKey has a separate branch for zero-length passwords there.
    const kdf: BitwardenKdf = { kdfType: 1, kdfIterations: 1, kdfMemory: 1, kdfParallelism: 2 };
    expect((await batchOf(bitwardenEncrypted(plain, "", kdf), "")).accounts).toHaveLength(2);
  });

  it("checks the MAC before decrypting: tampered data is damage, not a wrong password", async () => {
    const file = JSON.parse(
      bitwardenEncrypted(plain, PASSWORD, { kdfType: 0, kdfIterations: 1000 }),
    ) as Record<string, string>;
    // slice(2) drops the "2." type prefix, leaving the three Base64 parts between the bars.
    const [iv, ct, mac] = (file.data ?? "").slice(2).split("|");
    const flipped = Buffer.from(ct ?? "", "base64");
    // Flipping one bit keeps the ciphertext length, so encString still accepts the field. The
    // validation field is untouched and proves the password right, which leaves the MAC over
    // `data` as the check that fails.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    file.data = `2.${iv ?? ""}|${flipped.toString("base64")}|${mac ?? ""}`;
    expect(await refusalOf(JSON.stringify(file), PASSWORD)).toBe(
      "Plik Bitwarden jest uszkodzony: dane nie dają się odszyfrować.",
    );
  });

  // The last case stays within each single limit, with 3 passes and 1024 MiB, and is refused for
  // the product alone: 3 × 1024 = 3072 MiB, over 2048.
  it.each<[string, Record<string, unknown>]>([
    ["PBKDF2 over 2 000 000 iterations", { kdfType: 0, kdfIterations: 2_000_001 }],
    [
      "Argon2id over 1024 MiB",
      { kdfType: 1, kdfIterations: 2, kdfMemory: 1025, kdfParallelism: 1 },
    ],
    [
      "Argon2id over 10 passes",
      { kdfType: 1, kdfIterations: 11, kdfMemory: 16, kdfParallelism: 1 },
    ],
    ["Argon2id over 16 lanes", { kdfType: 1, kdfIterations: 2, kdfMemory: 16, kdfParallelism: 17 }],
    [
      "Argon2id over 2 GiB passes in all",
      { kdfType: 1, kdfIterations: 3, kdfMemory: 1024, kdfParallelism: 1 },
    ],
  ])("refuses %s before any derivation, even with the password", async (_what, kdf) => {
    // The file is sealed cheaply with one iteration, then the costs are overwritten. `kdf` must be
    // spread last to win. The sealed fields no longer match those costs, which doesn't matter
    // because kdfOf throws first.
    const file = {
      ...(JSON.parse(
        bitwardenEncrypted(plain, PASSWORD, { kdfType: 0, kdfIterations: 1 }),
      ) as object),
      ...kdf,
    };
    expect(await refusalOf(JSON.stringify(file), PASSWORD)).toBe(BITWARDEN_TOO_COSTLY);
  });

  // Each change replaces one top-level field of a valid file. In the IV case 16 Base64 characters
  // decode to 12 bytes, while the 44-character MAC has its proper 32; the 24-character ciphertext
  // gives 18 bytes, which is no whole number of blocks either.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an unknown KDF",
      { kdfType: 2 },
      "Plik Bitwarden (zaszyfrowany hasłem) nie jest obsługiwany: nieznany rodzaj klucza 2.",
    ],
    [
      "no iteration count",
      { kdfIterations: "600000" },
      "Plik Bitwarden jest uszkodzony: niepoprawne parametry klucza.",
    ],
    [
      "an EncString of another type",
      { data: "0.AAAA|AAAA" },
      "Plik Bitwarden jest uszkodzony: niepoprawne pole „data”.",
    ],
    [
      "an IV of 12 bytes",
      { encKeyValidation_DO_NOT_EDIT: `2.${"A".repeat(16)}|${"A".repeat(24)}|${"A".repeat(43)}=` },
      "Plik Bitwarden jest uszkodzony: niepoprawne pole „encKeyValidation_DO_NOT_EDIT”.",
    ],
    ["no salt", { salt: 5 }, "Plik Bitwarden jest uszkodzony: niepoprawne pole „salt”."],
  ])(
    "refuses a damaged file before asking for the password: %s",
    async (_what, change, message) => {
      const file = {
        ...(JSON.parse(
          bitwardenEncrypted(plain, PASSWORD, { kdfType: 0, kdfIterations: 1 }),
        ) as object),
        ...change,
      };
      // No password is passed, so a reader that checked the fields too late would answer
      // needsPassword here instead of throwing.
      expect(await refusalOf(JSON.stringify(file))).toBe(message);
    },
  );
});
