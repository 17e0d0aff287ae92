// Living with many accounts: their order (dragged by pointer or keyboard, moved by buttons, kept
// across reloads and backups), brand icons offline, hidden codes, and the backup reminder.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import {
  answerPinPrompt,
  lockButton,
  menuEntry,
  notice,
  setUpPin,
  tile,
  tiles,
  unlock,
} from "./app_helpers";
import {
  accountLink,
  addAccounts,
  backToList,
  listedTitles,
  newDevice,
  openSettings,
  confirmRestore,
  passwordDialog,
  PIN,
  settingsRow,
} from "./transfer_helpers";

/**
 * Shared by export and restore, which must use the same text. Its spaces and its "ł" also take
 * characters beyond plain ASCII letters through the whole round trip.
 */
const PASSWORD = "hasło do kopii 1";

const reorderButton = (page: Page) => page.getByRole("button", { name: "Zmień kolejność" });
/**
 * The title goes into the pattern unescaped, so it must hold no regular expression signs. `\b`
 * keeps "A1" from matching "A10", but it knows ASCII word characters only: a title ending in a
 * letter such as "ł" would not match before a space.
 */
const reorderRow = (page: Page, title: string) =>
  page.getByRole("listitem", { name: new RegExp(`^${title}\\b`, "u") });

/**
 * Reads the rows once, in document order, and keeps the first word of each label, so titles in
 * these tests must be single words. Nothing here waits; after a drag or a sort, callers poll it
 * until the new order is there.
 */
async function reorderTitles(page: Page): Promise<string[]> {
  return page
    .getByTestId("reorder-row")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("aria-label")?.split(" ")[0] ?? ""));
}

async function openReorder(page: Page): Promise<void> {
  await reorderButton(page).click();
  // `reorderTitles` would return an empty list on a page not yet shown, so the heading is awaited
  // here.
  await expect(page.getByRole("heading", { level: 1, name: "Zmień kolejność" })).toBeVisible();
}

/**
 * Expects the PIN prompt to be on its way: the caller has already pressed the export button,
 * either in the settings or on the reminder. From there it answers the PIN, fills in the password
 * twice and returns the bytes of the downloaded file.
 */
async function exportBackupFile(page: Page): Promise<Buffer> {
  await answerPinPrompt(page, PIN);
  // Started before the press that triggers the download and awaited only at the end; awaiting it
  // here would block, and starting it after the press could miss the event.
  const downloading = page.waitForEvent("download");
  const dialog = passwordDialog(page);
  await expect(dialog.password).toBeFocused();
  await dialog.password.fill(PASSWORD);
  await dialog.repeat.fill(PASSWORD);
  await dialog.ok.click();
  await expect(dialog.dialog).toHaveCount(0);
  // `path()` waits until the download has finished. The content is read into memory because
  // Playwright deletes downloaded files when their browser context closes.
  return readFile(await (await downloading).path());
}

/**
 * The keyboard sensor starts listening for arrows in a timer after the key that picked the row
 * up: a page timer queued now runs after it.
 */
