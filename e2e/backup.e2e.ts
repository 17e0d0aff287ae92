// Encrypted backups: written under a confirmed password, restored in a fresh profile.
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { sealBackup, sealTransfer } from "../src/core/transfer";
import {
  answerPinPrompt,
  answerSaveDialog,
  codeOf,
  lockScreen,
  notice,
  openedDialogs,
  recordDialogs,
  saveCalls,
  savedFiles,
  setHidden,
  setUpPin,
  stubSaveDialog,
  textShown,
  tiles,
  unlock,
  watchForText,
} from "./app_helpers";
import { blankRaster, encodePng } from "./fixtures_qr";
import {
  accountLink,
  addAccounts,
  backToList,
  CONTEXT_OPTIONS,
  listedTitles,
  newDevice,
  confirmRestore,
  openSettings,
  passwordDialog,
  PIN,
  setStorageFailing,
  settingsRow,
} from "./transfer_helpers";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { OtpAuthUri } from "../src/core/otpauth_uri";
import { base32, hotp } from "./import_helpers";

const PASSWORD = "Zażółć gęślą 2025 ";
const LINKS = [
  accountLink("Bank Śląski", "jan@przykład.pl"),
  accountLink("Poczta", "ola", "GEZDGNBVGY3TQOJQ"),
];
const LISTED = ["Bank Śląski jan@przykład.pl", "Poczta ola"];
const SAVED_TEXT =
  "Zapisano zaszyfrowaną kopię. Przechowuj hasło osobno: bez niego kopii nie da się przywrócić.";

async function startExport(page: Page) {
  await settingsRow(page, "Eksportuj zaszyfrowaną kopię").click();
  await answerPinPrompt(page, PIN);
  const dialog = passwordDialog(page);
  await expect(dialog.dialog).toBeVisible();
  await expect(dialog.password).toBeFocused();
  return dialog;
}

async function exportWith(page: Page, password: string): Promise<void> {
  const dialog = await startExport(page);
  await dialog.password.fill(password);
  await dialog.repeat.fill(password);
  await dialog.repeat.press("Enter");
  await expect(dialog.dialog).toHaveCount(0);
}

/** Chooses `file` for a restore and types `password`; the dialog is left open while it opens. */
async function restore(page: Page, file: Buffer, password: string, name = "kopia.ormikbackup") {
  const chooser = page.waitForEvent("filechooser");
  await settingsRow(page, "Przywróć z kopii").click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: file });
  const dialog = passwordDialog(page);
  await expect(dialog.password).toBeFocused();
  await expect(dialog.repeat).toHaveCount(0);
  await dialog.password.fill(password);
  await dialog.ok.click();
  return dialog;
}

