// The list's selection mode: entered by a long press or "Zaznacz", toggled by pointer and keys,
// left by its close button, Escape, the back button and the lock; and what it does with the
// selected accounts: delete them (with undo), add them to a group, send them, export them.
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  answerPinPrompt,
  breakableWrites,
  lockScreen,
  notice,
  recordDialogs,
  openedDialogs,
  recordNotices,
  savedFiles,
  setHidden,
  setWritesFailing,
  shownNotices,
  startWithAccounts,
  stubSaveDialog,
  tile,
  tiles,
  tileTitles,
  unlock,
} from "./app_helpers";
import { seriousFindings, settle } from "./screen_walk";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { openBackupContent } from "../src/core/transfer";

/**
 * The same value starts each test, answers the PIN prompts and unlocks after a reload or a lock,
 * so the tests below depend on it staying one constant.
 */
const PIN = "135790";
/**
 * Accented letters, spaces inside and one at the end are deliberate: the same string is typed into
 * the form and later opens the file, so a form that trimmed or altered it would produce a backup
 * this password does not open.
 */
const PASSWORD = "Zażółć gęślą 2025 ";
const SAVE_FAILED = "Nie udało się zapisać zmian.";
/**
 * Alphabetical, and the position matters: `start` names each account after its index, so "Bank" is
 * "konto1" and "Sklep" is "konto5" in the titles expected below. Reordering or inserting an entry
 * changes those numbers.
 */
const SIX = ["Allegro", "Bank", "Dropbox", "GitHub", "Poczta", "Sklep"];
const PHONE = { width: 390, height: 844 };

/**
 * The number in the name comes from the position in `titles`, not from the issuer, which lets a
 * test tell from a tile's text whether an account is back in its own place.
 */
function start(page: Page, titles: readonly string[] = SIX): Promise<void> {
  return startWithAccounts(
    page,
    PIN,
    titles.map((issuer, i) => ({ issuer, name: `konto${String(i)}` })),
  );
}

/** The count in the selection bar, as shown and read out. */
function countBar(page: Page): Locator {
  // Other status regions may be on the page, so the text picks this one. Out of the mode nothing
  // matches, and the tests use a count of 0 as the sign that selecting has ended.
  return page.getByRole("status").filter({ hasText: /^Zaznaczono: / });
}

function cancelButton(page: Page): Locator {
  return page.getByRole("button", { name: "Anuluj zaznaczanie" });
}

/**
 * Scoped to the toolbar and matched exactly, because the confirming dialog has an "Usuń" of its
 * own.
 */
function action(page: Page, name: string): Locator {
  return page
    .getByRole("toolbar", { name: "Działania na zaznaczonych kontach" })
    .getByRole("button", { name, exact: true });
}

/**
 * Checks both directions: a title in `titles` must be pressed and every other shown tile of `SIX`
 * must not be. An empty list therefore asserts that nothing shown is selected.
 */
async function expectSelected(page: Page, titles: readonly string[]): Promise<void> {
  for (const title of SIX) {
    const shown = tile(page, title);
    // A tile hidden by a search is skipped, not failed. `count()` reads at once without waiting,
    // so let the list reach its expected length before calling this, or tiles still to come go
    // unchecked.
    if ((await shown.count()) === 0) continue;
    await expect(shown, title).toHaveAttribute("aria-pressed", String(titles.includes(title)));
  }
}

/** Enters by "Zaznacz" and clicks `titles`. */
async function select(page: Page, titles: readonly string[]): Promise<void> {
  // The zero is awaited before the first tile is clicked, since out of the mode a click copies the
  // code instead of selecting. Titles must be distinct: a repeated one would be toggled off again
  // and the final count would not match.
  await page.getByRole("button", { name: "Zaznacz", exact: true }).click();
  await expect(countBar(page)).toHaveText("Zaznaczono: 0 kont");
  for (const title of titles) await tile(page, title).click();
  await expect(countBar(page)).toHaveText(`Zaznaczono: ${accounts(titles.length)}`);
}

