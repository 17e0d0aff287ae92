// Fixtures: scripts/export_fixtures.ts writes the file with Node's PBKDF2 and AES-GCM, from 2FAS'
// public description of its encrypted backup.
import { describe, expect, it } from "vitest";
import { twoFasEncrypted } from "../../../scripts/export_fixtures";
import { ISSUER_TOO_LONG } from "../otp_account";
import { batchOf, fieldsOf, KEY, KEY2, readingOf, refusalOf } from "./import_test_helpers";

const PASSWORD = "hasło 2FAS";
/**
 * The first two services are readable, and the second leaves out its digits and period. Steam is
 * set aside by its type, and the last by its name of 257 characters, one more than the 256 its
 * shortened title keeps.
 */
const services = [
  { name: "ACME", secret: KEY, otp: { account: "jan", tokenType: "TOTP", digits: 6, period: 30 } },
  {
    name: "Bank",
    secret: KEY2,
    otp: { account: "konto", tokenType: "HOTP", counter: 7, algorithm: "SHA256" },
  },
  { name: "Steam", secret: KEY, otp: { tokenType: "STEAM" } },
  { name: "x".repeat(257), secret: KEY, otp: { tokenType: "TOTP" } },
];

describe("2FAS with a password", () => {
  // Sealed once and shared as text. Tests that alter it parse a copy of their own, so they cannot
  // affect each other.
  const file = twoFasEncrypted(services, PASSWORD);

  it("asks for the password, tells a wrong one, and opens with the right one", async () => {
    expect(await readingOf(file)).toEqual({ kind: "needsPassword", format: "2FAS" });
    expect(await readingOf(file, "złe")).toEqual({ kind: "wrongPassword", format: "2FAS" });
    const batch = await batchOf(file, PASSWORD);
    expect(batch.format).toBe("2FAS");
    expect(batch.accounts.map(fieldsOf)).toEqual([
      expect.objectContaining({ issuer: "ACME", name: "jan", secret: KEY, type: "totp" }),
      expect.objectContaining({
        issuer: "Bank",
        name: "konto",
        type: "hotp",
        counter: 7,
        algorithm: "SHA256",
      }),
    ]);
    expect(batch.unsupported).toEqual([
      { title: "Steam", reason: "Steam" },
      { title: `${"x".repeat(256)}…`, reason: ISSUER_TOO_LONG },
    ]);
  });

  // One service is enough here, as only the schema number is under test; 5 is refused further
  // down.
  it.each([2, 3])("reads schema %i", async (schema) => {
    const batch = await batchOf(twoFasEncrypted(services.slice(0, 1), PASSWORD, schema), PASSWORD);
    expect(batch.accounts).toHaveLength(1);
  });

  it("checks the fields before any derivation, and calls the list damaged when only the reference opens", async () => {
    const damaged = JSON.parse(file) as Record<string, string>;
    // Three parts, as the format asks, but each decodes to only 3 bytes. The password is wrong as
    // well, so getting the damage message shows that the shape is checked first.
    damaged.servicesEncrypted = "AAAA:AAAA:AAAA";
    // The services are checked for shape first; a wrong-shaped list is damage, not a password.
    expect(await refusalOf(JSON.stringify(damaged), "złe")).toBe(
      "Plik 2FAS jest uszkodzony: niepoprawne pole „servicesEncrypted”.",
    );
    const swapped = JSON.parse(twoFasEncrypted(services, "inne")) as Record<string, string>;
    // Joins a list sealed with "inne" to a reference sealed with PASSWORD. The reference opens and
    // so proves the password right, which leaves damage as the only explanation for a list that
    // does not.
    swapped.reference = (JSON.parse(file) as Record<string, string>).reference ?? "";
    expect(await refusalOf(JSON.stringify(swapped), PASSWORD)).toBe(
      "Plik 2FAS jest uszkodzony: lista usług nie daje się odszyfrować.",
    );
  });

  // No password is given, so a file that passed these checks would answer needsPassword instead of
  // being refused. In the salt row the parts decode to 3, 3 and 12 bytes.
  it.each<[string, (file: Record<string, unknown>) => void, string]>([
    [
      "schema 5",
      (f) => (f.schemaVersion = 5),
      "Plik 2FAS (zaszyfrowany) nie jest obsługiwany: wersja schematu 5.",
    ],
    [
      "no reference",
      (f) => delete f.reference,
      "Plik 2FAS jest uszkodzony: brak pola „reference”.",
    ],
    [
      "a short salt",
      (f) => (f.reference = "AAAA:AAAA:AAAAAAAAAAAAAAAA"),
      "Plik 2FAS jest uszkodzony: niepoprawne pole „reference”.",
    ],
    [
      "no Base64",
      (f) => (f.reference = "!!:!!:!!"),
      "Plik 2FAS jest uszkodzony: pole „reference” nie jest w Base64.",
    ],
  ])(
    "refuses a damaged file before asking for the password: %s",
    async (_what, damage, message) => {
      const damaged = JSON.parse(file) as Record<string, unknown>;
      damage(damaged);
      expect(await refusalOf(JSON.stringify(damaged))).toBe(message);
    },
  );

  // The checks on the outer file see the sealed list as a single string, so its entries and
  // nesting can be measured only after decryption. The first list is one entry over the bound, and
  // the second nests 40 arrays inside the list itself.
  it("holds the decrypted list to the entry and depth bounds of plain files", async () => {
    const many = Array.from({ length: 100_001 }, () => ({ secret: KEY }));
    expect(await refusalOf(twoFasEncrypted(many, PASSWORD), PASSWORD)).toBe(
      "Plik 2FAS zawiera ponad 100 000 wpisów.",
    );
    const deep = [JSON.parse(`${"[".repeat(40)}${"]".repeat(40)}`) as unknown];
    expect(await refusalOf(twoFasEncrypted(deep, PASSWORD), PASSWORD)).toBe(
      "Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.",
    );
  });
});
