// Other authenticators' files through the add sheet ("Importuj z innej aplikacji"), read in the
// import worker of the built app: Ente Auth's encrypted export (sealed with libsodium here, so
// its WASM runs inside the worker under the app's CSP), Authenticator Pro's JSON and sealed
// backups (Node's AES, @noble/hashes' Argon2id), FreeOTP's tokens.xml, and the files we name but
// do not read. Fixtures follow the apps' public format descriptions; codes are checked against
// Node's HMAC at a fixed clock.
import { expect, test, type Page } from "@playwright/test";
import sodium from "libsodium-wrappers-sumo";
import { codeOf, notice, tiles } from "./app_helpers";
import { NOW, base32, hotp, openAccounts, pickExport } from "./import_helpers";
import { authProLegacy, authProSealed, enteEncrypted } from "../scripts/export_fixtures";

const KEY = "JBSWY3DPEHPK3PXP";
const HOTP_KEY = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const PASSWORD = "dobre hasło";

/**
 * Follows the constant NOW and not the machine's clock, so it returns the same code on each call
 * and matches only while the page's clock stands at NOW.
 */
const totpNow = () => hotp(base32(KEY), Math.floor(NOW.getTime() / 30_000));

/** The import shows ACME and Bank, one entry set aside; codes right after importing. */
async function importsTwo(page: Page): Promise<void> {
  // Expects the file already picked and, for a sealed one, the password accepted. The pattern
  // wants ACME, jan, Bank and konto in that order, so a swapped list fails as well as a missing
  // account.
  const dialog = page.getByRole("dialog", { name: "Zaimportować 2 konta?" });
  await expect(dialog.getByRole("list", { name: "Konta do zaimportowania" })).toHaveText(
    /ACME.*jan.*Bank.*konto/u,
  );
  await dialog.getByRole("button", { name: "Importuj" }).click();
  await expect(
    notice(page, "Zaimportowano 2 konta. Pominięto 1 nieobsługiwany wpis."),
  ).toBeVisible();
  // Two tiles also show that the entry set aside did not slip into the list.
  await expect(tiles(page)).toHaveCount(2);
  expect(await codeOf(page, "ACME")).toBe(totpNow());
  // Each fixture that reaches this helper gives Bank the counter 5, and the code is read before
  // anything moves it on.
  expect(await codeOf(page, "Bank")).toBe(hotp(base32(HOTP_KEY), 5));
}

// ---- fixtures ----

const LINKS = [
  `otpauth://totp/ACME:jan?secret=${KEY}&issuer=ACME`,
  `otpauth://hotp/Bank:konto?secret=${HOTP_KEY}&counter=5`,
  `otpauth://steam/Steam:gracz?secret=${KEY}`,
].join("\n");

/** Ente Auth, version 1: Argon2id at libsodium's interactive cost, one secretstream chunk. */
async function enteExport(password: string): Promise<string> {
  // The library's constants are filled in when its WASM has loaded; read before this, both limits
  // below would be undefined.
  await sodium.ready;
  return enteEncrypted(LINKS, password, {
    memLimit: sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
    opsLimit: sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
  });
}

/**
 * Type 2 is checked as TOTP and Type 1 as HOTP by the codes in importsTwo, while Type 4, the Steam
 * entry, is the one set aside. The plain, sealed and legacy files all carry this string, so one
 * helper can check the three.
 */
const AUTH_PRO_JSON = JSON.stringify({
  Authenticators: [
    {
      Type: 2,
      Issuer: "ACME",
      Username: "jan",
      Secret: KEY,
      Algorithm: 0,
      Digits: 6,
      Period: 30,
      Counter: 0,
    },
    {
      Type: 1,
      Issuer: "Bank",
      Username: "konto",
      Secret: HOTP_KEY,
      Algorithm: 0,
      Digits: 6,
      Period: 30,
      Counter: 5,
    },
    {
      Type: 4,
      Issuer: "Steam",
      Username: "gracz",
      Secret: KEY,
      Algorithm: 0,
      Digits: 5,
      Period: 30,
      Counter: 0,
    },
  ],
  Categories: [],
});

const authProArgon2 = (password: string) => authProSealed(AUTH_PRO_JSON, password);
const authProLegacyFile = (password: string) => authProLegacy(AUTH_PRO_JSON, password);

/**
 * Writes bytes as signed numbers from -128 to 127, as Java does: 127 stays 127, 128 becomes -128
 * and 200 becomes -56.
 */
const signed = (bytes: Buffer) => Array.from(bytes, (b) => (b > 127 ? b - 256 : b));
/**
 * The ampersand must go first. Done last, it would also change the entities just made: "<" would
 * turn into "&lt;" and then "&amp;lt;", and the JSON would not come back whole from the XML.
 */
const escape = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll('"', "&quot;");
/**
 * The extra fields are spread last so that they win over the defaults: { type: "HOTP", counter: 5
 * } replaces TOTP and adds the counter, { algo: "MD5" } replaces SHA1.
 */
const freeOtpToken = (issuer: string, label: string, key: string, extra: object) =>
  JSON.stringify({
    algo: "SHA1",
    digits: 6,
    period: 30,
    issuerExt: issuer,
    label,
    secret: signed(base32(key)),
    type: "TOTP",
    ...extra,
  });