async function sensorListening(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

test.describe("order", () => {
  test("buttons and keyboard drag move rows, said aloud; kept across reload; sorted once", async ({
    browser,
  }) => {
    const { page } = await newDevice(browser);
    await addAccounts(
      page,
      ["Delta", "Alfa", "Cedr"].map((title) => accountLink(title, "x")),
    );
    await openReorder(page);
    // The list starts in the order of adding, which is not alphabetical, so the sort further down
    // has something to change.
    expect(await reorderTitles(page)).toEqual(["Delta", "Alfa", "Cedr"]);

    await reorderRow(page, "Delta").getByRole("button", { name: "Przesuń w dół" }).click();
    expect(await reorderTitles(page)).toEqual(["Alfa", "Delta", "Cedr"]);
    await expect(page.getByRole("status").filter({ hasText: "Delta: pozycja 2 z 3." })).toHaveCount(
      1,
    );
    // At the end the pressed button turns off; the focus stays in the row.
    await reorderRow(page, "Delta").getByRole("button", { name: "Przesuń w dół" }).click();
    expect(await reorderTitles(page)).toEqual(["Alfa", "Cedr", "Delta"]);
    await expect(
      reorderRow(page, "Delta").getByRole("button", { name: "Przesuń w dół" }),
    ).toBeDisabled();
    await expect(
      reorderRow(page, "Delta").getByRole("button", { name: "Przesuń w górę" }),
    ).toBeFocused();

    // Keyboard drag: space picks up, arrows choose the place, space drops. The handle's role
    // and how to use it are said in Polish.
    const handle = page.getByRole("button", { name: "Przeciągnij: Delta" });
    await expect(handle).toHaveAttribute("aria-roledescription", "uchwyt przeciągania");
    await expect(handle).toHaveAccessibleDescription(/^Aby podnieść konto, naciśnij spację/u);
    await handle.focus();
    await page.keyboard.press("Space");
    // Announcements are meant for screen readers and need not be drawn, hence attached and not
    // visible. Waiting for each one also keeps the next key from arriving before the last one took
    // effect: the place goes from 3 to 2 to 1.
    await expect(page.getByText(/^Podniesiono Delta: pozycja 3 z 3\./u)).toBeAttached();
    await sensorListening(page);
    await page.keyboard.press("ArrowUp");
    await expect(page.getByText("Delta nad pozycją 2 z 3.")).toBeAttached();
    await page.keyboard.press("ArrowUp");
    await expect(page.getByText("Delta nad pozycją 1 z 3.")).toBeAttached();
    await page.keyboard.press("Space");
    await expect(page.getByText(/^Upuszczono Delta na pozycji 1 z 3\./u)).toBeAttached();
    await expect.poll(() => reorderTitles(page)).toEqual(["Delta", "Alfa", "Cedr"]);

    // Escape cancels a keyboard drag and leaves the page where it is.
    await page.getByRole("button", { name: "Przeciągnij: Cedr" }).focus();
    await page.keyboard.press("Space");
    await expect(page.getByText(/^Podniesiono Cedr: pozycja 3 z 3\./u)).toBeAttached();
    await sensorListening(page);
    await page.keyboard.press("ArrowUp");
    await expect(page.getByText("Cedr nad pozycją 2 z 3.")).toBeAttached();
    await page.keyboard.press("Escape");
    await expect(page.getByText(/^Anulowano przenoszenie Cedr/u)).toBeAttached();
    await expect(page.getByRole("heading", { level: 1, name: "Zmień kolejność" })).toBeVisible();
    // Cedr was already over place 2 when Escape came, so the unchanged order shows that the move
    // was undone and not merely stopped.
    expect(await reorderTitles(page)).toEqual(["Delta", "Alfa", "Cedr"]);

    await backToList(page);
    expect(await listedTitles(page)).toEqual(["Delta x", "Alfa x", "Cedr x"]);
    // The reload discards what the page held in memory, so the second reading of the list shows
    // the stored order.
    await page.reload();
    await unlock(page, PIN);
    expect(await listedTitles(page)).toEqual(["Delta x", "Alfa x", "Cedr x"]);

    // "Alfabetycznie" rewrites the order once; later moves start from it.
    await openReorder(page);
    await page.getByRole("button", { name: "Alfabetycznie" }).click();
    await page
      .getByRole("dialog", { name: "Ułożyć konta alfabetycznie?" })
      .getByRole("button", { name: "Ułóż" })
      .click();
    await expect(notice(page, "Ułożono konta alfabetycznie.")).toBeVisible();
    await expect.poll(() => reorderTitles(page)).toEqual(["Alfa", "Cedr", "Delta"]);
    // Sorting left Alfa, Cedr, Delta; one step up gives Alfa, Delta, Cedr. If the sort stayed in
    // force, Delta would fall back to the end.
    await reorderRow(page, "Delta").getByRole("button", { name: "Przesuń w górę" }).click();
    expect(await reorderTitles(page)).toEqual(["Alfa", "Delta", "Cedr"]);
    await backToList(page);
    expect(await listedTitles(page)).toEqual(["Alfa x", "Delta x", "Cedr x"]);
  });

  test("a mouse drag by the handle moves the row; the order goes through a backup", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const sender = await newDevice(browser);
    const titles = ["Pierwsze", "Drugie", "Trzecie", "Czwarte"];
    // The last letter of the secret runs from A to D with the index, so the four accounts differ
    // in their secrets as well as their titles.
    await addAccounts(
      sender.page,
      titles.map((title, i) => accountLink(title, "x", `JBSWY3DPEHPK3PX${"ABCD"[i] ?? "A"}`)),
    );
    await openReorder(sender.page);
    const handle = sender.page.getByRole("button", { name: "Przeciągnij: Pierwsze" });
    const target = reorderRow(sender.page, "Trzecie");
    const from = await handle.boundingBox();
    const to = await target.boundingBox();
    // `boundingBox` returns null for an element that is not visible; the throw stops the test with
    // a clear reason and lets the code below use both boxes without checks.
    if (from === null || to === null) throw new Error("rows not laid out");
    await sender.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    // The pointer ends three quarters of the way down the Trzecie row, past its middle, so
    // Pierwsze lands after it and not before. The x stays on the handle throughout.
    await sender.page.mouse.down();
    // In steps, so the drag starts (it waits for 4 px of travel) and passes over the rows.
    await sender.page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.75, { steps: 12 });
    await sender.page.mouse.up();
    await expect
      .poll(() => reorderTitles(sender.page))
      .toEqual(["Drugie", "Trzecie", "Pierwsze", "Czwarte"]);
    await backToList(sender.page);
    await openSettings(sender.page);
    await settingsRow(sender.page, "Eksportuj zaszyfrowaną kopię").click();
    const file = await exportBackupFile(sender.page);

    // A fresh device knows nothing of the first one, so the order read at the end can only have
    // come from the file.
    const { page } = await newDevice(browser);
    await openSettings(page);
    // Listens before the press, since the chooser opens as a result of it.
    const chooser = page.waitForEvent("filechooser");
    await settingsRow(page, "Przywróć z kopii").click();
    await (await chooser).setFiles({ name: "k.ormikbackup", mimeType: "text/plain", buffer: file });
    await passwordDialog(page).password.fill(PASSWORD);
    await passwordDialog(page).ok.click();
    await confirmRestore(page, "Przywrócić 4 konta?");
    await expect(notice(page, "Przywrócono 4 konta.")).toBeVisible();
    await backToList(page);
    expect(await listedTitles(page)).toEqual(["Drugie x", "Trzecie x", "Pierwsze x", "Czwarte x"]);
  });
});