test("password rules, a cancelled save, then a saved backup under the day's name", async ({
  browser,
}) => {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await stubSaveDialog(context);
  const page = await context.newPage();
  await page.clock.install({ time: new Date("2025-03-06T00:30:00+01:00") });
  await setUpPin(page, PIN);
  await addAccounts(page, LINKS);
  await openSettings(page);

  const dialog = await startExport(page);
  await expect(dialog.password).toHaveAttribute("type", "password");
  await expect(dialog.password).toHaveAttribute("autocomplete", "new-password");
  await expect(dialog.repeat).toHaveAttribute("type", "password");
  // The rule is said before anything is typed; OK is the filled button.
  await expect(dialog.dialog).toContainText("Co najmniej 10 znaków.");
  await expect(dialog.ok).toHaveClass(/MuiButton-contained/u);
  for (const [password, repeat, message] of [
    ["123456789", "123456789", "Hasło musi mieć co najmniej 10 znaków."],
    ["1234567890", "1234567891", "Hasła się różnią."],
    ["123456789", "12345678X", "Hasło musi mieć co najmniej 10 znaków."],
  ] as const) {
    await dialog.password.fill(password);
    await dialog.repeat.fill(repeat);
    await dialog.ok.click();
    await expect(dialog.error).toHaveText(message);
    await expect(dialog.dialog).toBeVisible();
  }
  // Shown, both fields show what was typed; the meter stays.
  const show = dialog.dialog.getByRole("button", { name: "Pokaż hasło" });
  await expect(show).toHaveAttribute("aria-pressed", "false");
  await show.click();
  await expect(show).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.password).toHaveAttribute("type", "text");
  await expect(dialog.repeat).toHaveAttribute("type", "text");
  await expect(dialog.dialog.getByTestId("password-strength")).toBeVisible();
  await show.click();
  await expect(dialog.password).toHaveAttribute("type", "password");
  await expect(dialog.repeat).toHaveAttribute("type", "password");
  // The first field submits nothing.
  await dialog.password.press("Enter");
  await expect(dialog.dialog).toBeVisible();
  await dialog.dialog.getByRole("button", { name: "Anuluj" }).click();
  await expect(dialog.dialog).toHaveCount(0);
  expect(await saveCalls(page)).toBe(0);

  await answerSaveDialog(page, "cancel");
  await exportWith(page, PASSWORD);
  await expect.poll(() => saveCalls(page)).toBe(1);
  await page.clock.runFor(500);
  await expect(notice(page, SAVED_TEXT)).toHaveCount(0);
  expect(await savedFiles(page)).toEqual([]);

  await answerSaveDialog(page, "save");
  await exportWith(page, PASSWORD);
  await expect(notice(page, SAVED_TEXT)).toBeVisible();
  const [record] = await savedFiles(page);
  // The local date, not the UTC one (23:30 on the 5th).
  expect(record?.name).toBe("ormik-auth-kopia-2025-03-06.ormikbackup");
  expect(Buffer.from(record?.bytes ?? []).toString("latin1")).toMatch(/^[A-Za-z0-9_\-=]+$/u);
});

test("a backup restores in a fresh profile: wrong password first, then twice", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await newDevice(browser);
  await addAccounts(sender.page, LINKS);
  await openSettings(sender.page);
  const downloading = sender.page.waitForEvent("download");
  await exportWith(sender.page, PASSWORD);
  const download = await downloading;
  await expect(notice(sender.page, SAVED_TEXT)).toBeVisible();
  expect(download.suggestedFilename()).toMatch(/^ormik-auth-kopia-\d{4}-\d\d-\d\d\.ormikbackup$/u);
  const file = await readFile(await download.path());

  const { page } = await newDevice(browser);
  await recordDialogs(page);
  await openSettings(page);
  // A cancelled file dialog asks for no password: every dialog opened is recorded, so one that
  // the cancel brought, however late, is counted at each restore below.
  const chooser = page.waitForEvent("filechooser");
  await settingsRow(page, "Przywróć z kopii").click();
  await (await chooser).element().dispatchEvent("cancel");
  await expect(passwordDialog(page).dialog).toHaveCount(0);
  const passwordDialogsOpened = async () =>
    (await openedDialogs(page)).filter((name) => name === "Hasło do kopii zapasowej").length;

  // Another tool added a line break and spaces; the password is exact, so a trimmed one fails.
  // The dialog stays with what was typed and says why under the field; an empty field is said
  // without opening anything.
  const edited = Buffer.concat([file, Buffer.from("\r\n  ")]);
  const dialog = await restore(page, edited, PASSWORD.trim());
  await expect(dialog.password).toHaveAccessibleDescription("Nieprawidłowe hasło.");
  await expect(dialog.password).toHaveValue(PASSWORD.trim());
  await expect(dialog.password).toBeFocused();
  await dialog.password.fill("");
  await dialog.password.press("Enter");
  await expect(dialog.password).toHaveAccessibleDescription("Wpisz hasło do kopii.");
  expect(await passwordDialogsOpened()).toBe(1);
  await dialog.dialog.getByRole("button", { name: "Anuluj" }).click();
  await expect(dialog.dialog).toHaveCount(0);
  await backToList(page);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();

  await openSettings(page);
  const again = await restore(page, edited, PASSWORD.trim());
  await expect(again.password).toHaveAccessibleDescription("Nieprawidłowe hasło.");
  expect(await passwordDialogsOpened()).toBe(2);
  // The right password in the same dialog: no need to choose the file again.
  await again.password.fill(PASSWORD);
  await again.password.press("Enter");
  await confirmRestore(page, "Przywrócić 2 konta?");
  await expect(notice(page, "Przywrócono 2 konta.")).toBeVisible();
  // Nothing new in it: said at once, without a question.
  await restore(page, file, PASSWORD);
  await expect(
    notice(page, "Nie przywrócono żadnego konta. Pominięto 2 powtórzone."),
  ).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await backToList(page);
  expect(await listedTitles(page)).toEqual(LISTED);
});

