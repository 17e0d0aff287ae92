// More authenticators' exports through the add sheet ("Importuj z innej aplikacji"): 2FAS and
// andOTP with a password, Proton Authenticator, LastPass Authenticator, Bitwarden CSV and
// password-protected JSON. Files are written by scripts/export_fixtures.ts with Node's crypto;
// codes shown are checked against Node's HMAC at a fixed clock.
import { expect, test } from "@playwright/test";
import {
  andOtpEncrypted,
  bitwardenCsv,
  bitwardenEncrypted,
  lastPass,
  protonEncrypted,
  protonPlain,
  twoFasEncrypted,
} from "../scripts/export_fixtures";
import { accountsCount, codeOf, notice, setUpPin, tiles } from "./app_helpers";
import { NOW, PIN, base32, hotp, pickExport } from "./import_helpers";

/**
 * Holds a letter outside ASCII, so the fixture's key derivation and the app's must turn the
 * password into the same bytes, or the right password would be turned down.
 */
const PASSWORD = "dobre hasło";
const KEY = "JBSWY3DPEHPK3PXP";
const HOTP_KEY = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

/**
 * Worked out once at load, with the 30-second step of NOW as the counter: a clock at 59 000 ms
 * would give step 1, at 60 000 ms step 2. It matches the page because beforeEach holds the page's
 * clock at the same NOW.
 */
const TOTP_CODE = hotp(base32(KEY), Math.floor(NOW.getTime() / 30_000));
/**
 * Counter 5 is the value written in the fixtures, so the code shown after the import has to be the
 * one for 5, not for a counter already moved on.
 */
const HOTP_CODE = hotp(base32(HOTP_KEY), 5);

const hotpLink = `otpauth://hotp/Bank:konto?secret=${HOTP_KEY}&counter=5`;
const bitwardenItems = JSON.stringify({
  encrypted: false,
  items: [
    { type: 1, name: "ACME", login: { username: "jan", totp: KEY } },
    { type: 1, name: "Bank", login: { username: "x", totp: hotpLink } },
    { type: 1, name: "Steam", login: { username: "gracz", totp: `steam://${KEY}` } },
  ],
});
/**
 * Used as it stands for the plain file and as the plaintext of the encrypted one, so those two
 * runs differ in the password step alone.
 */
const proton = protonPlain([
  { uri: `otpauth://totp/ACME:jan?secret=${KEY}&issuer=ACME`, name: "ACME" },
  { uri: hotpLink, name: "Bank" },
  { uri: `steam://${KEY}`, name: "Steam", type: "Steam" },
]);

/** Each file holds ACME/jan (TOTP), Bank/konto (HOTP, counter 5) where the kind allows, and one left out. */
const FILES: readonly {
  /**
   * Becomes part of the test's title, which Playwright wants unique within a file; file names may
   * repeat, as "proton.json" does.
   */
  kind: string;
  name: string;
  /**
   * A function, so that sealing a file runs inside its own test and not while Playwright is
   * collecting the tests.
   */
  content: () => Buffer | string;
  /** The title of the password dialog, for the encrypted kinds. */
  locked?: string;
  /**
   * Set to false where the file has no HOTP entry. Left out, it means two accounts are expected,
   * not one.
   */
  hotp?: false;
}[] = [
  {
    kind: "2FAS with a password",
    name: "kopia.2fas",
    locked: "Zaszyfrowany plik 2FAS",
    content: () =>
      twoFasEncrypted(
        [
          { name: "ACME", secret: KEY, otp: { account: "jan", tokenType: "TOTP" } },
          {
            name: "Bank",
            secret: HOTP_KEY,
            otp: { account: "konto", tokenType: "HOTP", counter: 5 },
          },
          { name: "Steam", secret: KEY, otp: { tokenType: "STEAM" } },
        ],
        PASSWORD,
      ),
  },
  {
    kind: "andOTP, encrypted",
    name: "otp_accounts.json.aes",
    locked: "Zaszyfrowany plik andOTP",
    content: () =>
      andOtpEncrypted(
        [
          { secret: KEY, issuer: "ACME", label: "jan", type: "TOTP" },
          { secret: HOTP_KEY, issuer: "Bank", label: "konto", type: "HOTP", counter: 5 },
          { secret: KEY, issuer: "Steam", label: "gracz", type: "STEAM" },
        ],
        PASSWORD,
      ),
  },
  { kind: "Proton Authenticator", name: "proton.json", content: () => proton },
  {
    kind: "Proton Authenticator with a password",
    name: "proton.json",
    locked: "Zaszyfrowany plik Proton Authenticator",
    // Called without changes to the entries, so the same two accounts and one left-out entry must
    // come out once the password is accepted.
    content: () => protonEncrypted(proton, PASSWORD),
  },
  {
    kind: "LastPass Authenticator",
    name: "lastpass.json",
    hotp: false,
    // No HOTP entry here, hence one account expected; the entry left out is the one with MD5 as
    // its algorithm, not a Steam one.
    content: () =>
      lastPass([
        { issuerName: "ACME", userName: "jan", secret: KEY },
        { issuerName: "Stary", userName: "md", secret: KEY, algorithm: "MD5" },
      ]),
  },
  {
    kind: "Bitwarden CSV",
    name: "bitwarden_export.csv",
    // Four rows, while the shared test still wants two imported and one left out. Steam is the one
    // left out, so the Poczta row has to pass without being counted at all.
    content: () =>
      bitwardenCsv([
        { name: "ACME", login_username: "jan", login_totp: KEY },
        { name: "Bank", login_username: "x", login_totp: hotpLink },
        { name: "Poczta", login_username: "y", login_totp: "" },
        { name: "Steam", login_username: "gracz", login_totp: `steam://${KEY}` },
      ]),
  },
  {
    kind: "Bitwarden, password-protected (PBKDF2)",
    name: "bitwarden_encrypted_export.json",
    locked: "Zaszyfrowany plik Bitwarden",
    content: () => bitwardenEncrypted(bitwardenItems, PASSWORD),
  },
  {
    kind: "Bitwarden, password-protected (Argon2id, 4 lanes)",
    name: "bitwarden_encrypted_export.json",
    locked: "Zaszyfrowany plik Bitwarden",
    content: () =>
      bitwardenEncrypted(bitwardenItems, PASSWORD, {
        kdfType: 1,
        kdfIterations: 3,
        kdfMemory: 64,
        kdfParallelism: 4,
      }),
  },
];

