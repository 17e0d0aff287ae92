// One pass through every screen and dialog of the production app, as a user makes it. Tests that
// check each screen (accessibility, policy violations, layout) hand in what to do on each.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import {
  addByLink,
  answerPinPrompt,
  lockButton,
  lockScreen,
  menuEntry,
  openAddSheet,
  setUpPin,
  tile,
  tiles,
} from "./app_helpers";
import { qrPng } from "./fixtures_qr";
import { openSettings } from "./transfer_helpers";

/**
 * Must differ from the "000000" typed as the wrong PIN near the end of the walk, or the lock-out
 * would not be reached. Six digits are typed in both places.
 */
export const WALK_PIN = "135790";
/**
 * The accounts added here share this one key, so the walk tells them apart by their service names:
 * Bank, Obraz, Poczta, GitHub and Import.
 */
const KEY = "JBSWY3DPEHPK3PXP";
/** Another app's export code: "Import:ola" with KEY, and one MD5 account left out. */
const EXPORT_CODE =
  "otpauth-migration://offline?data=CiYKCkhlbGxvId6tvu8SCkltcG9ydDpvbGEaBkltcG9ydCABKAEwAgogCgpIZWxsbyHerb7vEgVzdGFyeRoFU3RhcnkgBCgBMAIQAQ%3D%3D";

