// Steps through the production app shared by the engine flows, as e2e/app_helpers.ts does for
// Chromium. Each waits for what the user would see before going on.
import { by, Screen, type Target } from "./screen";

export const PIN = "135790";

export const lockButton = by("button", "Zablokuj");
export const lockHeading = by("heading", "Wpisz PIN");
export const accountsList = by("list", "Konta");
export const tiles = by("listitem", undefined, accountsList);
export const pinMessage = by("alert");

/** The tile whose title (issuer, or name without one) is `title`. */
export function tile(title: string): Target {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
  return by("button", new RegExp(`^${escaped}( .*)?, kod `, "u"));
}

export function notice(text: string | RegExp): Target {
  return by("alert", text instanceof RegExp ? text : new RegExp(escapeRegExp(text), "u"));
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** The PIN pad's status line (wrong PIN, pause) by its test id. */
export function pinMessageText(screen: Screen): Promise<string | null> {
  return screen.page.run<string | null>(
    `const e = document.querySelector('[data-testid="pin-message"]'); return e ? e.textContent : null;`,
  );
}

export async function waitForPinMessage(screen: Screen, expected: string | null): Promise<void> {
  let seen: string | null = null;
  await screen.until(
    `PIN message ${JSON.stringify(expected)} (seen ${JSON.stringify(seen)})`,
    async () => {
      seen = await pinMessageText(screen);
      return seen === expected;
    },
  );
}

/** First start: sets `pin` twice, declines biometric unlock if offered, waits for the list. */
export async function setUpPin(screen: Screen, baseURL: string, pin = PIN): Promise<void> {
  await screen.page.goto(`${baseURL}/`);
  await screen.visible(by("heading", "Ustaw PIN"), 20_000);
  await screen.typeKeys(pin);
  await screen.visible(by("heading", "Powtórz PIN"));
  await screen.typeKeys(pin);
  const notNow = by("button", "Nie teraz");
  await screen.until("the accounts list or the biometric offer", async () => {
    if ((await screen.count(notNow)) > 0) await screen.click(notNow);
    return (await screen.count(lockButton)) > 0;
  });
}

/** Types `pin` on the lock screen and waits for the accounts list. */
export async function unlock(screen: Screen, pin = PIN): Promise<void> {
  await screen.visible(lockHeading, 20_000);
  await screen.typeKeys(pin);
  await screen.visible(lockButton);
}

/** Opens the add-account sheet from the list (its floating button or the empty state). */
export async function openAddSheet(screen: Screen): Promise<Target> {
  const fab = by("button", "Dodaj");
  const first = by("button", "Dodaj pierwsze konto");
  await screen.until(
    "an add button",
    async () => (await screen.count(fab)) + (await screen.count(first)) > 0,
  );
  await screen.click((await screen.count(fab)) > 0 ? fab : first);
  const sheet = by("dialog", "Dodaj konto");
  await screen.visible(sheet);
  return sheet;
}

/** Opens the paste dialog, types `text` and presses "Dodaj". */
export async function pasteLink(screen: Screen, text: string): Promise<void> {
  const sheet = await openAddSheet(screen);
  await screen.click(by("button", "Wklej link otpauth://", sheet));
  const dialog = by("dialog", "Wklej link");
  await screen.fill(by("textbox", "Link otpauth://", dialog), text);
  await screen.click(by("button", "Dodaj", dialog));
  await screen.gone(dialog);
}

/** Adds an account from a valid, new link and waits for its tile. */
export async function addByLink(screen: Screen, link: string): Promise<void> {
  const before = await screen.count(tiles);
  await pasteLink(screen, link);
  await screen.hasCount(tiles, before + 1);
}