// Declared at the top level, so it also runs before the tests in the describe block below. The
// clock is fixed first; Playwright's setFixedTime freezes the date but lets timers run, so the
// app's delays still end.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
  await setUpPin(page, PIN);
  // Starting from an empty list is what lets the later tile count stand for the imported accounts
  // alone.
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
});

for (const file of FILES) {
  test(`${file.kind}: read, imported, codes right, the one left out listed`, async ({ page }) => {
    // Compared with false because the field is undefined for most kinds: undefined gives 2, false
    // gives 1.
    const count = file.hotp === false ? 1 : 2;
    await pickExport(page, file.name, file.content());
    if (file.locked !== undefined) {
      const dialog = page.getByRole("dialog", { name: file.locked });
      // The wrong password goes first to show that the error appears inside the dialog and leaves
      // it open; the same locator then takes the right one.
      await dialog.getByLabel("Hasło").fill("złe hasło");
      await dialog.getByRole("button", { name: "Otwórz" }).click();
      // A password can be judged only after the key has been derived from it, so the wait is long;
      // the confirmation below gets the same 15 seconds for the second derivation.
      await expect(dialog.getByText("Nieprawidłowe hasło.")).toBeVisible({ timeout: 15_000 });
      await dialog.getByLabel("Hasło").fill(PASSWORD);
      await dialog.getByRole("button", { name: "Otwórz" }).click();
    }
    const confirm = page.getByRole("dialog", { name: `Zaimportować ${accountsCount(count)}?` });
    await expect(confirm).toBeVisible({ timeout: 15_000 });
    await confirm.getByRole("button", { name: "Importuj" }).click();
    await expect(confirm).toHaveCount(0);
    await expect(
      notice(page, `Zaimportowano ${accountsCount(count)}. Pominięto 1 nieobsługiwany wpis.`),
    ).toBeVisible();
    await expect(tiles(page)).toHaveCount(count);
    expect(await codeOf(page, "ACME")).toBe(TOTP_CODE);
    // LastPass has no Bank tile, so asking for its code there would fail.
    if (count === 2) expect(await codeOf(page, "Bank")).toBe(HOTP_CODE);
  });
}

test.describe("known kinds refused say which app and which form", () => {
  // Sealed with a single iteration to stay cheap. The case below raises only the stated count to
  // 10 000 000; the data no longer fits that count, which does no harm as the file must be refused
  // before any decryption.
  const costly = JSON.parse(
    bitwardenEncrypted(bitwardenItems, PASSWORD, { kdfType: 0, kdfIterations: 1 }),
  ) as object;
  const cases: [string, string, string][] = [
    [
      "Bitwarden encrypted with the account key",
      JSON.stringify({ encrypted: true, encKeyValidation_DO_NOT_EDIT: "2.x", items: [] }),
      "Plik Bitwarden (zaszyfrowany kluczem konta) nie jest obsługiwany: otworzy go tylko Bitwarden; wyeksportuj w Bitwarden plik chroniony hasłem albo bez szyfrowania.",
    ],
    [
      "Bitwarden asking for 10 000 000 PBKDF2 iterations",
      JSON.stringify({ ...costly, kdfIterations: 10_000_000 }),
      "Plik Bitwarden (zaszyfrowany hasłem) nie jest obsługiwany: parametry klucza poza bezpiecznym zakresem.",
    ],
    [
      "2FAS of a schema not known",
      JSON.stringify({
        ...(JSON.parse(twoFasEncrypted([], PASSWORD)) as object),
        schemaVersion: 9,
      }),
      "Plik 2FAS (zaszyfrowany) nie jest obsługiwany: wersja schematu 9.",
    ],
  ];
  for (const [what, content, message] of cases) {
    test(what, async ({ page }) => {
      // The name gives no hint of the app, so the one named in the message has to come from the
      // content.
      await pickExport(page, "plik.json", content);
      // Much shorter than the 15 seconds above: a refusal must not wait for a costly key
      // derivation.
      await expect(notice(page, message)).toBeVisible({ timeout: 3000 });
      // Checked after the notice, since before the file is read there is no dialog either and the
      // check would pass for nothing.
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }
});