/**
 * Four strings but three tokens: tokenOrder is a list of names. With two imported and the MD5
 * token set aside, it must not be counted, or the notice would speak of two entries left out.
 */
const TOKENS_XML = `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>
<map>
    <string name="ACME:jan">${escape(freeOtpToken("ACME", "jan", KEY, {}))}</string>
    <string name="Bank:konto">${escape(freeOtpToken("Bank", "konto", HOTP_KEY, { type: "HOTP", counter: 5 }))}</string>
    <string name="Stary:md">${escape(freeOtpToken("Stary", "md", KEY, { algo: "MD5" }))}</string>
    <string name="tokenOrder">${escape(JSON.stringify(["ACME:jan", "Bank:konto", "Stary:md"]))}</string>
</map>
`;

// ---- tests ----

test.describe("other authenticators' files", () => {
  test("Authenticator Pro JSON: read, imported, codes right, Steam set aside", async ({ page }) => {
    await openAccounts(page);
    await pickExport(page, "backup.json", AUTH_PRO_JSON);
    await importsTwo(page);
    // Comes after importsTwo, as the button leads from the finished import to the entries set
    // aside; their dialog must give the count 1 and name Steam.
    await page.getByRole("button", { name: "Pokaż" }).click();
    await expect(page.getByRole("dialog", { name: "Pominięte wpisy (1)" })).toContainText("Steam");
  });

  test("FreeOTP tokens.xml: read, imported, codes right", async ({ page }) => {
    await openAccounts(page);
    await pickExport(page, "tokens.xml", TOKENS_XML);
    await importsTwo(page);
  });

  // Format as the dialog's title has it, file name, and maker of the content. The file name goes
  // into the test's title and so must differ, while the format may repeat. Makers are functions so
  // that sealing waits for the test itself.
  const sealed: [string, string, () => Promise<Buffer | string>][] = [
    ["Ente Auth", "ente-auth-codes.txt", () => enteExport(PASSWORD)],
    ["Authenticator Pro", "backup.authpro", () => Promise.resolve(authProArgon2(PASSWORD))],
    ["Authenticator Pro", "stary.authpro", () => Promise.resolve(authProLegacyFile(PASSWORD))],
  ];
  for (const [format, name, make] of sealed) {
    test(`${name}: the password asked, a wrong one said in place, the right one opens`, async ({
      page,
    }) => {
      // Raised before make() because the time covers sealing the fixture as well as the app's key
      // derivation for the wrong password and again for the right one.
      test.setTimeout(60_000);
      const content = await make();
      await openAccounts(page);
      await pickExport(page, name, content);
      const dialog = page.getByRole("dialog", { name: `Zaszyfrowany plik ${format}` });
      await dialog.getByLabel("Hasło").fill("złe hasło");
      await dialog.getByRole("button", { name: "Otwórz" }).click();
      // The dialog has to survive the failure: the lines below fill the same field again, and fill
      // replaces the old text instead of adding to it.
      await expect(dialog.getByText("Nieprawidłowe hasło.")).toBeVisible({ timeout: 20_000 });
      await dialog.getByLabel("Hasło").fill(PASSWORD);
      await dialog.getByRole("button", { name: "Otwórz" }).click();
      await importsTwo(page);
    });
  }

  // Each file must be recognised and still turned down. The Ente Auth one asks for 2 ** 32 bytes,
  // which is 4 GiB, and has to be stopped by its stated parameters; the cut one is 20 bytes long,
  // 16 of them the leading word, so it is known by its start but has too little after it.
  const refused: [string, Buffer, string][] = [
    [
      "FreeOTP 2's externalBackup.xml",
      Buffer.concat([
        Buffer.from([0xac, 0xed, 0, 5, 0x73, 0x72, 0, 17]),
        Buffer.from("java.util.HashMap"),
        Buffer.alloc(16),
      ]),
      "Plik FreeOTP (kopia zapasowa FreeOTP 2, externalBackup.xml) nie jest obsługiwany",
    ],
    [
      "Ente Auth asking for 4 GiB",
      Buffer.from(
        JSON.stringify({
          version: 1,
          kdfParams: { memLimit: 2 ** 32, opsLimit: 3, salt: "AAAAAAAAAAAAAAAAAAAAAA==" },
          encryptedData: "AAAA",
          encryptionNonce: "AAAA",
        }),
      ),
      "Plik Ente Auth wymaga zbyt kosztownego odszyfrowania (parametry Argon2id poza bezpiecznym zakresem).",
    ],
    [
      "a cut Authenticator Pro file",
      Buffer.from("AUTHENTICATORPRO0123"),
      "Plik Authenticator Pro jest uszkodzony: plik jest niepełny.",
    ],
  ];
  for (const [what, content, message] of refused) {
    test(`${what}: refused with its name and reason`, async ({ page }) => {
      await openAccounts(page);
      // The name has neither an app nor an extension in it, so the kind must be told from the
      // bytes.
      await pickExport(page, "plik", content);
      await expect(notice(page, message)).toBeVisible();
      // Neither a password nor a confirmation may be asked for; waiting for the notice first makes
      // sure the file has been dealt with by then.
      await expect(page.getByRole("dialog")).toHaveCount(0);
    });
  }
});
