// "Wymagaj klucza dostępu": the vault key wrapped under the PIN and the authenticator's PRF
// output together, driven through the screens with Chromium's virtual authenticator, and the
// profile's files read afterwards the way a thief with them would.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import {
  addByLink,
  answerPinPrompt,
  lockButton,
  lockScreen,
  notice,
  setUpPin,
  tile,
} from "./app_helpers";
import { addAuthenticator, setUserVerified } from "./authenticator";
import { chromiumPath } from "./chromium_path";
import { backToList, openSettings } from "./transfer_helpers";
import { appURL } from "./urls";
import {
  filesHolding,
  filesUnder,
  openedRecords,
  openVaultValue,
  vaultKeyFromPinRecord,
} from "./vault_helpers";

/**
 * The lock pad takes these six digits from the keyboard without a field being focused. The wrong
 * try further down, 000000, differs from both PINs here.
 */
const PIN = "135790";
const NEW_PIN = "864202";
const ISSUER = "Bank Śląski";
/**
 * The issuer holds a space and Polish letters, so the whole label is percent-encoded, its colon
 * included (as %3A), and the issuer is given once more as a parameter.
 */
const LINK = `otpauth://totp/${encodeURIComponent(`${ISSUER}:jan`)}?secret=JBSWY3DPEHPK3PXP&issuer=${encodeURIComponent(ISSUER)}`;
const LATER = "Później Dodane";
/**
 * Only the name is encoded here and the colon stays plain, with no issuer parameter: the title the
 * tile is later found by has to come from the label.
 */
const LATER_LINK = `otpauth://totp/${encodeURIComponent(LATER)}:ola?secret=GEZDGNBVGY3TQOJQ`;
const COST_TEXT = "Bez tego klucza dostępu (i bez kopii zapasowej) konta zostaną utracone.";
// WebAuthn takes no IP address as its party: the app is opened under its host name.
const localURL = appURL.replace("127.0.0.1", "localhost");
// Longer than the moment after which the store touches the default bucket, so that Chromium
// removes a deleted database's files.
const SWEEP_WAIT_MS = 6_000;

/**
 * Derived from the helper's own return type, so a change to the record shape there reaches
 * `textOf` at compile time.
 */
type Opened = Awaited<ReturnType<typeof openedRecords>>;

/**
 * Throws on a missing record, so that a failure names the key instead of surfacing later as a JSON
 * error.
 */
function textOf(records: Opened, key: string): string {
  const found = records.find((record) => record.key === key);
  if (found === undefined) throw new Error(`No record ${key}`);
  return found.text;
}

/**
 * Matched by the start of its name only, so text that follows the title inside the same switch
 * does not matter.
 */
function keySwitch(page: Page) {
  return page.getByRole("switch", { name: /^Wymagaj klucza dostępu/u });
}

/**
 * Needs a page that is unlocked and an authenticator that verifies the user and gives PRF. It ends
 * on the settings page, so a caller goes through `backToList` before it locks or adds an account.
 */
async function switchOn(page: Page): Promise<void> {
  await openSettings(page);
  await keySwitch(page).click();
  const warning = page.getByRole("dialog", { name: "Wymagaj klucza dostępu" });
  await expect(warning).toContainText(COST_TEXT);
  await warning.getByRole("button", { name: "Włącz" }).click();
  await expect(warning).toHaveCount(0);
  await answerPinPrompt(page, PIN);
  await expect(notice(page, "Klucz dostępu jest teraz wymagany.")).toBeVisible();
  await expect(keySwitch(page)).toBeChecked();
}

/**
 * Called with the list showing. It returns only once the lock screen is up, so digits typed next
 * go to the PIN pad.
 */
async function lockApp(page: Page): Promise<void> {
  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
}

/**
 * The heading the lock screen has while the key is required; it names both steps.
 */
function pinHeading(page: Page) {
  return page.getByRole("heading", { name: "Wpisz PIN, potem użyj klucza dostępu" });
}

/**
 * A persistent context keeps its storage as files under `profile`, which can be read after it is
 * closed. It does not come from the runner's fixtures, so the browser path, locale, time zone and
 * host name are all given here.
 */
function launchProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    locale: "pl-PL",
    timezoneId: "Europe/Warsaw",
    baseURL: localURL,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
}

