// Steps through the production app that many browser tests share. Each waits for what the user
// would see before going on, so a test can chain them without sleeps.
import { expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { writeLegacyStore } from "./legacy_store";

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

/** The lock button of the accounts list: there only while the app is unlocked. */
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

/** The digits a tile shows, read from its accessible name ("…, kod 2 8 7 0 8 2. …"). */
export async function codeOf(page: Page, title: string): Promise<string> {
  const name = (await tile(page, title).getAttribute("aria-label")) ?? "";
  // The current code, not the next one the last seconds add after it.
  return /, kod ([\d ]+)[.,]/u.exec(name)?.[1]?.replaceAll(" ", "") ?? "";
}

/** Each drawn tile's accessible name up to its code (title and subtitle), in list order. */
export async function tileTitles(page: Page): Promise<string[]> {
  const names = await tiles(page).evaluateAll((items) =>
    items.map((item) => item.querySelector("[aria-label]")?.getAttribute("aria-label") ?? ""),
  );
  return names.map((name) => name.replace(/, kod .*$/u, ""));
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
  await expect(page.getByRole("heading", { name: "Witaj w Ormik Auth" })).toBeVisible();
  await typePin(page, pin);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await typePin(page, pin);
  const notNow = page.getByRole("button", { name: "Nie teraz" });
  await expect(lockButton(page).or(notNow)).toBeVisible();
  if (await notNow.isVisible()) await notNow.click();
  await expect(lockButton(page)).toBeVisible();
}

/** Types `pin` on the PIN pad on screen (setup or lock screen), as the keyboard does. */
export async function typePin(page: Page, pin: string): Promise<void> {
  await page.keyboard.type(pin);
}

/** Types `pin` on the lock screen and waits for the accounts list. */
export async function unlock(page: Page, pin: string): Promise<void> {
  await expect(lockScreen(page)).toBeVisible();
  await typePin(page, pin);
  await expect(lockButton(page)).toBeVisible();
}

/** Fills in and sends the PIN prompt that every way out of the app opens. */
export async function submitPinPrompt(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Podaj PIN" });
  await dialog.getByLabel("PIN").fill(pin);
  await dialog.getByRole("button", { name: "Dalej" }).click();
}

/** Answers the PIN prompt that every way out of the app opens, and waits for it to close. */
export async function answerPinPrompt(page: Page, pin: string): Promise<void> {
  await submitPinPrompt(page, pin);
  await expect(page.getByRole("dialog", { name: "Podaj PIN" })).toHaveCount(0);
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

/**
 * Resolves after the page has drawn `count` more frames: what the app schedules for the next
 * frame (a lock screen's own biometric prompt, say) has run by then.
 */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Records, from the first script on, the text of every notice shown (role="alert"), so that a
 * check sees one that came and went, or one that comes late. Read with `shownNotices`.
 */
export async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    const seen = new WeakSet<Element>();
    Object.assign(window, { shownNotices: shown });
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        if (seen.has(alert) || alert.textContent === "") continue;
        seen.add(alert);
        shown.push(alert.textContent);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** Every notice shown since the page loaded, in order (see `recordNotices`). */
export function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);
}

/**
 * Records the name (its labelling title) of every dialog opened, from now on in the page loaded
 * and from the first script on after each load, so that a dialog which should not open is caught
 * however late it comes. Read with `openedDialogs`.
 */
export async function recordDialogs(page: Page): Promise<void> {
  const install = () => {
    if ("openedDialogs" in window) return;
    const opened: string[] = [];
    const seen = new WeakSet<Element>();
    Object.assign(window, { openedDialogs: opened });
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[role="dialog"]')) {
        if (seen.has(dialog)) continue;
        const ids = dialog.getAttribute("aria-labelledby")?.split(" ") ?? [];
        const title = ids
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ")
          .trim();
        const name = dialog.getAttribute("aria-label") ?? title;
        if (name === "") continue;
        seen.add(dialog);
        opened.push(name);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

/** The names of the dialogs opened since the page loaded, in order (see `recordDialogs`). */
export function openedDialogs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { openedDialogs: string[] }).openedDialogs);
}

/**
 * Watches, from now on in the page loaded, for `text` anywhere in the document, so that a text
 * which must never be shown is caught even if it comes late or goes again. Read with
 * `textShown`.
 */
export async function watchForText(page: Page, text: string): Promise<void> {
  await page.evaluate((watched) => {
    const seen = { shown: false };
    Object.assign(window, { watchedTextShown: seen });
    new MutationObserver(() => {
      if (document.body.textContent.includes(watched)) seen.shown = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

/** Whether the text given to `watchForText` has been in the document since. */
export function textShown(page: Page): Promise<boolean> {
  return page.evaluate(
    () => (window as unknown as { watchedTextShown: { shown: boolean } }).watchedTextShown.shown,
  );
}

/** A file written through the save dialog's stand-in. */
export interface SavedFile {
  name: string | undefined;
  bytes: number[];
}

/**
 * Stands in for the browser's save dialog (`showSaveFilePicker`) in every page of `target` from
 * its next load: it answers "save", or "cancel" after `answerSaveDialog(page, "cancel")`, counts
 * each time it is opened and records every file written.
 */
export async function stubSaveDialog(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript(() => {
    const state = window as unknown as {
      saveAnswer: "save" | "cancel";
      saveCalls: number;
      savedFiles: { name: string | undefined; bytes: number[] }[];
    };
    state.saveAnswer = "save";
    state.saveCalls = 0;
    state.savedFiles = [];
    Object.defineProperty(window, "showSaveFilePicker", {
      configurable: true,
      value: (options: { suggestedName?: string }) => {
        state.saveCalls += 1;
        if (state.saveAnswer === "cancel") {
          return Promise.reject(new DOMException("The user aborted a request.", "AbortError"));
        }
        const record = { name: options.suggestedName, bytes: [] as number[] };
        return Promise.resolve({
          createWritable: () =>
            Promise.resolve({
              write: (data: Uint8Array) => {
                record.bytes.push(...data);
                return Promise.resolve();
              },
              close: () => {
                state.savedFiles.push(record);
                return Promise.resolve();
              },
              abort: () => Promise.resolve(),
            }),
        });
      },
    });
  });
}

/** What the save dialog's stand-in answers from now on. */
export async function answerSaveDialog(page: Page, answer: "save" | "cancel"): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { saveAnswer: string }).saveAnswer = value;
  }, answer);
}

/** How often the save dialog's stand-in was opened since the page loaded. */
export function saveCalls(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { saveCalls: number }).saveCalls);
}

/** Every file written through the save dialog's stand-in since the page loaded, in order. */
export function savedFiles(page: Page): Promise<SavedFile[]> {
  return page.evaluate(() => (window as unknown as { savedFiles: SavedFile[] }).savedFiles);
}

/**
 * While `failWrites` is set on the page, every IndexedDB put aborts its transaction: the write
 * is started and then rolled back, as when the disk fills up or the browser gives up mid-way.
 */
export async function breakableWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")?.value as (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) => IDBRequest<IDBValidKey>;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const request = put.apply(this, args);
      if ((globalThis as { failWrites?: boolean }).failWrites === true) this.transaction.abort();
      return request;
    };
  });
}

export async function setWritesFailing(page: Page, failing: boolean): Promise<void> {
  await page.evaluate((value) => {
    (globalThis as { failWrites?: boolean }).failWrites = value;
  }, failing);
}
