// Failures the user must see: a change that storage refuses is said and changes nothing, and a
// screen that fails to draw shows the error view with a way back, never a blank page, and keeps
// every stored account.
import { expect, test, type Page } from "@playwright/test";
import {
  addByLink,
  breakableWrites,
  lockButton,
  menuEntry,
  notice,
  pasteLink,
  setWritesFailing,
  setUpPin,
  tile,
  tiles,
  tileTitles,
  unlock,
} from "./app_helpers";

const PIN = "135790";
const KEY = "JBSWY3DPEHPK3PXP";
const SAVE_FAILED = "Nie udało się zapisać zmian.";

/**
 * While `breakDrawing` is set, splitting a title into characters throws, so every account avatar
 * drawn from then on (a new tile, the account menu) fails to draw. Avatars already on screen are
 * not drawn again, so the rest of the page keeps working.
 */
async function breakableDrawing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const segment = Object.getOwnPropertyDescriptor(Intl.Segmenter.prototype, "segment")?.value as (
      this: Intl.Segmenter,
      input: string,
    ) => Intl.Segments;
    Intl.Segmenter.prototype.segment = function (this: Intl.Segmenter, input: string) {
      if ((globalThis as { breakDrawing?: boolean }).breakDrawing === true) {
        throw new Error("Injected drawing failure");
      }
      return segment.call(this, input);
    };
  });
}

async function setDrawingBroken(page: Page, broken: boolean): Promise<void> {
  await page.evaluate((value) => {
    (globalThis as { breakDrawing?: boolean }).breakDrawing = value;
  }, broken);
}

function row(page: Page, title: string) {
  return tiles(page).filter({ has: tile(page, title) });
}

async function openMenu(page: Page, title: string): Promise<void> {
  await row(page, title).getByRole("button", { name: "Więcej" }).click();
}

test.describe("a change that storage refuses", () => {
  test("add, rename, delete and next code each say nothing was saved and keep the list", async ({
    page,
  }) => {
    await breakableWrites(page);
    await setUpPin(page, PIN);
    await addByLink(page, `otpauth://totp/Bank:ola?secret=${KEY}`);
    await addByLink(page, `otpauth://hotp/Sklep:jan?secret=${KEY}&counter=0`);
    const before = await tileTitles(page);
    const sklepCode = await tile(page, "Sklep").getAttribute("aria-label");
    expect(before).toEqual(["Bank ola", "Sklep jan"]);

    await setWritesFailing(page, true);

    await pasteLink(page, `otpauth://totp/Poczta:x?secret=${KEY}`);
    await expect(notice(page, SAVE_FAILED)).toBeVisible();
    expect(await tileTitles(page)).toEqual(before);

    await openMenu(page, "Bank");
    await menuEntry(page, "Zmień nazwę").click();
    await page.getByRole("textbox", { name: "Serwis" }).fill("Bank Nowy");
    await page.getByRole("button", { name: "Zapisz" }).click();
    await expect(notice(page, SAVE_FAILED)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await tileTitles(page)).toEqual(before);

    await openMenu(page, "Sklep");
    await menuEntry(page, "Usuń konto").click();
    await page.getByRole("button", { name: "Usuń", exact: true }).click();
    await expect(notice(page, SAVE_FAILED)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await tileTitles(page)).toEqual(before);

    // The delete's notice gone first, so the one seen is the pin's.
    await expect(notice(page, SAVE_FAILED)).toHaveCount(0, { timeout: 15_000 });
    await openMenu(page, "Bank");
    await menuEntry(page, "Przypnij").click();
    await expect(notice(page, SAVE_FAILED)).toBeVisible();
    await expect(page.getByTestId("pin-mark")).toHaveCount(0);
    expect(await tileTitles(page)).toEqual(before);

    // The pin's notice gone first, so the one seen is the next code's, and its write has been
    // refused before writes work again.
    await expect(notice(page, SAVE_FAILED)).toHaveCount(0, { timeout: 15_000 });
    await row(page, "Sklep").getByRole("button", { name: "Następny kod" }).click();
    await expect(notice(page, SAVE_FAILED)).toBeVisible();
    await expect(tile(page, "Sklep")).toHaveAttribute("aria-label", sklepCode ?? "");

    // Storage holds exactly what it held before the failures.
    await setWritesFailing(page, false);
    await page.reload();
    await unlock(page, PIN);
    await expect(tiles(page)).toHaveCount(2);
    expect(await tileTitles(page)).toEqual(before);
    await expect(tile(page, "Sklep")).toHaveAttribute("aria-label", sklepCode ?? "");

    // Nothing is stuck: the same change goes through once storage works.
    await addByLink(page, `otpauth://totp/Poczta:x?secret=${KEY}`);
    await expect(notice(page, "Dodano: Poczta")).toBeVisible();
  });

  test("wrong PINs whose count cannot be stored still pause, count down and end", async ({
    page,
  }) => {
    await breakableWrites(page);
    await page.clock.install();
    await setUpPin(page, PIN);
    await lockButton(page).click();
    await setWritesFailing(page, true);
    const dots = page.getByTestId("pin-dots");
    const message = page.getByTestId("pin-message");
    for (let entry = 1; entry <= 5; entry++) {
      await page.keyboard.type("000000");
      await expect(dots).toHaveAccessibleName("Wpisano 0 z 6 cyfr");
    }
    await expect(message).toHaveText("Zbyt wiele błędnych prób. Spróbuj ponownie za 30 s.");
    await page.clock.runFor(29_000);
    await expect(message).toHaveText("Zbyt wiele błędnych prób. Spróbuj ponownie za 1 s.");
    await page.clock.runFor(1_500);
    await expect(message).toHaveCount(0);
    await setWritesFailing(page, false);
    await unlock(page, PIN);
  });
});