// One authenticator serves the whole run, so the order counts: a wrong PIN, timed unlocks,
// switching off, switching on again, and the refused check at the very end.
test("with the key required, the lock needs the PIN and the authenticator; switched off, the PIN alone again", async ({
  browser,
}, testInfo) => {
  testInfo.setTimeout(60_000);
  // A context of its own, because the base URL has to be the host name that WebAuthn accepts as a
  // party.
  const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
  const page = await context.newPage();
  const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
  await switchOn(page);
  // Biometric unlock alone is not offered beside it.
  await expect(page.getByRole("switch", { name: /^Odblokowywanie /u })).toBeDisabled();
  await backToList(page);
  await lockApp(page);
  await expect(pinHeading(page)).toBeVisible();
  await expect(page.getByRole("button", { name: /^Odblokuj /u })).toHaveCount(0);

  // A wrong PIN with the authenticator counts as it always did.
  await page.keyboard.type("000000");
  await expect(page.getByText("Błędny PIN. Pozostało prób przed przerwą: 4.")).toBeVisible();
  // The wrong try is kept in the stored record, beside the mark that the key is wrapped with PRF:
  // one try counted, four left on the screen.
  expect(JSON.parse(textOf(await openedRecords(page), "lock.vault.v1"))).toMatchObject({
    with: "prf",
    count: 1,
  });

  // The times are only reported as an annotation; no limit is asserted, so a slow machine does not
  // fail here.
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    // The previous PIN check has to be over before the clock starts, or its remaining time would
    // count and the digits could meet a busy pad.
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    const start = Date.now();
    await page.keyboard.type(PIN);
    // The tile shows only once the accounts are readable, so the measured time runs from the first
    // digit to a drawn list.
    await expect(tile(page, ISSUER)).toBeVisible();
    times.push(Date.now() - start);
    await lockApp(page);
  }
  testInfo.annotations.push({
    type: "unlock ms (PIN + authenticator)",
    description: times.join(", "),
  });

  // Switching off asks for both, then the PIN alone opens, the authenticator refusing.
  await page.keyboard.type(PIN);
  await expect(tile(page, ISSUER)).toBeVisible();
  await openSettings(page);
  await keySwitch(page).click();
  await answerPinPrompt(page, PIN);
  await expect(notice(page, "Klucz dostępu nie jest już wymagany.")).toBeVisible();
  await expect(keySwitch(page)).not.toBeChecked();
  await expect(page.getByRole("switch", { name: /^Odblokowywanie /u })).not.toBeChecked();
  // Switching off has to remove the `with` mark altogether, not give it another value, and take
  // the credential's record away as well.
  const records = await openedRecords(page);
  expect(JSON.parse(textOf(records, "lock.vault.v1"))).not.toHaveProperty("with");
  expect(records.map((record) => record.key)).not.toContain("lock.biometrics.credential.v1");
  await backToList(page);
  await lockApp(page);
  // From here the authenticator would fail any check. That the PIN still opens shows it is not
  // asked, and that it can be used again below shows the same, since one failed check would have
  // spoiled it.
  await setUserVerified(authenticator, false);
  await expect(page.getByRole("heading", { name: "Wpisz PIN" })).toBeVisible();
  const start = Date.now();
  await page.keyboard.type(PIN);
  await expect(tile(page, ISSUER)).toBeVisible();
  testInfo.annotations.push({
    type: "unlock ms (PIN alone)",
    description: String(Date.now() - start),
  });

  // On again; the right PIN with an authenticator that does not recognise the user opens
  // nothing and counts nothing. Last: after a failed check the virtual authenticator with PRF
  // refuses every later one.
  await setUserVerified(authenticator, true);
  await switchOn(page);
  await backToList(page);
  await lockApp(page);
  await setUserVerified(authenticator, false);
  await expect(page.getByTestId("pin-progress")).toHaveCount(0);
  await page.keyboard.type(PIN);
  await expect(page.getByText("Nie potwierdzono kluczem dostępu. Spróbuj ponownie.")).toBeVisible();
  await expect(lockScreen(page)).toBeVisible();
  // The refusal came from the authenticator, not from the PIN, so no try is used up: the count is
  // 0, where the wrong PIN earlier had made it 1.
  expect(JSON.parse(textOf(await openedRecords(page), "lock.vault.v1"))).toMatchObject({
    with: "prf",
    count: 0,
  });
  await context.close();
});