/** Serious and critical accessibility findings on the page as it is, each with where it is. */
export async function seriousFindings(page: Page): Promise<string[]> {
  // Analyses the page as it stands at the time of the call, so a dialog or menu to be checked must
  // already be open. Findings of lower impact are dropped, and an empty array means that none of
  // the two upper levels was found. Each string gives the rule, its help text and the selectors of
  // the elements concerned.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id} (${violation.help}): ${violation.nodes
          .map((node) => node.target.join(" "))
          .join(", ")}`,
    );
}

/** Called on each screen once it is drawn and its animations have ended. */
export type Visit = (screen: string) => Promise<void>;

/** Waits until no CSS transition or animation runs, so what is checked is what stays. */
export async function settle(page: Page): Promise<void> {
  // Endless ones (a spinner) never end; only those that do are waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * Settling comes first, because a check made in the middle of a fade would see colours and
 * positions that do not last. A visit that rejects ends the walk at that screen.
 */
async function at(page: Page, visit: Visit, screen: string): Promise<void> {
  await settle(page);
  await visit(screen);
}

/**
 * Lets the notices run out: on a phone one covers the floating button. The pointer leaves first,
 * since a notice under it waits.
 */
async function outlastNotices(page: Page): Promise<void> {
  // The corner is outside any notice, so the time run next counts for the notice as well. `runFor`
  // needs the page's installed clock and fires the timers due within those 5000 ms; the count of
  // zero then confirms that the notice has really gone.
  await page.mouse.move(0, 0);
  await page.clock.runFor(5000);
  await expect(page.locator(".MuiSnackbar-root")).toHaveCount(0);
}

/**
 * Used once accounts are being added, since saving one can leave a notice over the button that
 * opens the sheet.
 */
async function addSheet(page: Page) {
  await outlastNotices(page);
  return openAddSheet(page);
}

/**
 * Takes the last match in document order, as a locator that matches several buttons would make the
 * click fail. It does not wait for the screen beneath, so callers check for a heading or the lock
 * button where the next step depends on it.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Wstecz" }).last().click();
}

/** Picks a theme by its label in the settings, then goes back to where it was. */
export async function chooseTheme(page: Page, label: string): Promise<void> {
  // Starts from a screen where `openSettings` works and ends there. Clicking the radio is the
  // whole choice: the dialog closes by itself, and its disappearance is awaited because it would
  // otherwise cover the back button.
  await openSettings(page);
  await page.getByRole("button", { name: /^Motyw/u }).click();
  const dialog = page.getByRole("dialog", { name: "Motyw" });
  await dialog.getByRole("radio", { name: label, exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await back(page);
}

/**
 * First start to the unlocked list and back through every screen. The page's clock must be
 * installed (`page.clock.install()`): the lock-out is left by running it forward. A `theme` (its
 * label) is chosen right after the PIN is set, so only the PIN setup is seen in the system's.
 */
export async function walkScreens(
  page: Page,
  visit: Visit,
  { theme }: { theme?: string } = {},
): Promise<void> {
  // The steps below build on one another: accounts added early are searched, reordered and
  // exported later, and dialogs that would rename, delete or erase are cancelled so that the data
  // lasts to the end. A new step must leave the app on the screen the next one starts from.
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await at(page, visit, "setup");
  await setUpPin(page, WALK_PIN);
  if (theme !== undefined) await chooseTheme(page, theme);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
  await at(page, visit, "accounts list, empty");

  const sheet = await openAddSheet(page);
  await at(page, visit, "add sheet");
  await sheet.getByRole("button", { name: "Wklej link otpauth://" }).click();
  const paste = page.getByRole("dialog", { name: "Wklej link" });
  const link = paste.getByRole("textbox", { name: "Link otpauth://" });
  // The link itself has 52 characters, so `padEnd` adds 8948 of "x" to reach 9000. The excess sits
  // in an extra parameter, which leaves length as the thing to complain about.
  await link.fill(`otpauth://totp/Bank:jan?secret=${KEY}&pad=`.padEnd(9000, "x"));
  await link.press("Enter");
  await expect(paste.getByText(/^Link jest za długi/u)).toBeVisible();
  await at(page, visit, "paste dialog, link too long");
  // The dialog stayed open after the refusal, and `fill` replaces the long text, so the same field
  // now holds a link that can be added.
  await link.fill(`otpauth://totp/Bank:jan?secret=${KEY}`);
  await at(page, visit, "paste dialog");
  await paste.getByRole("button", { name: "Dodaj", exact: true }).click();
  await expect(tile(page, "Bank")).toBeVisible();

  // A picture: the QR worker and its WASM.
  const chooser = page.waitForEvent("filechooser");
  // The wait for the file chooser is already running when this click opens it; started afterwards,
  // it could miss the event.
  await (await addSheet(page)).getByRole("button", { name: "Kod QR z obrazu" }).click();
  await (
    await chooser
  ).setFiles({
    name: "kod.png",
    mimeType: "image/png",
    buffer: qrPng(`otpauth://totp/Obraz:ola?secret=${KEY}`),
  });
  await expect(tile(page, "Obraz")).toBeVisible();

  await (await addSheet(page)).getByRole("button", { name: "Wpisz klucz ręcznie" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Dodaj ręcznie" })).toBeVisible();
  // Saved while still empty on purpose, to bring up the error for the missing key. The form stays
  // open and is then filled in and saved properly.
  await page.getByRole("button", { name: "Zapisz konto" }).click();
  await expect(page.getByText("Podaj klucz", { exact: true })).toBeVisible();
  await at(page, visit, "manual entry, errors");
  await page.getByRole("textbox", { name: "Serwis" }).fill("Poczta");
  await page.getByRole("textbox", { name: "Klucz" }).fill(KEY);
  await page.getByText("Zaawansowane").click();
  await at(page, visit, "manual entry");
  await page.getByRole("button", { name: "Zapisz konto" }).click();
  await expect(tile(page, "Poczta")).toBeVisible();

  await (await addSheet(page)).getByRole("button", { name: "Zeskanuj kod QR" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Zeskanuj kod QR" })).toBeVisible();
  // No camera in the test browser: the screen settles on its error text.
  await expect(page.getByText(/^Nie udało się uruchomić aparatu/u)).toBeVisible();
  await at(page, visit, "scanner");
  await back(page);
  // The lock button serves throughout as the sign that the accounts list is back in view.
  await expect(lockButton(page)).toBeVisible();

  await outlastNotices(page);
  // A service the icon set knows: its brand icon is drawn in place of the letter.
  await addByLink(page, `otpauth://hotp/GitHub:x?secret=${KEY}&counter=0`);
  // Bank, Obraz, Poczta and now GitHub. The count is awaited before the visit so that the list is
  // complete when it is checked.
  await expect(tiles(page)).toHaveCount(4);
  await expect(page.locator('[data-service-icon="GitHub"]').first()).toBeVisible();
  // Four accounts and no backup yet: the reminder shows.
  await expect(page.getByTestId("backup-reminder")).toBeVisible();
  await at(page, visit, "accounts list, with accounts");
  await page.getByRole("button", { name: "Sortuj" }).click();
  await expect(page.getByRole("menuitemradio", { checked: true })).toBeVisible();
  await at(page, visit, "sort menu");
  // The menu has to be gone before the tile is clicked, since an open one lies over the list and
  // would take the click.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
  await tile(page, "Bank").click();
  await expect(page.getByRole("alert").filter({ hasText: "Skopiowano kod" })).toBeVisible();
  await at(page, visit, "accounts list, code copied");
  const search = page.getByRole("searchbox", { name: "Szukaj" });
  // Of the four names, "ban" is found in Bank alone, hence one tile. The search is emptied again
  // below, because the steps after it need the full list.
  await search.fill("ban");
  await expect(tiles(page)).toHaveCount(1);
  await at(page, visit, "accounts list, search");
  await search.fill("zzz");
  await expect(page.getByText("Brak wyników")).toBeVisible();
  await at(page, visit, "accounts list, search without results");
  await search.fill("");

  await page.getByRole("button", { name: "Zmień kolejność" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Zmień kolejność" })).toBeVisible();
  await at(page, visit, "reorder");
  // Drags without a pointer: Space picks the focused row up and the arrow moves it, so the visit
  // sees a row in mid-drag. Escape then ends the drag, and the heading is checked to show that the
  // same key press did not also leave the screen.
  await page.getByRole("button", { name: "Przeciągnij: Bank" }).focus();
  await page.keyboard.press("Space");
  await page.keyboard.press("ArrowDown");
  await at(page, visit, "reorder, dragging by keyboard");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { level: 1, name: "Zmień kolejność" })).toBeVisible();
  await page.getByRole("button", { name: "Alfabetycznie" }).click();
  await expect(page.getByRole("dialog", { name: "Ułożyć konta alfabetycznie?" })).toBeVisible();
  await at(page, visit, "sort dialog");
  // Cancelled, so the walk goes on without applying the alphabetical order.
  await page.getByRole("button", { name: "Anuluj" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await back(page);
  await expect(lockButton(page)).toBeVisible();

  // Several tiles have a button of this name, so the first is taken; the steps that follow work
  // for whichever account comes first.
  await page.getByRole("button", { name: "Więcej" }).first().click();
  await expect(menuEntry(page, "Zmień nazwę")).toBeVisible();
  await at(page, visit, "account menu");
  await menuEntry(page, "Zmień nazwę").click();
  await expect(page.getByRole("textbox", { name: "Serwis" })).toBeVisible();
  await at(page, visit, "rename dialog");
  await page.getByRole("button", { name: "Anuluj" }).click();
  // No wait for the rename dialog to close is needed here: Playwright's click holds back until the
  // button is visible and nothing covers it.
  await page.getByRole("button", { name: "Więcej" }).first().click();
  await menuEntry(page, "Usuń konto").click();
  await expect(page.getByRole("heading", { name: /^Usunąć „/u })).toBeVisible();
  await at(page, visit, "delete dialog");
  await page.getByRole("button", { name: "Anuluj" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: "Więcej" }).first().click();
  await menuEntry(page, "Pokaż duży kod").click();
  await expect(page.getByRole("heading", { level: 1, name: "Duży kod" })).toBeVisible();
  await at(page, visit, "big code");
  await back(page);

  await page.getByRole("button", { name: "Więcej" }).first().click();
  await menuEntry(page, "Pokaż kod QR").click();
  // Filled in by hand instead of through `answerPinPrompt`, so that the prompt can be visited
  // while it is open. A locator is looked up anew at each use, so defining it before the dialog
  // shows is fine.
  const pin = page.getByRole("dialog", { name: "Podaj PIN" });
  await expect(pin).toBeVisible();
  await at(page, visit, "PIN asked again");
  await pin.getByLabel("PIN").fill(WALK_PIN);
  await pin.getByRole("button", { name: "Dalej" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Pokaż kod QR" })).toBeVisible();
  await at(page, visit, "account QR code");
  await back(page);

  // Another app's export code: the import's confirmation, then the entries it left out.
  await (await addSheet(page)).getByRole("button", { name: "Wklej link otpauth://" }).click();
  const pasteCode = page.getByRole("dialog", { name: "Wklej link" });
  await pasteCode.getByRole("textbox", { name: "Link otpauth://" }).fill(EXPORT_CODE);
  await pasteCode.getByRole("button", { name: "Dodaj", exact: true }).click();
  // One account, not two: the export code's other entry cannot be imported and turns up in the
  // list of those left out.
  const confirmImport = page.getByRole("dialog", { name: "Zaimportować 1 konto?" });
  await expect(confirmImport).toBeVisible();
  await at(page, visit, "import confirmation");
  await confirmImport.getByRole("button", { name: "Importuj" }).click();
  await expect(confirmImport).toHaveCount(0);
  // The left-out entries are reached through a button on the notice, so this must come before
  // anything that lets notices run out, such as `addSheet`.
  await page.getByRole("alert").getByRole("button", { name: "Pokaż" }).click();
  const leftOut = page.getByRole("dialog", { name: "Pominięte wpisy (1)" });
  await expect(leftOut).toBeVisible();
  await at(page, visit, "import, entries left out");
  await leftOut.getByRole("button", { name: "Zamknij" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(tile(page, "Import")).toBeVisible();

  await openSettings(page);
  await at(page, visit, "settings");
  // Switched on this late so that the earlier visits to the list see real codes. The effect is
  // checked at the very end, where the first tile shows dots after unlocking.
  await page.getByRole("switch", { name: "Ukrywaj kody" }).check();
  // Matches from the start of the name only, which leaves room for further text in the row after
  // its title. The text goes into the pattern unescaped, so a title with characters special to
  // regular expressions would need escaping first.
  const settingsRow = (text: string) =>
    page.getByRole("button", { name: new RegExp(`^${text}`, "u") });
  await settingsRow("Blokuj po wyjściu z aplikacji").click();
  const autoLock = page.getByRole("dialog", { name: "Blokuj po wyjściu z aplikacji" });
  await expect(autoLock).toBeVisible();
  await at(page, visit, "auto-lock dialog");
  // Closes the dialog without choosing anything. Its absence is awaited before the next row is
  // clicked, here and for the dialogs that follow, as an open dialog covers the rows.
  await page.keyboard.press("Escape");
  await expect(autoLock).toHaveCount(0);
  await settingsRow("Motyw").click();
  const themes = page.getByRole("dialog", { name: "Motyw" });
  await expect(themes).toBeVisible();
  await at(page, visit, "theme dialog");
  await page.keyboard.press("Escape");
  await expect(themes).toHaveCount(0);
  await settingsRow("Usuń wszystkie dane").click();
  const erase = page.getByRole("dialog", { name: "Usunąć wszystkie dane?" });
  await expect(erase).toBeVisible();
  await at(page, visit, "erase dialog");
  await erase.getByRole("button", { name: "Anuluj" }).click();
  await expect(erase).toHaveCount(0);
  await settingsRow("Eksportuj zaszyfrowaną kopię").click();
  await answerPinPrompt(page, WALK_PIN);
  const password = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
  await expect(password).toBeVisible();
  await at(page, visit, "backup password dialog");
  // Left before a password is given, so no backup is made and the walk sees just the dialog.
  await page.keyboard.press("Escape");
  await expect(password).toHaveCount(0);
  // Sealing for another device: Argon2id in its worker, then the codes as QR pictures.
  await settingsRow("Wyślij konta na inne urządzenie").click();
  await answerPinPrompt(page, WALK_PIN);
  // The button carries a number in brackets, as in "Dalej (5)", and the pattern accepts any count,
  // so adding an account to the walk does not break it. The plain "Dalej" clicked next belongs to
  // the dialog that opens.
  await page.getByRole("button", { name: /^Dalej \(\d+\)$/u }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Dalej", exact: true }).click();
  await expect(page.getByTestId("transfer-code")).toBeVisible();
  await at(page, visit, "transfer send");
  await back(page);
  // Makes sure that the settings are showing again before one of their rows is looked for.
  await expect(page.getByRole("heading", { level: 1, name: "Ustawienia" })).toBeVisible();
  await settingsRow("Eksportuj do innej aplikacji").click();
  const exportPin = page.getByRole("dialog", { name: "Podaj PIN" });
  await exportPin.getByLabel("PIN").fill(WALK_PIN);
  await exportPin.getByRole("button", { name: "Dalej" }).click();
  await expect(page.getByRole("dialog", { name: "Jak przenieść konta?" })).toBeVisible();
  await at(page, visit, "export choice");
  await page.getByRole("button", { name: /^Zaszyfrowany sejf Aegis/u }).click();
  const vaultPassword = page.getByRole("dialog", { name: "Hasło sejfu Aegis" });
  await expect(vaultPassword).toBeVisible();
  await at(page, visit, "export Aegis vault password");
  await vaultPassword.getByRole("button", { name: "Anuluj" }).click();
  await expect(vaultPassword).toHaveCount(0);
  // Cancelling the vault password led back to the settings, not to the choice of formats, so the
  // export is started afresh and asks for the PIN a second time. `exportPin` can be reused because
  // it finds the new dialog by its name.
  await settingsRow("Eksportuj do innej aplikacji").click();
  await exportPin.getByLabel("PIN").fill(WALK_PIN);
  await exportPin.getByRole("button", { name: "Dalej" }).click();
  await page.getByRole("button", { name: /^Kody QR eksportu/u }).click();
  const warning = page.getByRole("dialog", { name: "Eksport bez szyfrowania" });
  await expect(warning).toBeVisible();
  await at(page, visit, "export warning");
  await warning.getByRole("button", { name: "Dalej" }).click();
  await expect(page.getByTestId("export-position")).toBeVisible();
  await at(page, visit, "export codes");
  await back(page);
  await expect(page.getByRole("heading", { level: 1, name: "Ustawienia" })).toBeVisible();
  await settingsRow("Przenieś z innego urządzenia").click();
  await expect(page.getByRole("heading", { level: 1, name: "Odbierz konta" })).toBeVisible();
  await at(page, visit, "transfer receive");
  await page.getByRole("button", { name: "Skanuj kody QR" }).click();
  await expect(page.getByRole("button", { name: "Otwórz plik lub obrazy kodów QR" })).toBeVisible();
  await at(page, visit, "transfer scanner, camera failed");
  // Two steps back: from the scanner to the receive screen, then from there to the settings.
  await back(page);
  await back(page);
  await page.getByRole("button", { name: /^Zmień PIN/u }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Zmień PIN" })).toBeVisible();
  await at(page, visit, "change PIN");
  await back(page);
  await page.getByRole("button", { name: /^Informacje prawne/u }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Informacje prawne" })).toBeVisible();
  await at(page, visit, "legal information");
  await page.getByRole("button", { name: /^Polityka prywatności/u }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Polityka prywatności" })).toBeVisible();
  await at(page, visit, "privacy policy");
  await back(page);
  await page.getByRole("button", { name: /^Licencje oprogramowania open source/u }).click();
  await expect(page.getByRole("heading", { level: 1, name: /^Licencje/u })).toBeVisible();
  await at(page, visit, "licences");
  // Three steps back: from the licences to the legal information, on to the settings, and then to
  // the accounts list, where the lock button is.
  await back(page);
  await back(page);
  await back(page);

  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
  await at(page, visit, "lock screen");
  // Each wrong PIN is answered before the next is typed: digits typed meanwhile are not taken.
  for (const left of ["4", "3", "2", "1", "Zbyt wiele błędnych prób"]) {
    // Typing the sixth digit submits the PIN, with no key to confirm it. The expected text changes
    // with each attempt, from "4" down to "1" and then the lock-out message on the fifth, so a
    // message left from the attempt before cannot satisfy the check.
    await page.keyboard.type("000000");
    await expect(page.getByTestId("pin-message")).toContainText(left);
  }
  await at(page, visit, "lock screen, lock-out");
  // Moves the page's clock on by 31 seconds instead of really waiting. The message must be gone
  // before the right PIN is typed, as that shows the lock-out is over.
  await page.clock.runFor(31_000);
  await expect(page.getByTestId("pin-message")).toHaveCount(0);
  await page.keyboard.type(WALK_PIN);
  await expect(lockButton(page)).toBeVisible();
  // Shows that the setting switched on earlier holds after locking and unlocking: the digits are
  // replaced by dots in two groups of three.
  await expect(page.getByTestId("tile-code").first()).toHaveText("••• •••");
  // The pointer is still where "Zablokuj" was clicked: its tooltip would be caught fading in.
  await page.mouse.move(0, 0);
  // Moving the pointer away only starts the tooltip's fade, so its removal is awaited before the
  // last visit.
  await expect(page.locator(".MuiTooltip-tooltip")).toHaveCount(0);
  await at(page, visit, "accounts list, codes hidden");
}