/**
 * Polish count forms: 1 takes "konto", a last digit of 2 to 4 takes "konta", the rest "kont", with
 * 12 to 14 an exception. So 22 gives "22 konta", but 112 has `tens` 12 and gives "112 kont"; 21
 * gives "21 kont", as only 1 itself is singular.
 */
function accounts(n: number): string {
  const tens = n % 100;
  const units = n % 10;
  const form =
    n === 1 ? "konto" : units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? "konta" : "kont";
  return `${String(n)} ${form}`;
}

/**
 * Where the tile stands once the list has settled (a banner above it comes a moment after the
 * list): a long press must start and end on the same tile.
 */
async function settledBox(target: Locator): Promise<{ x: number; y: number }> {
  // The point lies 60 px in from the left edge and halfway down the tile. `boundingBox()` gives
  // null for an element that is not visible, which becomes an error here instead of a press at a
  // made-up place.
  const read = async () => {
    const box = await target.boundingBox();
    if (box === null) throw new Error("not drawn");
    return { x: box.x + 60, y: box.y + box.height / 2 };
  };
  // Never equal to a read: the first poll waits for a second one.
  let last = { x: Number.NaN, y: Number.NaN };
  // Passes once two reads in a row, 250 ms apart, agree exactly. A tile at y 100, then 148, then
  // 148 fails the first two polls and passes the third; any movement starts the comparison over.
  await expect
    .poll(
      async () => {
        const now = await read();
        const same = now.x === last.x && now.y === last.y;
        last = now;
        return same;
      },
      { intervals: [250] },
    )
    .toBe(true);
  // Set inside the poll, so after it passes this is the position both of the last two reads saw.
  return last;
}