// Takes the records and the vault key as they are before the switch, then looks for them after it:
// first in the records now stored, then in the raw files of the closed profile.
test("after switching on, the profile's files hold no record that the PIN alone opens", async ({
  browserName: _,
}, testInfo) => {
  testInfo.setTimeout(60_000);
  const profile = await mkdtemp(join(tmpdir(), "ormik-key-required-"));
  try {
    const context = await launchProfile(profile);
    // A persistent context normally starts with a page open; that one is used, and a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    await setUpPin(page, PIN);
    await addByLink(page, LINK);
    // Has to come before `switchOn`: these ciphertexts are what the files are searched for later,
    // and the PIN-only record is the one the old vault key can be taken from.
    const before = await openedRecords(page);
    const oldKey = await vaultKeyFromPinRecord(textOf(before, "lock.vault.v1"), PIN);
    // Shows that the helper can open a record wrapped under the PIN alone. Without this, the nulls
    // expected further down would prove nothing.
    expect(oldKey).not.toBeNull();
    await switchOn(page);
    await backToList(page);
    // An account added after the switch makes the accounts record one that was written under the
    // new protection.
    await addByLink(page, LATER_LINK);
    const after = await openedRecords(page);
    await lockApp(page);
    await page.keyboard.type(PIN);
    await expect(tile(page, LATER)).toBeVisible();
    // The page stays open during the wait, as the clean-up of deleted files happens while the
    // browser runs. Closing comes next, so the files are read at rest.
    await page.waitForTimeout(SWEEP_WAIT_MS);
    await context.close();

    // The record now stored: the right PIN alone gives no key from it.
    const record = textOf(after, "lock.vault.v1");
    expect(JSON.parse(record)).toMatchObject({ with: "prf" });
    expect(await vaultKeyFromPinRecord(record, PIN)).toBeNull();
    // The same record without its `with` mark. A null here too means that the wrapping itself
    // withholds the key, and not merely that the mark was noticed.
    const { with: _mark, ...stripped } = JSON.parse(record) as Record<string, unknown>;
    expect(await vaultKeyFromPinRecord(JSON.stringify(stripped), PIN)).toBeNull();
    // No record of before, the PIN-only one included, is left in the files, and its key opens
    // nothing stored now.
    const files = await filesUnder(profile);
    // Compares raw ciphertext bytes, so a record left over in a log or a deleted database file
    // would be found as well. An empty list also means that each earlier record was written anew.
    expect(
      filesHolding(
        files,
        before.map((entry) => Uint8Array.from(entry.ciphertext)),
      ),
    ).toEqual([]);
    // The check above has already failed the run if `oldKey` is null; the fallback is there for
    // the type and is not reached.
    const key = oldKey ?? Buffer.alloc(32);
    // The old key failing on both values shows that the switch brought a new vault key. Wrapping
    // the same key again would leave these readable to whoever had kept the old one.
    expect(openVaultValue(key, "accounts.v2", textOf(after, "accounts.v2"))).toBeNull();
    expect(
      openVaultValue(key, "lock.vault.check.v1", textOf(after, "lock.vault.check.v1")),
    ).toBeNull();
    expect(after.map((entry) => entry.key)).not.toContain("lock.biometrics.vault.v1");
  } finally {
    // Runs after a failed assertion too, so no profile stays in the temporary directory; `force`
    // keeps an absent directory from raising an error.
    await rm(profile, { recursive: true, force: true });
  }
});