test("a restore previews the repeats, takes a higher HOTP counter, never a lower one, and leaves no reminder", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const hotpKey = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
  const counterLink = (counter: number) =>
    `otpauth://hotp/Licznik:jan?secret=${hotpKey}&counter=${String(counter)}`;
  const present = [counterLink(2), ...LINKS];
  const seal = (links: readonly string[]) =>
    sealBackup(
      links.map((link) => OtpAuthUri.parse(link)),
      PASSWORD,
      { kdf: inProcessKeyDerivation },
    ).then((box) => Buffer.from(box, "latin1"));
  const newer = await seal([
    counterLink(7),
    ...LINKS,
    accountLink("Nowe", "a", "MFRGGZDFMZTWQ2LK"),
    accountLink("Nowe", "b", "MFRGGZDFMZTWQ2LL"),
  ]);
  const older = await seal([counterLink(3)]);

  const { page } = await newDevice(browser);
  await addAccounts(page, present);
  const reminder = page.getByTestId("backup-reminder");
  await expect(reminder).toBeVisible();
  await openSettings(page);
  await restore(page, newer, PASSWORD);
  const preview = page.getByRole("dialog", { name: "Przywrócić 2 konta?" });
  await expect(preview).toHaveAccessibleDescription(
    /3 konta są już na liście i zostaną pominięte\. Gdzie kopia ma wyższy licznik HOTP/u,
  );
  const rows = preview.getByRole("listitem");
  await expect(rows).toHaveCount(5);
  await expect(rows.nth(0)).toContainText("Już na liście – licznik HOTP wzrośnie do 7");
  await expect(rows.nth(1)).toContainText("Już na liście – zostanie pominięte");
  await expect(rows.nth(3)).not.toContainText("Już na liście");
  await confirmRestore(page, "Przywrócić 2 konta?");
  await expect(
    notice(
      page,
      "Przywrócono 2 konta; pominięto 3 powtórzone. Liczniki HOTP podniesiono do wartości z kopii.",
    ),
  ).toBeVisible();

  // An older backup brings nothing and moves no counter back.
  await restore(page, older, PASSWORD);
  await expect(
    notice(page, "Nie przywrócono żadnego konta. Pominięto 1 powtórzone."),
  ).toBeVisible();
  await backToList(page);
  expect(await listedTitles(page)).toEqual(["Licznik jan", ...LISTED, "Nowe a", "Nowe b"]);
  expect(await codeOf(page, "Licznik")).toBe(hotp(base32(hotpKey), 7));
  // The list is what the backup holds: no reminder, also after a restart.
  await expect(reminder).toHaveCount(0);
  await page.reload();
  await unlock(page, PIN);
  await expect(tiles(page)).toHaveCount(5);
  await expect(reminder).toHaveCount(0);
});

