// Fixtures: scripts/export_fixtures.ts writes both forms (the encrypted one with @noble/hashes'
// Argon2id and Node's AES-GCM), from Proton Authenticator's public description of its export.
import { describe, expect, it } from "vitest";
import { protonEncrypted, protonPlain } from "../../../scripts/export_fixtures";
import { NAME_TOO_LONG } from "../otp_account";
import { batchOf, fieldsOf, KEY, KEY2, readingOf, refusalOf } from "./import_test_helpers";

/**
 * The "ł" takes two bytes in UTF-8, so the file opens only if the writer and the reader encode the
 * password alike.
 */
const PASSWORD = "hasło Proton";
const FORMAT = "Proton Authenticator";
/**
 * Two entries that can be read and three that cannot. The same text is read as it is and also
 * sealed, so both forms can be held to the same counts.
 */
const plain = protonPlain([
  { uri: `otpauth://totp/ACME:jan?secret=${KEY}&issuer=ACME`, name: "ACME" },
  { uri: `otpauth://totp/konto?secret=${KEY2}&algorithm=SHA256&digits=8&period=60`, name: "Bank" },
  { uri: `steam://${KEY}`, name: "Steam", type: "Steam" },
  { uri: `otpauth://totp/X:${"n".repeat(257)}?secret=${KEY}`, name: "Długi" },
  { uri: "nie link", name: "Zły" },
]);

describe("Proton Authenticator", () => {
  it("reads the plain export: links, the entry's name where the link has no issuer", async () => {
    const batch = await batchOf(plain);
    expect(batch.format).toBe(FORMAT);
    // The first link names its own issuer and keeps it; the second has none, so the entry's name
    // "Bank" takes that place while "konto" stays the account name.
    expect(batch.accounts.map(fieldsOf)).toEqual([
      expect.objectContaining({ issuer: "ACME", name: "jan", secret: KEY }),
      expect.objectContaining({
        issuer: "Bank",
        name: "konto",
        algorithm: "SHA256",
        digits: 8,
        period: 60,
      }),
    ]);
    // The titles are the entries' names, since a link that fails gives none. For "Zły" only the
    // presence of a reason is pinned, not the parser's wording.
    expect(batch.unsupported).toEqual([
      { title: "Steam", reason: "Steam" },
      { title: "Długi", reason: NAME_TOO_LONG },
      { title: "Zły", reason: expect.any(String) as string },
    ]);
  });

  it("asks for the password, tells a wrong one, and opens with the right one", async () => {
    const file = protonEncrypted(plain, PASSWORD);
    expect(await readingOf(file)).toEqual({ kind: "needsPassword", format: FORMAT });
    // A wrong password is an ordinary result, not an exception, so the caller can ask again.
    expect(await readingOf(file, "złe")).toEqual({ kind: "wrongPassword", format: FORMAT });
    const batch = await batchOf(file, PASSWORD);
    // The same 2 and 3 as in the plain export: sealing changes nothing in how entries are judged.
    expect(batch.accounts).toHaveLength(2);
    expect(batch.unsupported).toHaveLength(3);
  });

  it("binds the content to the export's associated data", async () => {
    // Sealed right but without the AAD: the tag does not hold, as for a wrong password.
    const { createCipheriv, randomBytes } = await import("node:crypto");
    const { argon2id } = await import("@noble/hashes/argon2.js");
    const salt = randomBytes(16);
    // These costs and the key length must match the reader's. With any other value the key would
    // differ, and wrongPassword would come back for that reason, proving nothing about the
    // associated data.
    const key = argon2id(Buffer.from(PASSWORD), salt, { t: 2, m: 19 * 1024, p: 1, dkLen: 32 });
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // The order the reader splits by: 12 bytes of nonce, the ciphertext, then the tag.
    const sealed = Buffer.concat([
      nonce,
      cipher.update(plain),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const file = JSON.stringify({
      version: 1,
      salt: salt.toString("base64"),
      content: sealed.toString("base64"),
    });
    expect(await readingOf(file, PASSWORD)).toEqual({ kind: "wrongPassword", format: FORMAT });
  });

  // "AAAA" decodes to 3 bytes, below the 8 a salt needs and the 28 that content needs; 200
  // characters decode to 150 bytes, above the salt's 64.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a short salt",
      { salt: "AAAA" },
      "Plik Proton Authenticator jest uszkodzony: niepoprawne pole „salt”.",
    ],
    [
      "a long salt",
      { salt: "A".repeat(200) },
      "Plik Proton Authenticator jest uszkodzony: niepoprawne pole „salt”.",
    ],
    [
      "content shorter than a nonce and a tag",
      { content: "AAAA" },
      "Plik Proton Authenticator jest uszkodzony: niepoprawne pole „content”.",
    ],
    [
      "content no Base64",
      { content: "!!!!" },
      "Plik Proton Authenticator jest uszkodzony: pole „content” nie jest w Base64.",
    ],
  ])("refuses %s before asking for the password", async (_what, change, message) => {
    // The change is spread last, so it replaces one field of a file that is otherwise good, and
    // the refusal can only come from that field.
    const file = { ...(JSON.parse(protonEncrypted(plain, PASSWORD)) as object), ...change };
    // No password is given, so a check placed after the question would return needsPassword and
    // fail here.
    expect(await refusalOf(JSON.stringify(file))).toBe(message);
  });

  it("bounds the entries, plain or decrypted", async () => {
    const many = JSON.stringify({
      version: 1,
      entries: Array.from({ length: 100_001 }, () => ({})),
    });
    expect(await refusalOf(many)).toBe("Plik Proton Authenticator zawiera ponad 100 000 wpisów.");
    // The outer file has no entries to count, so this passes only if the bound is applied again to
    // the decrypted list.
    expect(await refusalOf(protonEncrypted(many, PASSWORD), PASSWORD)).toBe(
      "Plik Proton Authenticator zawiera ponad 100 000 wpisów.",
    );
  });
});