test.describe("a screen that fails to draw", () => {
  test("the accounts list shows the error view; back draws it again, restart keeps the data", async ({
    page,
  }) => {
    await breakableDrawing(page);
    await setUpPin(page, PIN);
    await addByLink(page, `otpauth://totp/Bank:ola?secret=${KEY}`);

    await setDrawingBroken(page, true);
    // Saved, then the new tile fails to draw.
    await pasteLink(page, `otpauth://totp/Poczta:x?secret=${KEY}`);
    const heading = page.getByRole("heading", { name: "Coś poszło nie tak" });
    await expect(heading).toBeVisible();
    await expect(
      page.getByText("Żadne dane nie zostały usunięte.", { exact: false }),
    ).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);

    await setDrawingBroken(page, false);
    await page.getByRole("button", { name: "Wróć" }).click();
    await expect(heading).toHaveCount(0);
    expect(await tileTitles(page)).toEqual(["Bank ola", "Poczta x"]);

    // Broken again, then the restart: the lock screen, and every account is still there.
    await setDrawingBroken(page, true);
    await pasteLink(page, `otpauth://totp/Sieć:y?secret=${KEY}`);
    await expect(heading).toBeVisible();
    await page.getByRole("button", { name: "Uruchom ponownie" }).click();
    await unlock(page, PIN);
    expect(await tileTitles(page)).toEqual(["Bank ola", "Poczta x", "Sieć y"]);
  });

  test("an overlay that fails shows the error view in its place; back closes it", async ({
    page,
  }) => {
    await breakableDrawing(page);
    await setUpPin(page, PIN);
    await addByLink(page, `otpauth://totp/Bank:ola?secret=${KEY}`);

    await setDrawingBroken(page, true);
    await openMenu(page, "Bank");
    // The menu, beside its button: the error view stands in its popover.
    const failed = page.getByRole("heading", { name: "Coś poszło nie tak" });
    await expect(failed).toBeVisible();
    // Only the menu failed: the list underneath is still drawn.
    await expect(page.getByTestId("account-tile")).toHaveCount(1);
    await page.getByRole("button", { name: "Wróć" }).click();
    await expect(failed).toHaveCount(0);

    await setDrawingBroken(page, false);
    await openMenu(page, "Bank");
    await expect(menuEntry(page, "Zmień nazwę")).toBeVisible();
  });
});