test("a restore whose write fails changes nothing and says so", async ({ browser }) => {
  const sender = await newDevice(browser);
  await addAccounts(sender.page, LINKS);
  await openSettings(sender.page);
  const downloading = sender.page.waitForEvent("download");
  await exportWith(sender.page, PASSWORD);
  const file = await readFile(await (await downloading).path());

  const { page } = await newDevice(browser);
  await addAccounts(page, LINKS.slice(1));
  await openSettings(page);
  await setStorageFailing(page, true);
  await restore(page, file, PASSWORD);
  await confirmRestore(page, "Przywrócić 1 konto?");
  await expect(notice(page, "Nie udało się zapisać zmian.")).toBeVisible();
  await setStorageFailing(page, false);
  await backToList(page);
  expect(await listedTitles(page)).toEqual(LISTED.slice(1));
  // Nothing half-written either: after a restart the list is the same.
  await page.reload();
  await unlock(page, PIN);
  expect(await listedTitles(page)).toEqual(LISTED.slice(1));
});

/** A backup box whose stored cost is changed: it still passes every check without the password. */
function withCost(box: string, memoryKiB: number, passes: number): Buffer {
  const envelope = JSON.parse(Buffer.from(box, "base64url").toString("utf8")) as object;
  const changed = JSON.stringify({ ...envelope, m: memoryKiB, t: passes });
  // Padded, as the format wants it; Node leaves the padding out of "base64url".
  const text = Buffer.from(changed, "utf8").toString("base64url");
  return Buffer.from(text.padEnd(Math.ceil(text.length / 4) * 4, "="), "latin1");
}

test("files that are no backup are refused with their reason before the password is asked", async ({
  browser,
}) => {
  const transferFile = Buffer.from(
    await sealTransfer([], "ABCDE-23456", { kdf: inProcessKeyDerivation }),
    "latin1",
  );
  const backup = await sealBackup([], PASSWORD, { kdf: inProcessKeyDerivation });
  const { page } = await newDevice(browser);
  await addAccounts(page, LINKS.slice(0, 1));
  await openSettings(page);
  for (const [name, file, message] of [
    ["konta.ormikauth", transferFile, "To nie jest plik tego typu"],
    ["notatka.txt", Buffer.from("Zwykły tekst, nie kopia.\n"), "Nieprawidłowy format danych"],
    [
      "zdjecie.png",
      encodePng(blankRaster(4, 4)),
      "Plik nie jest tekstem UTF-8: to nie jest kopia zapasowa.",
    ],
    ["drogo.ormikbackup", withCost(backup, 262145, 2), "Nieprawidłowe parametry szyfrowania"],
  ] as const) {
    const chooser = page.waitForEvent("filechooser");
    await settingsRow(page, "Przywróć z kopii").click();
    await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: file });
    await expect(notice(page, message)).toBeVisible();
    await expect(passwordDialog(page).dialog).toHaveCount(0);
  }
  await backToList(page);
  expect(await listedTitles(page)).toEqual(LISTED.slice(0, 1));
});

test("a slow derivation shows its progress; Enter submits the password and Anuluj drops the result", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // The most a box may ask for: 256 MiB and ten passes, a few seconds in the worker.
  const slow = withCost(
    await sealBackup([], PASSWORD, { kdf: inProcessKeyDerivation }),
    262144,
    10,
  );
  const { page } = await newDevice(browser);
  await addAccounts(page, LINKS.slice(0, 1));
  await openSettings(page);
  const chooser = page.waitForEvent("filechooser");
  await settingsRow(page, "Przywróć z kopii").click();
  await (
    await chooser
  ).setFiles({ name: "kopia.ormikbackup", buffer: slow, mimeType: "text/plain" });
  await watchForText(page, "Nieprawidłowe hasło.");
  const dialog = passwordDialog(page);
  await dialog.password.fill(PASSWORD);
  await dialog.password.press("Enter");
  await expect(dialog.dialog).toHaveCount(0);
  const progress = page.getByRole("dialog", { name: "Odszyfrowywanie kopii…" });
  await expect(progress).toBeVisible();
  await expect(progress.getByRole("progressbar")).toBeVisible();
  await progress.getByRole("button", { name: "Anuluj" }).click();
  await expect(progress).toHaveCount(0);
  // Back to the password, as typed; the derivation ends with a wrong tag (the cost was
  // changed), and nobody hears of it. The worker answers a call only once the derivation's task
  // is over (or closes, as it does after one this large); then the page has its result.
  await expect(dialog.password).toHaveValue(PASSWORD);
  const kdfWorker = page.workers().find((worker) => worker.url().includes("argon2_worker"));
  expect(kdfWorker).toBeDefined();
  await kdfWorker?.evaluate(() => true).catch(() => undefined);
  await expect(page.getByText("Nieprawidłowe hasło.")).toHaveCount(0);
  // Its answer reaches the page after the worker's; watched from the start, a late word is
  // still caught below, however briefly it showed.
  await dialog.dialog.getByRole("button", { name: "Anuluj" }).click();
  await expect(dialog.dialog).toHaveCount(0);
  await backToList(page);
  expect(await listedTitles(page)).toEqual(LISTED.slice(0, 1));
  expect(await textShown(page)).toBe(false);
});