test.describe("touch", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });

  test("a finger drags a row by its handle", async ({ page }) => {
    await setUpPin(page, PIN);
    await addAccounts(
      page,
      ["Jeden", "Dwa", "Trzy"].map((title) => accountLink(title, "x")),
    );
    await openReorder(page);
    const from = await page.getByRole("button", { name: "Przeciągnij: Trzy" }).boundingBox();
    const to = await reorderRow(page, "Jeden").boundingBox();
    if (from === null || to === null) throw new Error("rows not laid out");
    // The drag needs separate start, move and end events under one finger, and these are sent over
    // the DevTools protocol. Such a session exists in Chromium only, so the test is tied to that
    // browser.
    const cdp = await page.context().newCDPSession(page);
    const x = from.x + from.width / 2;
    // The protocol wants an empty list of points when the finger lifts, so `y` has no effect for
    // "touchEnd" and the call below simply passes 0.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    await touch("touchStart", from.y + from.height / 2);
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      // Moves the handle's top to a quarter of the way down the first row. With a handle at 200,
      // 40 tall, and the row at 80, 60 tall, the finger goes from 220 to 220 + (80 + 15 − 200) =
      // 115, which puts the handle's top at 95.
      const y = from.y + from.height / 2 + ((to.y + to.height * 0.25 - from.y) * step) / steps;
      await touch("touchMove", y);
    }
    await touch("touchEnd", 0);
    await expect.poll(() => reorderTitles(page)).toEqual(["Trzy", "Jeden", "Dwa"]);
  });
});

