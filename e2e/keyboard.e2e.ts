// The main path with the keyboard alone: Tab to move, Enter or Space to press, digits for the
// PIN and typing for the pasted link. No pointer event reaches the page.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { lockButton, tile } from "./app_helpers";

const PIN = "135790";
const LINK = "otpauth://totp/ACME:jan?secret=GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

async function pressDigits(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.keyboard.press(digit);
}

/** Presses Tab until `target` has the focus, shown as keyboard focus; fails past `limit`. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) {
      expect(await target.evaluate((element) => element.matches(":focus-visible"))).toBe(true);
      return;
    }
  }
  throw new Error(`${limit} presses of Tab never reached ${target.toString()}`);
}

test("first start, add by link, copy, lock, unlock and settings without a pointer", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // Keys press buttons through click events alone; a pointer would send these first.
  await page.addInitScript(() => {
    const pointers: string[] = [];
    Object.assign(window, { pointerEvents: pointers });
    for (const type of ["pointerdown", "mousedown", "touchstart"]) {
      document.addEventListener(type, () => pointers.push(type), { capture: true });
    }
  });

  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await pressDigits(page, PIN);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await pressDigits(page, PIN);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();

  await tabTo(page, page.getByRole("button", { name: "Dodaj pierwsze konto" }));
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Dodaj konto" });
  await tabTo(page, sheet.getByRole("button", { name: "Wklej link otpauth://" }));
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Wklej link" });
  const field = dialog.getByRole("textbox", { name: "Link otpauth://" });
  await expect(field).toBeFocused();
  await page.keyboard.type(LINK);
  await tabTo(page, dialog.getByRole("button", { name: "Dodaj", exact: true }));
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  const acme = tile(page, "ACME");
  await expect(acme).toBeVisible();

  await tabTo(page, acme);
  await page.keyboard.press("Space");
  await expect(
    page.getByText("Skopiowano kod. Schowek zostanie wyczyszczony za 30 s."),
  ).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\d{6}$/u);

  // A page opened from the sheet gives focus back to the button that opened the sheet.
  const add = page.getByRole("button", { name: "Dodaj", exact: true });
  await tabTo(page, add);
  await page.keyboard.press("Enter");
  await tabTo(page, sheet.getByRole("button", { name: "Wpisz klucz ręcznie" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Dodaj ręcznie" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Dodaj ręcznie" })).toHaveCount(0);
  await expect(add).toBeFocused();

  await tabTo(page, lockButton(page));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Wpisz PIN" })).toBeVisible();
  await pressDigits(page, PIN);
  await expect(lockButton(page)).toBeVisible();

  await tabTo(page, page.getByRole("button", { name: "Ustawienia" }));
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Ustawienia" })).toBeVisible();

  expect(
    await page.evaluate(() => (window as unknown as { pointerEvents: string[] }).pointerEvents),
  ).toEqual([]);
});

test("the PIN pad's hints load after it is drawn: its keys keep their names, and focus stays", async ({
  page,
}) => {
  // The hints' code held back until the delete key has the keyboard focus.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let fetched = false;
  await page.route(/\/assets\/Tooltip-[^/]+\.js$/u, async (route) => {
    await held;
    fetched = true;
    await route.continue();
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  const remove = page.getByRole("button", { name: "Usuń cyfrę" });
  await tabTo(page, remove);
  release();
  await expect.poll(() => fetched).toBe(true);
  // Loaded, the hint shows on hover; the focus never left the key it was on.
  await remove.hover();
  await expect(page.getByRole("tooltip", { name: "Usuń cyfrę" })).toBeVisible();
  expect(await remove.evaluate((element) => element === document.activeElement)).toBe(true);
});