test("a backup that does not open again is never saved", async ({ browser }) => {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await stubSaveDialog(context);
  // A fault in the encryption, switched on by the test: every sealed byte string has a bit
  // flipped, so the box written cannot be opened.
  await context.addInitScript(() => {
    type Encrypt = (this: SubtleCrypto, ...args: unknown[]) => Promise<ArrayBuffer>;
    const encrypt = Object.getOwnPropertyDescriptor(SubtleCrypto.prototype, "encrypt")
      ?.value as Encrypt;
    Object.defineProperty(SubtleCrypto.prototype, "encrypt", {
      configurable: true,
      value: async function (this: SubtleCrypto, ...args: unknown[]) {
        const out = new Uint8Array(await encrypt.apply(this, args));
        if ((window as unknown as { faulty?: boolean }).faulty === true) out[0] = (out[0] ?? 0) ^ 1;
        return out.buffer;
      },
    });
  });
  const page = await context.newPage();
  await setUpPin(page, PIN);
  await addAccounts(page, LINKS.slice(0, 1));
  await openSettings(page);
  await page.evaluate(() => {
    (window as unknown as { faulty: boolean }).faulty = true;
  });
  await exportWith(page, PASSWORD);
  await expect(notice(page, "Nie udało się zweryfikować kopii. Nic nie zapisano.")).toBeVisible();
  expect(await saveCalls(page)).toBe(0);
});

test("a backup chosen after the app locked behind its dialog is not read", async ({ browser }) => {
  const { page } = await newDevice(browser);
  await addAccounts(page, LINKS.slice(0, 1));
  await openSettings(page);
  await page.evaluate(() => {
    const reads = { count: 0 };
    Object.assign(window, { fileReads: reads });
    const arrayBuffer = Object.getOwnPropertyDescriptor(Blob.prototype, "arrayBuffer")?.value as (
      this: Blob,
    ) => Promise<ArrayBuffer>;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      reads.count++;
      return arrayBuffer.call(this);
    };
  });
  const backup = await sealBackup([OtpAuthUri.parse(LINKS[1] ?? "")], PASSWORD, {
    kdf: inProcessKeyDerivation,
  });
  const chooser = page.waitForEvent("filechooser");
  await settingsRow(page, "Przywróć z kopii").click();
  const dialog = await chooser;
  // The file dialog took the user away; the app locks as it is left.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await dialog.setFiles({
    name: "kopia.ormikbackup",
    mimeType: "text/plain",
    buffer: Buffer.from(backup),
  });
  // The choice's change event has run by the time this round trip comes back.
  expect(
    await page.evaluate(
      () => (window as unknown as { fileReads: { count: number } }).fileReads.count,
    ),
  ).toBe(0);
  await unlock(page, PIN);
  expect(await listedTitles(page)).toEqual(LISTED.slice(0, 1));
});