test("a known issuer gets its icon from the offline set, an unknown one its letter; the setting turns icons off", async ({
  page,
  context,
}) => {
  await setUpPin(page, PIN);
  // The reload below happens without a network, so the service worker must be active first or
  // there would be nothing to serve the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  try {
    const fromCache: boolean[] = [];
    // Registered before the reload, so the first fetch of the icon set is seen even if it comes
    // early.
    page.on("response", (response) => {
      if (response.url().includes("service_icons")) fromCache.push(response.fromServiceWorker());
    });
    await page.reload();
    await unlock(page, PIN);
    await addAccounts(page, [
      accountLink("GitHub", "ola"),
      accountLink("Mój Bank", "jan", "GEZDGNBVGY3TQOJQ"),
    ]);
    const avatars = page.getByTestId("account-avatar");
    await expect(avatars.first()).toHaveAttribute("data-service-icon", "GitHub");
    await expect(avatars.first().locator("svg path")).toHaveCount(1);
    await expect(avatars.nth(1)).not.toHaveAttribute("data-service-icon");
    await expect(avatars.nth(1)).toHaveText("M");
    // Exactly one response, and it came from the service worker: a second fetch of the set would
    // make the array longer, and one answered elsewhere would put a false in it.
    expect(fromCache).toEqual([true]);

    await openSettings(page);
    await page.getByRole("switch", { name: "Ikony serwisów" }).uncheck();
    await backToList(page);
    await expect(avatars.first()).toHaveText("G");
    await expect(page.locator("[data-service-icon]")).toHaveCount(0);
  } finally {
    // Runs after a failed assertion too, so the context is not left offline.
    await context.setOffline(false);
  }
});

test("hidden codes: dots until tapped, shown for 10 s, the next tap copies, locking hides", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // 10:00:02 lies two seconds into a 30-second TOTP period, which leaves 28 s before the codes
  // first change.
  await page.clock.install({ time: new Date("2026-01-10T10:00:02Z") });
  await setUpPin(page, PIN);
  await addAccounts(page, [
    accountLink("Bank", "jan"),
    "otpauth://totp/Poczta:ola?secret=GEZDGNBVGY3TQOJQ&issuer=Poczta&digits=8",
  ]);
  await openSettings(page);
  await expect(page.getByRole("switch", { name: "Ukrywaj kody" })).not.toBeChecked();
  await page.getByRole("switch", { name: "Ukrywaj kody" }).check();
  await backToList(page);

  const codes = page.getByTestId("tile-code");
  // The dots follow each account's number of digits: six are grouped as 3 + 3, the account with
  // `digits=8` as 4 + 4.
  await expect(codes).toHaveText(["••• •••", "•••• ••••"]);
  // Matches by the name of the hidden state, so it finds nothing while the code is shown and works
  // again once the dots are back. For the shown state the test uses `tile`.
  const bank = page.getByRole("button", { name: "Bank jan, kod ukryty. Kliknij, aby pokazać." });
  await expect(bank).toBeVisible();
  // Earlier notices gone; from here the clock moves only when told, so the 10 s are exact.
  await page.clock.runFor(5_000);
  await expect(page.getByRole("alert")).toHaveCount(0);
  // `pauseAt` needs a moment that is still ahead, and the clock keeps moving while the value
  // travels to the test and back; the extra second covers that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await bank.click();
  await expect(codes.first()).toHaveText(/^\d{3} \d{3}$/u);
  await expect(codes.nth(1)).toHaveText("•••• ••••");
  // In the accessible name the digits are separated by spaces, as in "kod 1 2 3 4 5 6". The part
  // with the next code may be absent.
  await expect(tile(page, "Bank")).toHaveAccessibleName(
    /^Bank jan, kod \d( \d){5}(, następny kod \d( \d){5})?\. Kliknij, aby skopiować\.$/u,
  );
  // The tap that revealed did not copy.
  await expect(notice(page, "Skopiowano kod")).toHaveCount(0);
  // The tile draws "123 456" while the clipboard gets "123456", so the one gap is removed before
  // comparing.
  const shown = (await codes.first().innerText()).replace(" ", "");
  await tile(page, "Bank").click();
  await expect(notice(page, "Skopiowano kod")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

  // The clock stands still between steps, so this is 9 s after the reveal and the code must still
  // show; the next 1.1 s make it 10.1 s, just past the limit.
  await page.clock.runFor(9_000);
  await expect(codes.first()).toHaveText(/^\d{3} \d{3}$/u);
  await page.clock.runFor(1_100);
  await expect(codes.first()).toHaveText("••• •••");

  // Shown again so that locking has something to hide. The clock does not move by itself here, so
  // the dots after unlocking are not owed to the 10 s running out.
  await bank.click();
  await expect(codes.first()).toHaveText(/^\d{3} \d{3}$/u);
  await lockButton(page).click();
  await unlock(page, PIN);
  await expect(codes).toHaveText(["••• •••", "•••• ••••"]);
  // The setting is stored: a reload keeps the codes hidden. (The clock runs again: the unlocked
  // screens load lazily, and React shows them only after a timer.)
  await page.clock.resume();
  await page.reload();
  await unlock(page, PIN);
  await expect(codes).toHaveText(["••• •••", "•••• ••••"]);

  // Erasing everything takes the setting too, also from memory (no reload in between).
  await openSettings(page);
  await settingsRow(page, "Usuń wszystkie dane").click();
  await page
    .getByRole("dialog", { name: "Usunąć wszystkie dane?" })
    .getByRole("button", { name: "Usuń wszystko" })
    .click();
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await page.keyboard.type(PIN);
  const notNow = page.getByRole("button", { name: "Nie teraz" });
  // Setup may end on the list or on an offer with "Nie teraz". `isVisible` answers at once without
  // waiting, so one of the two has to be on screen before it is asked.
  await expect(lockButton(page).or(notNow)).toBeVisible();
  if (await notNow.isVisible()) await notNow.click();
  await addAccounts(page, [accountLink("Bank", "jan")]);
  // The new account shows its code without a tap, so the setting is back to its unchecked default.
  await expect(codes.first()).toHaveText(/^\d{3} \d{3}$/u);
});

