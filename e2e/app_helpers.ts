// Steps through the production app that many browser tests share. Each waits for what the user
// would see before going on, so a test can chain them without sleeps.
import { expect, type Locator, type Page } from "@playwright/test";
import { writeLegacyStore } from "./legacy_store";

/** The lock button of the accounts list: there only while the app is unlocked. */
/** The lock screen, told by its heading. */
export function lockScreen(page: Page): Locator {
  return page.getByRole("heading", { name: "Wpisz PIN" });
}

/** Makes the page look hidden (or visible again) to the app, as a switch of tabs or apps does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

export function lockButton(page: Page): Locator {
  return page.getByRole("button", { name: "Zablokuj" });
}

/** The tiles of the accounts list, in list order. */
export function tiles(page: Page): Locator {
  return page.getByRole("list", { name: "Konta" }).getByRole("listitem");
}

/** The tile whose title (issuer, or name without one) is `title`. */
export function tile(page: Page, title: string): Locator {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
  return page.getByRole("button", { name: new RegExp(`^${escaped}( .*)?, kod `, "u") });
}

/**
 * The next-code button of an HOTP tile within `scope`, by the start of its name: in a step's
 * last seconds a TOTP tile's own label names its next code too.
 */
export function nextCodeButton(scope: Page | Locator): Locator {
  return scope.getByRole("button", { name: /^Następny kod: /u });
}

/**
 * An entry of the open account menu. With a mouse or a key (as in these tests) it opens beside its
 * button as a menu; after touch it is a sheet of buttons.
 */
export function menuEntry(page: Page, name: string): Locator {
  return page.getByRole("menuitem", { name });
}

/** The notices on screen (MUI gives each one role="alert"). */
export function notice(page: Page, text: string | RegExp): Locator {
  return page.getByRole("alert").filter({ hasText: text });
}

/**
 * First start: opens the app (at `url`, the configured server's by default), sets `pin` (twice),
 * declines biometric unlock if offered, and waits for the accounts list.
 */
export async function setUpPin(page: Page, pin: string, url = "/"): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(pin);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await page.keyboard.type(pin);
  const notNow = page.getByRole("button", { name: "Nie teraz" });
  await expect(lockButton(page).or(notNow)).toBeVisible();
  if (await notNow.isVisible()) await notNow.click();
  await expect(lockButton(page)).toBeVisible();
}

/** Types `pin` on the lock screen and waits for the accounts list. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await expect(page.getByRole("heading", { name: "Wpisz PIN" })).toBeVisible();
  await page.keyboard.type(pin);
  await expect(lockButton(page)).toBeVisible();
}

/** Answers the PIN prompt that every way out of the app opens, and waits for it to close. */
export async function answerPinPrompt(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Podaj PIN" });
  await dialog.getByLabel("PIN").fill(pin);
  await dialog.getByRole("button", { name: "Dalej" }).click();
  await expect(dialog).toHaveCount(0);
}

/** Opens the add-account sheet from the accounts list (its floating button or the empty state). */
export async function openAddSheet(page: Page): Promise<Locator> {
  const fab = page.getByRole("button", { name: "Dodaj", exact: true });
  const first = page.getByRole("button", { name: "Dodaj pierwsze konto" });
  await expect(fab.or(first)).toBeVisible();
  await ((await fab.isVisible()) ? fab : first).click();
  const sheet = page.getByRole("dialog", { name: "Dodaj konto" });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Opens the paste dialog, types `text` as it stands and presses "Dodaj". */
export async function pasteLink(page: Page, text: string): Promise<void> {
  const sheet = await openAddSheet(page);
  await sheet.getByRole("button", { name: "Wklej link otpauth://" }).click();
  const dialog = page.getByRole("dialog", { name: "Wklej link" });
  await dialog.getByRole("textbox", { name: "Link otpauth://" }).fill(text);
  await dialog.getByRole("button", { name: "Dodaj", exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/** Adds an account from a valid, new `otpauth://` link and waits for its tile. */
export async function addByLink(page: Page, link: string): Promise<void> {
  const before = await tiles(page).count();
  await pasteLink(page, link);
  await expect(tiles(page)).toHaveCount(before + 1);
}

export interface StoredAccount {
  issuer: string;
  name: string;
  type?: "totp" | "hotp";
}

/**
 * First start with `accounts` already stored (each with the same key): written as a store of the
 * earlier version, which the first unlock moves under the vault key; then unlocked.
 */
export async function startWithAccounts(
  page: Page,
  pin: string,
  accounts: readonly StoredAccount[],
): Promise<void> {
  const list = accounts.map((account, i) => ({
    id: `id${i}`,
    issuer: account.issuer,
    name: account.name,
    secret: "JBSWY3DPEHPK3PXP",
    type: account.type ?? "totp",
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    counter: 0,
    createdAt: "2026-01-01T00:00:00.000Z",
  }));
  await writeLegacyStore(page, { pin, accounts: list });
  await page.goto("/");
  await unlock(page, pin);
  await expect(tiles(page).first()).toBeVisible();
}

/** "1 konto", "3 konta", "12 kont", "22 konta": the Polish count, written out apart from the app's. */
export function accountsCount(n: number): string {
  const tens = n % 100;
  const units = n % 10;
  const form =
    n === 1 ? "konto" : units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? "konta" : "kont";
  return `${String(n)} ${form}`;
}
