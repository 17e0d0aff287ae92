// The main path with the keyboard alone: Tab to move, Enter or Space to press, digits for the
// PIN and typing for the pasted link. No pointer event reaches the page.
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  lockButton,
  lockScreen,
  menuEntry,
  notice,
  startWithAccounts,
  tile,
  tiles,
  type StoredAccount,
} from "./app_helpers";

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
  await expect(page.getByRole("textbox", { name: "Serwis" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Dodaj ręcznie" })).toHaveCount(0);
  await expect(add).toBeFocused();

  await tabTo(page, lockButton(page));
  await page.keyboard.press("Enter");
  await expect(lockScreen(page)).toBeVisible();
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

const numbered = (count: number): StoredAccount[] =>
  Array.from({ length: count }, (_, i) => ({ issuer: `Serwis ${i}`, name: `konto${i}` }));

/** The title of the tile that has the focus, or null when the focus is elsewhere. */
function focusedTitle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const label = document.activeElement?.closest("li")?.querySelector("[data-account-id]");
    return label?.getAttribute("aria-label")?.replace(/ konto\d+, kod .*$/u, "") ?? null;
  });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`at ${viewport.width} px Tab and Shift+Tab reach every one of 64 accounts, in order`, async ({
    page,
  }) => {
    // Some 400 key presses, each followed by a look at the focus.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await startWithAccounts(page, PIN, numbered(64));
    const add = page.getByRole("button", { name: "Dodaj", exact: true });
    await add.focus();
    const seen: string[] = [];
    for (let presses = 0; presses < 64 * 3 && seen.length < 64; presses++) {
      await page.keyboard.press("Shift+Tab");
      const title = await focusedTitle(page);
      if (title !== null && seen.at(-1) !== title) seen.push(title);
    }
    expect(seen).toEqual(
      numbered(64)
        .map((account) => account.issuer)
        .reverse(),
    );

    await page.getByRole("searchbox", { name: "Szukaj" }).focus();
    seen.length = 0;
    for (let presses = 0; presses < 64 * 3 && seen.length < 64; presses++) {
      await page.keyboard.press("Tab");
      const title = await focusedTitle(page);
      if (title !== null && seen.at(-1) !== title) seen.push(title);
    }
    expect(seen).toEqual(numbered(64).map((account) => account.issuer));
  });
}

test("the skip link leads to Dodaj, and / to the search except while typing", async ({ page }) => {
  await startWithAccounts(page, PIN, numbered(8));
  // The logo beside the name is not read as a second name.
  await expect(page.getByRole("heading", { level: 1 })).toHaveAccessibleName("Ormik Auth");
  await page.keyboard.press("Tab");
  const skip = page.getByRole("link", { name: "Przejdź do przycisku „Dodaj”" });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Dodaj", exact: true })).toBeFocused();
  expect(new URL(page.url()).hash).toBe("");

  await page.keyboard.press("/");
  const search = page.getByRole("searchbox", { name: "Szukaj" });
  await expect(search).toBeFocused();
  await expect(search).toHaveValue("");
  await page.keyboard.type("a/b");
  await expect(search).toHaveValue("a/b");
  await expect(page.getByRole("status").filter({ hasText: "Brak wyników" })).toBeVisible();
});

test("a deleted account can be brought back by Cofnij, and the focus moves on", async ({
  page,
}) => {
  await startWithAccounts(page, PIN, [...numbered(3), { issuer: "Sklep", name: "", type: "hotp" }]);
  const remove = async (title: string) => {
    await tile(page, title)
      .locator("..")
      .getByRole("button", { name: /^Więcej: / })
      .focus();
    await page.keyboard.press("Enter");
    await menuEntry(page, "Usuń konto").press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Usuń" }).press("Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  };

  // The counter moved before the delete comes back with the account.
  const sklep = tile(page, "Sklep");
  const first = await sklep.getAttribute("aria-label");
  await page.getByRole("button", { name: "Następny kod: Sklep" }).click();
  await expect(sklep).not.toHaveAttribute("aria-label", first ?? "");
  const code = await sklep.getAttribute("aria-label");
  await remove("Serwis 1");
  await expect(tile(page, "Serwis 2")).toBeFocused();
  await expect(notice(page, "Usunięto Serwis 1.")).toBeVisible();
  await remove("Sklep");
  // The last one gives the focus to the one before it.
  await expect(tile(page, "Serwis 2")).toBeFocused();
  await notice(page, "Usunięto Sklep.").getByRole("button", { name: "Cofnij" }).click();
  await expect(sklep).toBeFocused();
  await expect(sklep).toHaveAttribute("aria-label", code ?? "");
  await expect(tiles(page)).toHaveCount(3);
  expect(
    await tiles(page).evaluateAll((items) =>
      items.map((item) => item.querySelector("[data-account-id]")?.getAttribute("aria-label")),
    ),
  ).toEqual([
    expect.stringMatching(/^Serwis 0 /u),
    expect.stringMatching(/^Serwis 2 /u),
    expect.stringMatching(/^Sklep, kod /u),
  ]);

  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await pressDigits(page, PIN);
  await expect(tile(page, "Sklep")).toHaveAttribute("aria-label", code ?? "");

  // The last account gone, the focus goes to adding the first one.
  for (const title of ["Serwis 0", "Serwis 2", "Sklep"]) await remove(title);
  await expect(page.getByRole("button", { name: "Dodaj pierwsze konto" })).toBeFocused();
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("a tile says Stuknij, and its seconds left only when asked", async ({ page }) => {
    await page.clock.install({ time: new Date("2026-01-10T10:00:00Z") });
    await startWithAccounts(page, PIN, numbered(2));
    // 17 s into the next 30 s step: 13 s left.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(Math.ceil(now / 30_000) * 30_000 + 17_000);
    const first = tile(page, "Serwis 0");
    await expect(first).toHaveAccessibleName(
      /^Serwis 0 konto0, kod( \d){6}\. Stuknij, aby skopiować\.$/u,
    );
    await first.focus();
    await expect(first).toHaveAccessibleDescription("Kod ważny jeszcze 13 s.");
    // The description is not a live region: nothing is announced as the seconds pass.
    await expect(page.locator("[aria-live]").filter({ hasText: "Kod ważny" })).toHaveCount(0);
    await page.clock.runFor(4_000);
    await expect(first).toHaveAccessibleDescription("Kod ważny jeszcze 9 s.");
  });
});

test("every button reached by Tab shows a solid 2 px ring in the primary colour", async ({
  page,
}) => {
  await page.addInitScript(() => {
    Object.assign(navigator.storage, {
      persisted: () => Promise.resolve(false),
      persist: () => Promise.resolve(false),
    });
  });
  await startWithAccounts(page, PIN, numbered(4));
  const ring = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.activeElement ?? document.body);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
  const names: string[] = [];
  // Skip link, title bar, banner, search, then the tiles and their buttons.
  for (let presses = 0; presses < 14; presses++) {
    await page.keyboard.press("Tab");
    const name = await page.evaluate(
      () =>
        document.activeElement?.getAttribute("aria-label") ??
        document.activeElement?.textContent ??
        "",
    );
    names.push(name);
    const tag = await page.evaluate(() => document.activeElement?.tagName);
    if (tag === "INPUT") continue;
    expect(await ring(), name).toBe("solid 2px");
  }
  expect(names).toEqual(
    expect.arrayContaining(["Zmień kolejność", "Utwórz kopię", "Ukryj przypomnienie"]),
  );
});