test("the backup reminder: from 3 accounts, dismissed until the next change, gone after a backup", async ({
  browser,
}) => {
  // A fixed clock on a single-digit day: the note's date must not depend on when the test runs.
  const { page } = await newDevice(browser, { clockAt: new Date("2026-03-04T07:05:00Z") });
  const reminder = page.getByTestId("backup-reminder");
  await addAccounts(page, [accountLink("A1", "x"), accountLink("A2", "x", "GEZDGNBVGY3TQOJQ")]);
  // A count of 0 also holds while the list is still loading, so the tiles are awaited before the
  // reminder is said to be missing. The same order is kept after the reload and after the removal.
  await expect(tiles(page)).toHaveCount(2);
  await expect(reminder).toHaveCount(0);
  await addAccounts(page, [accountLink("A3", "x", "MFRGGZDFMZTWQ2LK")]);
  await expect(reminder).toHaveText(/Nie masz aktualnej kopii zapasowej\./u);

  await reminder.getByRole("button", { name: "Ukryj przypomnienie" }).click();
  await expect(reminder).toHaveCount(0);
  await page.reload();
  await unlock(page, PIN);
  await expect(tiles(page)).toHaveCount(3);
  await expect(reminder).toHaveCount(0);
  // A rename changes the list: the reminder is back.
  await page.getByRole("button", { name: "Więcej" }).first().click();
  await menuEntry(page, "Zmień nazwę").click();
  await page.getByRole("textbox", { name: "Serwis" }).fill("A1 nowe");
  await page.getByRole("button", { name: "Zapisz" }).click();
  await expect(reminder).toBeVisible();

  await reminder.getByRole("button", { name: "Utwórz kopię" }).click();
  await exportBackupFile(page);
  await expect(reminder).toHaveCount(0);
  await openSettings(page);
  // 07:05 UTC reads as 08:05 in a zone one hour ahead. The open last digit accepts up to 08:09, so
  // time that passes during the earlier steps does no harm.
  await expect(settingsRow(page, "Eksportuj zaszyfrowaną kopię")).toContainText(
    /Ostatnia kopia: 4\.03\.2026, 08:0\d/u,
  );
  await backToList(page);
  // A counter step or a new order needs no new backup; a removed account does.
  await openReorder(page);
  // A2 moves to the top, so the first "Więcej" button below belongs to A2, no longer to the
  // renamed A1.
  await reorderRow(page, "A2").getByRole("button", { name: "Przesuń w górę" }).click();
  await backToList(page);
  await expect(reminder).toHaveCount(0);
  await page.getByRole("button", { name: "Więcej" }).first().click();
  await menuEntry(page, "Usuń konto").click();
  // A name given as a string matches any part of a button's name, so without `exact` longer names
  // that contain "Usuń" would match as well.
  await page.getByRole("button", { name: "Usuń", exact: true }).click();
  await expect(tiles(page)).toHaveCount(2);
  // Below 3 accounts there is no reminder at all.
  await expect(reminder).toHaveCount(0);
});