/**
 * Reads through the page itself, which works only where the clipboard permissions are granted, as
 * the "entering" group does.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

test.describe("entering", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  test("a held mouse selects the tile, copies nothing and opens no menu", async ({ page }) => {
    await recordNotices(page);
    await start(page);
    await recordDialogs(page);
    // Empties the clipboard first, so that finding it still empty later proves no press or click
    // copied anything.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    const target = await settledBox(tile(page, "Bank"));
    await page.mouse.move(target.x, target.y);
    await page.mouse.down();
    // Awaited while the button is still down: the hold itself must select, not the release.
    await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
    await page.mouse.up();
    // Checked after the release too, since the click that a mouse-up produces must not toggle the
    // tile straight back off.
    await expectSelected(page, ["Bank"]);
    await expect(page.getByRole("menu")).toHaveCount(0);
    expect(await openedDialogs(page)).toEqual([]);
    expect(await clipboardText(page)).toBe("");
    // Only copy notices are ruled out; others may have been shown meanwhile.
    expect((await shownNotices(page)).filter((text) => text.startsWith("Skopiowano"))).toEqual([]);
    // Now a click toggles, and copies nothing either.
    await tile(page, "Dropbox").click();
    // One on and one off leaves the count at 1, as it was, so the count alone could not show that
    // the clicks worked. The check of the pressed tiles does.
    await tile(page, "Bank").click();
    await expectSelected(page, ["Dropbox"]);
    await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
    expect(await clipboardText(page)).toBe("");
    // A long press in the mode toggles too, once.
    const other = await settledBox(tile(page, "Sklep"));
    await page.mouse.move(other.x, other.y);
    await page.mouse.down();
    await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");
    await page.mouse.up();
    await expectSelected(page, ["Dropbox", "Sklep"]);
    expect(await clipboardText(page)).toBe("");

    await cancelButton(page).click();
    await expect(countBar(page)).toHaveCount(0);
    await expect(tile(page, "Bank")).not.toHaveAttribute("aria-pressed");
    // Out of the mode a click copies again.
    await tile(page, "Bank").click();
    // Polled, because the clipboard is written some time after the click. Six digits are the
    // account's current code, whose value changes with time, so only its shape is compared.
    await expect.poll(() => clipboardText(page)).toMatch(/^\d{6}$/u);
  });

  test.describe("on a touch screen", () => {
    test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

    test("a held finger selects the tile without the menu's sheet", async ({ page }) => {
      await start(page);
      await recordDialogs(page);
      const point = await settledBox(tile(page, "GitHub"));
      // Touches are sent over the DevTools protocol because Playwright's own `tap` presses and
      // lifts in one go, while a hold needs the start and the end apart. This ties the test to
      // Chromium.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
      await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
      // Keeps the finger down a little beyond the selection, giving a menu sheet that opens on a
      // longer hold time to appear and be recorded.
      await page.waitForTimeout(300);
      // The protocol wants an empty list of points at the end of a touch: no finger is left on the
      // screen.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await expectSelected(page, ["GitHub"]);
      expect(await openedDialogs(page)).toEqual([]);
      // A tap toggles.
      await tile(page, "Poczta").tap();
      await expectSelected(page, ["GitHub", "Poczta"]);
      await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");
    });
  });

  test("keys: in by Zaznacz, Space and Enter toggle, Escape and back leave", async ({ page }) => {
    await start(page);
    // Focus and Enter instead of a click, so that the way into the mode is by keyboard as well.
    await page.getByRole("button", { name: "Zaznacz", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect(countBar(page)).toHaveText("Zaznaczono: 0 kont");
    // The focus is on the first tile, which says what a press does and that it is not pressed.
    const first = tile(page, "Allegro");
    await expect(first).toBeFocused();
    await expect(first).toHaveAttribute("aria-pressed", "false");
    await expect(first).toHaveAccessibleName(/\. Kliknij, aby zaznaczyć lub odznaczyć\.$/u);
    await page.keyboard.press("Space");
    await expect(first).toHaveAttribute("aria-pressed", "true");
    await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
    // On to the next tile, past its "Więcej".
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(tile(page, "Bank")).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");
    // The tile was just selected with Enter; Space now takes it off and Enter puts it back, so
    // each key is seen to work on a tile the other one changed.
    await page.keyboard.press("Space");
    await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
    await page.keyboard.press("Enter");
    await expectSelected(page, ["Allegro", "Bank"]);

    await page.getByRole("button", { name: "Zaznacz wszystkie" }).click();
    await expect(countBar(page)).toHaveText("Zaznaczono: 6 kont");
    await expectSelected(page, SIX);
    await page.getByRole("button", { name: "Odznacz wszystkie" }).click();
    await expect(countBar(page)).toHaveText("Zaznaczono: 0 kont");

    // The two bulk buttons took the focus away from the tiles. It is put on "Bank" so the check
    // after Escape can show that leaving the mode keeps the focus where it was.
    await tile(page, "Bank").focus();
    await page.keyboard.press("Escape");
    await expect(countBar(page)).toHaveCount(0);
    await expect(tile(page, "Bank")).not.toHaveAttribute("aria-pressed");
    await expect(tile(page, "Bank")).toBeFocused();

    // The browser's back leaves it too, and the page stays.
    await select(page, ["Poczta"]);
    // Leaving the mode must use up one step of history. If it did not, this would navigate away
    // from the app and the six tiles checked next would be gone.
    await page.goBack();
    await expect(countBar(page)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(6);
    // Entered again, the selection starts empty.
    await select(page, []);
    await expectSelected(page, []);
    // Closed by its button, the focus goes back to "Zaznacz".
    await cancelButton(page).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Zaznacz", exact: true })).toBeFocused();
  });

  test("the lock leaves the mode and drops the selection", async ({ page }) => {
    await start(page);
    await select(page, ["Bank", "Sklep"]);
    // Hiding the page and showing it again is what brings up the lock here, which is why the PIN
    // is needed next.
    await setHidden(page, true);
    await setHidden(page, false);
    await unlock(page, PIN);
    // Waiting for the tiles first gives the next line its meaning: the count bar is absent on the
    // lock screen as well, so checking it too early would pass without looking at the list.
    await expect(tiles(page)).toHaveCount(6);
    await expect(countBar(page)).toHaveCount(0);
    await expect(tile(page, "Bank")).not.toHaveAttribute("aria-pressed");
    await expect(page.getByRole("button", { name: "Zaznacz", exact: true })).toBeVisible();
  });

  test("a search or a group chip keeps only the selected accounts it shows", async ({ page }) => {
    await start(page);
    await select(page, ["Bank", "GitHub", "Sklep"]);
    // Of the six, "ba" matches only "Bank", so "GitHub" and "Sklep" drop out of the selection
    // along with the list. Clearing the search brings their tiles back but not their selection.
    await page.getByRole("searchbox", { name: "Szukaj" }).fill("ba");
    await expect(tiles(page)).toHaveCount(1);
    await expect(countBar(page)).toHaveText("Zaznaczono: 1 konto");
    await page.getByRole("searchbox", { name: "Szukaj" }).fill("");
    await expect(tiles(page)).toHaveCount(6);
    await expectSelected(page, ["Bank"]);
  });
});

test("bulk delete: the count asked, one write, and Cofnij puts all back in their places", async ({
  page,
}) => {
  await start(page);
  await select(page, ["Bank"]);
  await action(page, "Usuń").click();
  const one = page.getByRole("dialog", { name: "Usunąć 1 konto?" });
  await expect(one).toBeVisible();
  // Cancelling must keep both the mode and the selection: the four clicks that follow add to
  // "Bank" to make the five the next dialog asks about.
  await one.getByRole("button", { name: "Anuluj" }).click();
  await expect(one).toHaveCount(0);
  for (const title of ["Allegro", "Dropbox", "GitHub", "Poczta"]) await tile(page, title).click();
  await action(page, "Usuń").click();
  const five = page.getByRole("dialog", { name: "Usunąć 5 kont?" });
  await expect(five).toBeVisible();
  await five.getByRole("button", { name: "Anuluj" }).click();
  // Takes two of the five off again, leaving "Bank", "GitHub" and "Poczta". With 1, 5 and 3 the
  // dialogs go through all three Polish plural forms.
  await tile(page, "Allegro").click();
  await tile(page, "Dropbox").click();
  await expect(countBar(page)).toHaveText("Zaznaczono: 3 konta");

  await action(page, "Usuń").click();
  const three = page.getByRole("dialog", { name: "Usunąć 3 konta?" });
  await three.getByRole("button", { name: "Usuń" }).click();
  await expect(notice(page, "Usunięto 3 konta.")).toBeVisible();
  await expect(countBar(page)).toHaveCount(0);
  await expect
    .poll(() => tileTitles(page))
    .toEqual(["Allegro konto0", "Dropbox konto2", "Sklep konto5"]);
  // The focus went on to the tile after the first one removed.
  await expect(tile(page, "Dropbox")).toBeFocused();

  // Undo must restore positions and not append: the numbers in the expected titles run from 0 to 5
  // again only if each account returns to its old index.
  await notice(page, "Usunięto 3 konta.").getByRole("button", { name: "Cofnij" }).click();
  await expect(notice(page, "Przywrócono 3 konta.")).toBeVisible();
  await expect.poll(() => tileTitles(page)).toEqual(SIX.map((t, i) => `${t} konto${String(i)}`));

  // As stored.
  await page.reload();
  await unlock(page, PIN);
  await expect.poll(() => tileTitles(page)).toEqual(SIX.map((t, i) => `${t} konto${String(i)}`));
});

test("add to group: a new group for two, then the existing one for a third", async ({ page }) => {
  await start(page);
  await select(page, ["Bank", "Poczta"]);
  await action(page, "Dodaj do grupy").click();
  const dialog = page.getByRole("dialog", { name: "Dodaj 2 konta do grupy" });
  await expect(dialog).toBeVisible();
  // No group yet: the name of a new one is asked at once.
  const field = dialog.getByRole("textbox", { name: "Nazwa nowej grupy" });
  await expect(field).toBeFocused();
  await field.fill("Praca");
  await field.press("Enter");
  await expect(notice(page, "Dodano 2 konta do grupy „Praca”.")).toBeVisible();
  await expect(countBar(page)).toHaveCount(0);
  await page.getByRole("radio", { name: "Praca" }).click();
  expect(await tileTitles(page)).toEqual(["Bank konto1", "Poczta konto4"]);
  await page.getByRole("radio", { name: "Wszystkie" }).click();

  // The dialog counts what is selected, 2, while the notice counts what was really added, 1. A
  // group must not hold "Bank" twice, as the list below confirms.
  await select(page, ["Sklep", "Bank"]);
  await action(page, "Dodaj do grupy").click();
  const again = page.getByRole("dialog", { name: "Dodaj 2 konta do grupy" });
  await again.getByRole("button", { name: "Praca" }).click();
  // Bank was in it already.
  await expect(notice(page, "Dodano 1 konto do grupy „Praca”.")).toBeVisible();
  await page.getByRole("radio", { name: "Praca" }).click();
  expect(await tileTitles(page)).toEqual(["Bank konto1", "Poczta konto4", "Sklep konto5"]);

  await page.reload();
  await unlock(page, PIN);
  await page.getByRole("radio", { name: "Praca" }).click();
  await expect
    .poll(() => tileTitles(page))
    .toEqual(["Bank konto1", "Poczta konto4", "Sklep konto5"]);
});

test("send: the transfer screen opens with exactly the selected accounts marked", async ({
  page,
}) => {
  await start(page);
  // Clicked in the reverse of list order on purpose; the marked accounts are expected in the order
  // of the list.
  await select(page, ["Dropbox", "Allegro"]);
  await action(page, "Wyślij na inne urządzenie").click();
  await answerPinPrompt(page, PIN);
  const picker = page.getByRole("list", { name: "Konta do przeniesienia" });
  await expect(picker).toBeVisible();
  // Pairs each row's text with its tick. `evaluateAll` does not wait, hence the check above that
  // the list is visible. `textContent` joins issuer and name with no space, which gives
  // "Allegrokonto0".
  const marked = await picker
    .getByRole("checkbox")
    .evaluateAll((boxes) =>
      boxes.map((box) => [box.closest("li")?.textContent ?? "", (box as HTMLInputElement).checked]),
    );
  expect(marked.filter(([, checked]) => checked).map(([text]) => text)).toEqual([
    "Allegrokonto0",
    "Dropboxkonto2",
  ]);
  // All six are offered and only two ticked, so the selection presets the choice without narrowing
  // it.
  expect(marked).toHaveLength(6);
  await expect(page.getByRole("button", { name: "Dalej (2)" })).toBeVisible();
  // Back on the list, the selection is as it was.
  await page.getByRole("button", { name: "Wstecz" }).click();
  await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");
  await expectSelected(page, ["Allegro", "Dropbox"]);
});

test("export: the encrypted backup holds the selected accounts only", async ({ browser }) => {
  test.setTimeout(60_000);
  // A context made by hand, so the save dialog can be stubbed before any page exists in it. The
  // `page` fixture does not own it, so the test closes it itself at the end.
  const context = await browser.newContext();
  await stubSaveDialog(context);
  const page = await context.newPage();
  await start(page);
  await select(page, ["GitHub", "Bank", "Sklep"]);
  await action(page, "Eksportuj").click();
  await answerPinPrompt(page, PIN);
  const dialog = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
  await dialog.getByLabel("Hasło", { exact: true }).fill(PASSWORD);
  await dialog.getByLabel("Powtórz hasło").fill(PASSWORD);
  await dialog.getByRole("button", { name: "OK", exact: true }).click();
  await expect(notice(page, /^Zapisano zaszyfrowaną kopię: 3 konta\./u)).toBeVisible();
  const [file] = await savedFiles(page);
  // Latin-1 turns each byte into one character of the same value, so the file reaches the opener
  // unchanged. The password must match the one typed above to the last space.
  const content = await openBackupContent(
    Buffer.from(file?.bytes ?? []).toString("latin1"),
    PASSWORD,
    { kdf: inProcessKeyDerivation },
  );
  // List order again, although "GitHub" was clicked first.
  expect(content.accounts.map((account) => account.issuer)).toEqual(["Bank", "GitHub", "Sklep"]);
  // A part is no backup of the list: the settings still know of none.
  await cancelButton(page).click();
  await expect(countBar(page)).toHaveCount(0);
  await page.getByRole("button", { name: "Ustawienia" }).click();
  await expect(
    page.getByRole("button", {
      name: /^Eksportuj zaszyfrowaną kopię.*Nie zrobiono jeszcze kopii/u,
    }),
  ).toBeVisible();
  await context.close();
});

test("a write that storage refuses is said and changes nothing", async ({ page }) => {
  // Prepared before the app starts, but failing is switched on only after the accounts are stored
  // and selected; otherwise the setup itself would have nothing to save to.
  await breakableWrites(page);
  await start(page);
  await select(page, ["Bank", "GitHub"]);
  await setWritesFailing(page, true);

  await action(page, "Usuń").click();
  await page
    .getByRole("dialog", { name: "Usunąć 2 konta?" })
    .getByRole("button", { name: "Usuń" })
    .click();
  await expect(notice(page, SAVE_FAILED)).toBeVisible();
  await expect(tiles(page)).toHaveCount(6);
  // Still selecting, with the same accounts.
  await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");
  await expectSelected(page, ["Bank", "GitHub"]);

  await action(page, "Dodaj do grupy").click();
  const dialog = page.getByRole("dialog", { name: "Dodaj 2 konta do grupy" });
  await dialog.getByRole("textbox", { name: "Nazwa nowej grupy" }).fill("Praca");
  await dialog.getByRole("button", { name: "Dodaj" }).click();
  await expect(notice(page, SAVE_FAILED)).toBeVisible();
  await expect(page.getByRole("radio", { name: "Praca" })).toHaveCount(0);
  await expect(countBar(page)).toHaveText("Zaznaczono: 2 konta");

  // Writes are allowed again before the reload, so what the list shows afterwards is what storage
  // holds: neither the deletion nor the group left a trace.
  await setWritesFailing(page, false);
  await page.reload();
  await expect(lockScreen(page)).toBeVisible();
  await unlock(page, PIN);
  await expect.poll(() => tileTitles(page)).toEqual(SIX.map((t, i) => `${t} konto${String(i)}`));
  await expect(page.getByRole("radio", { name: "Praca" })).toHaveCount(0);
});

// Registers one test per scheme. The scheme is part of the title because Playwright refuses two
// tests with the same title in a file.
for (const colorScheme of ["light", "dark"] as const) {
  test(`the selection bar, its actions and the group choice pass the audit (${colorScheme})`, async ({
    page,
  }) => {
    // Set before the app loads, so it is drawn in this scheme from the start instead of switching
    // midway.
    await page.emulateMedia({ colorScheme });
    await start(page);
    await select(page, ["Bank", "GitHub", "Sklep"]);
    await settle(page);
    expect(await seriousFindings(page)).toEqual([]);
    await action(page, "Dodaj do grupy").click();
    await expect(page.getByRole("dialog", { name: "Dodaj 3 konta do grupy" })).toBeVisible();
    await settle(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}