test("an authenticator without PRF cannot be required: said so, and the PIN alone still opens", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
  const page = await context.newPage();
  // The user is verified and only PRF is absent, so the refusal can have no other cause.
  await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
  await setUpPin(page, PIN);
  await openSettings(page);
  await keySwitch(page).click();
  // The steps of `switchOn` are done by hand, since that helper expects success, while here the
  // PIN prompt stays open with the reason in it.
  await page
    .getByRole("dialog", { name: "Wymagaj klucza dostępu" })
    .getByRole("button", { name: "Włącz" })
    .click();
  const prompt = page.getByRole("dialog", { name: "Podaj PIN" });
  await prompt.getByLabel("PIN").fill(PIN);
  await prompt.getByRole("button", { name: "Dalej" }).click();
  await expect(
    prompt.getByText(
      "Ten klucz dostępu nie daje klucza szyfrowania (PRF), którego wymaga ta ochrona.",
    ),
  ).toBeVisible();
  await prompt.getByRole("button", { name: "Anuluj" }).click();
  await expect(prompt).toHaveCount(0);
  await expect(keySwitch(page)).not.toBeChecked();
  // The refused attempt must change nothing in the store: the record is still wrapped under the
  // PIN alone and no credential is left behind.
  const records = await openedRecords(page);
  expect(JSON.parse(textOf(records, "lock.vault.v1"))).not.toHaveProperty("with");
  expect(records.map((record) => record.key)).not.toContain("lock.biometrics.credential.v1");
  await backToList(page);
  await lockApp(page);
  await expect(page.getByRole("heading", { name: "Wpisz PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  // No account was added, so there is no tile to wait for; the lock button stands for the open
  // app.
  await expect(lockButton(page)).toBeVisible();
  await context.close();
});

test("with the key required, a PIN change keeps it, and a way out needs the authenticator too", async ({
  browser,
}, testInfo) => {
  testInfo.setTimeout(60_000);
  const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
  const page = await context.newPage();
  const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
  await switchOn(page);
  // `switchOn` left the settings page open, so the entry can be pressed at once.
  await page.getByRole("button", { name: /^Zmień PIN/u }).click();
  for (const [title, pin] of [
    ["Wpisz obecny PIN", PIN],
    ["Wpisz nowy PIN", NEW_PIN],
    ["Powtórz nowy PIN", NEW_PIN],
  ] as const) {
    // Each heading is awaited and the pad must be idle before typing; otherwise the digits of one
    // step could fall into the one before it.
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    await page.keyboard.type(pin);
  }
  await expect(notice(page, "Zmieniono PIN.")).toBeVisible();
  await expect(keySwitch(page)).toBeChecked();
  const record = textOf(await openedRecords(page), "lock.vault.v1");
  expect(JSON.parse(record)).toMatchObject({ with: "prf" });
  // The new PIN is the right one for this record, and still gives no key alone: the change wrapped
  // the key under both again.
  expect(await vaultKeyFromPinRecord(record, NEW_PIN)).toBeNull();
  await backToList(page);
  await lockApp(page);
  await page.keyboard.type(NEW_PIN);
  await expect(tile(page, ISSUER)).toBeVisible();

  // A way out: the right PIN without the authenticator's answer lets nothing out. Last, as the
  // virtual authenticator refuses every check after a failed one.
  await setUserVerified(authenticator, false);
  await openSettings(page);
  await page.getByRole("button", { name: /^Eksportuj zaszyfrowaną kopię/u }).click();
  const prompt = page.getByRole("dialog", { name: "Podaj PIN" });
  await prompt.getByLabel("PIN").fill(NEW_PIN);
  await prompt.getByRole("button", { name: "Dalej" }).click();
  await expect(
    prompt.getByText("Nie potwierdzono kluczem dostępu. Spróbuj ponownie."),
  ).toBeVisible();
  await prompt.getByRole("button", { name: "Anuluj" }).click();
  await expect(prompt).toHaveCount(0);
  // The password dialog is the export's next step. Its absence shows that the flow stopped at the
  // check and did not go on behind the prompt.
  await expect(page.getByRole("dialog", { name: "Hasło do kopii zapasowej" })).toHaveCount(0);
  await context.close();
});

// The unlocked app still holds its accounts and key in memory when the database goes. The next
// write has to put back the whole store, lock records included, or the accounts could not be
// opened again.
test("with the key required, a store wiped under the open app comes back with what the key needs", async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
  const page = await context.newPage();
  await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
  await switchOn(page);
  await backToList(page);
  const cdp = await context.newCDPSession(page);
  // Clears IndexedDB only, and for the host name the app was opened under; another origin would
  // leave its store untouched.
  await cdp.send("Storage.clearDataForOrigin", { origin: localURL, storageTypes: "indexeddb" });
  await addByLink(page, LATER_LINK);
  await expect(page.getByTestId("store-rewritten")).toBeVisible();
  const records = await openedRecords(page);
  expect(JSON.parse(textOf(records, "lock.vault.v1"))).toMatchObject({ with: "prf" });
  expect(records.map((record) => record.key)).toContain("lock.biometrics.credential.v1");

  // The reload drops what was in memory, so the unlock rests on the rewritten store alone. One
  // tile was added after the wipe; the other could only have come back from memory.
  await page.reload();
  await expect(pinHeading(page)).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(tile(page, LATER)).toBeVisible();
  await expect(tile(page, ISSUER)).toBeVisible();
  await context.close();
});
