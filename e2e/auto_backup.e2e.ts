// Automatic backups into a folder. The folder picker is native and cannot be driven, so the page
// is handed an origin-private folder (the same FileSystemDirectoryHandle API) as the picked one.
import { createHmac } from "node:crypto";
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { Base32 } from "../src/core/base32";
import { deriveArgon2idHere } from "../src/core/kdf";
import { openBackup } from "../src/core/transfer";
import {
  addByLink,
  answerPinPrompt,
  lockButton,
  lockScreen,
  nextCodeButton,
  notice,
  setUpPin,
  tiles,
  unlock,
} from "./app_helpers";
import {
  backToList,
  CONTEXT_OPTIONS,
  openSettings,
  confirmRestore,
  passwordDialog,
  PIN,
  settingsRow,
} from "./transfer_helpers";
import { appURL } from "./urls";
import { everythingOpenable } from "./vault_helpers";

const PASSWORD = "zielony kot jedzie tramwajem";
/**
 * Matches the whole name, so a ".ormikbackup" file and a temporary file with a further ending both
 * fall outside. The parts have fixed widths with the date first, so sorting by name puts the
 * latest date last.
 */
const AUTOMATIC = /^ormik-auth-\d{4}-\d\d-\d\d-\d{6}\.ormik$/u;
/**
 * `SECRETS` and `LINKS` share one order: the tests take the same slice of both, and index 2 is the
 * HOTP account that starts at counter 3.
 */
const SECRETS = ["JBFHX9CSUMMI2IFV", "GEZDGNBVGY3TQOJQ", "MFRGGZDFMZTWQ2LK"];
const LINKS = [
  `otpauth://totp/Bank:jan?secret=${SECRETS[0]}&issuer=Bank`,
  `otpauth://totp/Poczta:ola?secret=${SECRETS[1]}&issuer=Poczta`,
  `otpauth://hotp/Sklep:anna?secret=${SECRETS[2]}&issuer=Sklep&counter=3`,
];

/**
 * The picker gives the origin-private folder "kopie"; the test steers the folder's permission
 * and makes writes fail through localStorage, which outlives a reload.
 */
async function withTestFolder(context: BrowserContext): Promise<void> {
  // An init script runs again on each load, before the app's own scripts. The counts below
  // therefore start from zero after a reload, while the switches in localStorage keep their
  // values.
  await context.addInitScript(() => {
    // Opens the same "kopie" folder that `folderFiles` and `putFiles` use, creating it if it is
    // not there, so what the app writes into its picked folder can be read and prepared by the
    // tests.
    const picked = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("kopie", { create: true });
    // Must be in place before the app asks for a folder; `configurable` lets the property be
    // defined again later.
    Object.defineProperty(window, "showDirectoryPicker", { value: picked, configurable: true });
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    // Each question and each file opened for writing is counted (since this page load), so a
    // test can wait for the app's attempt and see what it wrote.
    const counts = { permissionQueries: 0, writesOpened: 0 };
    Object.assign(window, { folderCounts: counts });
    // Without a stored value the folder counts as granted, so tests that don't care about
    // permission need no setup. Storing "prompt" makes it wait, also after a reload.
    proto.queryPermission = () => {
      counts.permissionQueries += 1;
      return Promise.resolve(localStorage.getItem("test.permission") ?? "granted");
    };
    const createWritable = Object.getOwnPropertyDescriptor(
      FileSystemFileHandle.prototype,
      "createWritable",
    )?.value as FileSystemFileHandle["createWritable"];
    // Sits on the prototype, so every file handle in the page is counted, those that `putFiles`
    // opens included. `apply` passes on the handle and its options; without the right `this` the
    // native method throws.
    FileSystemFileHandle.prototype.createWritable = function (
      this: FileSystemFileHandle,
      ...args: Parameters<FileSystemFileHandle["createWritable"]>
    ) {
      counts.writesOpened += 1;
      return createWritable.apply(this, args);
    };
    // Granting also removes the stored "prompt", so that later calls of `queryPermission` agree
    // with the answer given here. A refusal leaves it, and the folder goes on waiting.
    proto.requestPermission = () => {
      if (localStorage.getItem("test.refuse") === "1") return Promise.resolve("denied");
      localStorage.removeItem("test.permission");
      return Promise.resolve("granted");
    };
    const stream = FileSystemWritableFileStream.prototype;
    // `close` is inherited from `WritableStream`, so it is looked up there. The replacement is set
    // on the file stream's prototype only, which leaves other writable streams as they were.
    const close = Object.getOwnPropertyDescriptor(WritableStream.prototype, "close")?.value as (
      this: WritableStream,
    ) => Promise<void>;
    stream.close = function (this: FileSystemWritableFileStream) {
      // Read at each close, so a test can switch failures on and off without a reload. A file
      // stream puts its data in place only when it closes, so refusing here fails the write at its
      // last step, after the data was accepted.
      if (localStorage.getItem("test.failWrites") === "1") {
        return Promise.reject(new DOMException("full", "QuotaExceededError"));
      }
      return close.call(this);
    };
  });
}

async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(CONTEXT_OPTIONS);
  await withTestFolder(context);
  const page = await context.newPage();
  return { context, page };
}

/** Every file of the test folder with its text. */
function folderFiles(page: Page): Promise<{ name: string; text: string }[]> {
  return page.evaluate(async () => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("kopie", {
      create: true,
    });
    const out: { name: string; text: string }[] = [];
    for await (const entry of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind !== "file") continue;
      try {
        const text = await (await (entry as FileSystemFileHandle).getFile()).text();
        out.push({ name: entry.name, text });
      } catch {
        // A temporary file the app moved into place while we listed.
      }
    }
    // A directory lists its entries in no promised order. Sorting by name is what lets callers
    // take `at(-1)` as the newest backup; names in a folder are unique, so the comparison needs no
    // case for equal ones.
    return out.sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

/** What the test folder's stand-ins counted since the page loaded. */
function folderCounts(page: Page): Promise<{ permissionQueries: number; writesOpened: number }> {
  return page.evaluate(
    () =>
      (window as unknown as { folderCounts: { permissionQueries: number; writesOpened: number } })
        .folderCounts,
  );
}

/**
 * The page must already be on the app's origin, since the origin-private folder belongs to it;
 * tests that prepare files before the first start call `goto` first. A file of the same name is
 * replaced.
 */
function putFiles(page: Page, files: readonly { name: string; text: string }[]): Promise<void> {
  return page.evaluate(async (list) => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("kopie", {
      create: true,
    });
    for (const { name, text } of list) {
      // The content becomes visible in the folder only after `close`, so each file is closed
      // before the next is begun.
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  }, files);
}

/**
 * Leaves out foreign and temporary files but keeps the name order. Tests that must see those files
 * use `folderFiles` directly.
 */
async function backups(page: Page): Promise<{ name: string; text: string }[]> {
  return (await folderFiles(page)).filter((file) => AUTOMATIC.test(file.name));
}

/**
 * Starts from the unlocked app with backups off and ends on the settings page for automatic
 * backups, so a test that goes on with accounts calls `backToList` next.
 */
async function switchOn(page: Page): Promise<void> {
  await openSettings(page);
  await expect(settingsRow(page, "Kopie automatyczne")).toContainText("Wyłączone");
  await settingsRow(page, "Kopie automatyczne").click();
  await page.getByRole("button", { name: "Wybierz folder" }).click();
  await answerPinPrompt(page, PIN);
  const dialog = page.getByRole("dialog", { name: "Hasło kopii automatycznych" });
  // Seven characters, below the minimum of 10: the dialog must refuse it and stay open, and the
  // same fields are then filled with the real password.
  await dialog.getByLabel("Hasło kopii").fill("krótkie");
  await dialog.getByRole("button", { name: "Włącz" }).click();
  await expect(dialog.getByTestId("password-error")).toHaveText(
    "Hasło musi mieć co najmniej 10 znaków.",
  );
  await dialog.getByLabel("Hasło kopii").fill(PASSWORD);
  await expect(dialog.getByTestId("password-strength")).toContainText(/Siła hasła: \S/u);
  await dialog.getByLabel("Powtórz hasło").fill(PASSWORD);
  await dialog.getByRole("button", { name: "Włącz" }).click();
  // Switching on writes a first backup at once, so the tests that call this count from one file,
  // not from none.
  await expect(notice(page, "Zapisano kopię automatyczną.")).toBeVisible();
  await expect(page.getByTestId("auto-backup-last")).toHaveText(
    /^Ostatnia kopia automatyczna: \d{1,2}\.\d\d\.\d{4}, \d\d:\d\d$/u,
  );
  await expect(page.getByText("Folder: kopie")).toBeVisible();
}

/** The code of a TOTP or HOTP account, computed with Node's own HMAC. */
function code(secret: string, counter: number): string {
  // The HMAC message is the counter as eight bytes, high byte first. For a TOTP account the
  // counter is the number of 30-second steps since the epoch.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac("sha1", Base32.decode(secret)).update(message).digest();
  // The low four bits of the last byte give an offset from 0 to 15. Four bytes are read from
  // there, at most up to index 18, which stays inside the 20 bytes of a SHA-1 digest.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  // The mask clears the top bit, the remainder keeps six decimal digits, and the padding restores
  // leading zeros: a remainder of 42 gives "000042".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, "0");
}

const kdf = { argon2id: deriveArgon2idHere };

test("a change leaves within 10 s a backup that a fresh profile restores from the folder, codes right", async ({
  browser,
}, testInfo) => {
  testInfo.setTimeout(90_000);
  const { page } = await device(browser);
  // Installed before the app loads, so that its timers run on the clock that `runFor` moves. The
  // second device is another context and keeps real time.
  await page.clock.install();
  await setUpPin(page, PIN);
  for (const link of LINKS.slice(0, 2)) await addByLink(page, link);
  await switchOn(page);
  expect(await backups(page)).toHaveLength(1);
  await backToList(page);

  // A new account: a new file within 10 s.
  await addByLink(page, LINKS[2] ?? "");
  // Fires the timers due within ten seconds without waiting for them. Deriving the key and writing
  // the file still take real time, hence the polling after it.
  await page.clock.runFor(10_000);
  await expect.poll(async () => (await backups(page)).length).toBe(2);
  // A counter step needs no new backup.
  await nextCodeButton(page).click();
  // Goes well past the ten seconds in which a change brings a backup, so one caused by the counter
  // step would have been started by now.
  await page.clock.runFor(15_000);
  expect(await backups(page)).toHaveLength(2);

  // The file opens outside the app with the password alone.
  const files = await backups(page);
  const opened = await openBackup(files.at(-1)?.text ?? "", PASSWORD, { kdf });
  // Both sides are sorted, since only the set of keys matters here. The spread makes a copy,
  // because `sort` would otherwise reorder the shared `SECRETS`.
  expect(opened.map((account) => Base32.encode(account.secret)).sort()).toEqual(
    [...SECRETS].sort(),
  );

  // A second device that sees the same folder (a synced one) follows from it.
  const second = await device(browser);
  await second.page.goto("/");
  await putFiles(second.page, [...files, { name: "notatki.txt", text: "nie kopia" }]);
  await setUpPin(second.page, PIN);
  await second.page.getByRole("button", { name: "Przywróć z folderu" }).click();
  const chooser = second.page.getByRole("dialog", { name: "Wybierz kopię" });
  // Three files lie in the folder, but the note is no backup and must not be offered.
  await expect(chooser.getByRole("radio")).toHaveCount(2);
  // The choice already made is accepted as it stands. It has to be the newer file: the older one
  // was written when there were two accounts, and the question below speaks of three.
  await expect(chooser.getByRole("radio").first()).toBeChecked();
  await chooser.getByRole("button", { name: "Dalej" }).click();
  const password = passwordDialog(second.page);
  await password.password.fill(PASSWORD);
  await password.ok.click();
  await confirmRestore(second.page, "Przywrócić 3 konta?");
  await expect(notice(second.page, "Przywrócono 3 konta.")).toBeVisible();
  await expect(tiles(second.page)).toHaveCount(3);
  // Taken from the test's own clock after the restore. The page may have drawn its code just
  // before or after a step's end, so the neighbouring steps are accepted as well.
  const step = Math.floor(Date.now() / 30_000);
  for (const [index, secret] of SECRETS.slice(0, 2).entries()) {
    const shown =
      (await tiles(second.page).nth(index).getByTestId("tile-code").textContent()) ?? "";
    expect([code(secret, step), code(secret, step + 1), code(secret, step - 1)]).toContain(
      shown.replace(/\s/gu, ""),
    );
  }
  // The HOTP account came back with the counter the backup holds: a step alone writes none.
  await expect(tiles(second.page).nth(2).getByTestId("tile-code")).toHaveText(
    code(SECRETS[2] ?? "", 3).replace(/^(\d{3})/u, "$1 "),
  );
  await second.context.close();
});

test("switching on and changing the password ask for the PIN first, a wrong one counted", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await page.clock.install({ time: new Date("2026-03-04T08:00:00+01:00") });
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await openSettings(page);
  await settingsRow(page, "Kopie automatyczne").click();
  // A locator is looked up anew at each use, so this one serves for every later opening of the
  // prompt.
  const prompt = page.getByRole("dialog", { name: "Podaj PIN" });
  await page.getByRole("button", { name: "Wybierz folder" }).click();
  await prompt.getByLabel("PIN").fill("864201");
  await prompt.getByRole("button", { name: "Dalej" }).click();
  await expect(prompt).toContainText("Błędny PIN. Pozostało prób przed przerwą: 4.");
  await prompt.getByRole("button", { name: "Anuluj" }).click();
  await expect(prompt).toHaveCount(0);
  // Refused: no password asked, nothing written, still off.
  await expect(page.getByRole("dialog", { name: "Hasło kopii automatycznych" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Wybierz folder" })).toBeVisible();
  expect(await backups(page)).toEqual([]);

  // Opening the prompt again must not give fresh tries: the first wrong PIN left 4, and the same
  // one entered now has to leave 3.
  await page.getByRole("button", { name: "Wybierz folder" }).click();
  await prompt.getByLabel("PIN").fill("864201");
  await prompt.getByRole("button", { name: "Dalej" }).click();
  await expect(prompt).toContainText("Błędny PIN. Pozostało prób przed przerwą: 3.");
  // The prompt is still open after the wrong PIN; filling the field replaces the digits in it, and
  // the right PIN then closes it.
  await answerPinPrompt(page, PIN);
  const password = page.getByRole("dialog", { name: "Hasło kopii automatycznych" });
  await password.getByLabel("Hasło kopii").fill(PASSWORD);
  await password.getByLabel("Powtórz hasło").fill(PASSWORD);
  await password.getByRole("button", { name: "Włącz" }).click();
  await expect(notice(page, "Zapisano kopię automatyczną.")).toBeVisible();

  await page.getByRole("button", { name: "Zmień hasło kopii" }).click();
  // Once the prompt is seen, the dialog for the new password must still be absent; it may come
  // only after the PIN.
  await expect(prompt).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Nowe hasło kopii automatycznych" })).toHaveCount(
    0,
  );
  await answerPinPrompt(page, PIN);
  await expect(page.getByRole("dialog", { name: "Nowe hasło kopii automatycznych" })).toBeVisible();
});

test("the newest 10 are kept, a foreign file and a saved backup untouched", async ({ browser }) => {
  const { page } = await device(browser);
  // Eleven names ending in 000000 to 000010, all dated 2020 and so older than what the app writes.
  // Switching on adds a twelfth, and keeping 10 means that the first two go.
  const old = Array.from({ length: 11 }, (_, i) => ({
    name: `ormik-auth-2020-01-01-0000${String(i).padStart(2, "0")}.ormik`,
    text: "stara",
  }));
  // Neither name fits the pattern of an automatic backup, though the second begins in the same
  // way, so the clearing of old backups must pass over both.
  const foreign = [
    { name: "notatki.txt", text: "moje" },
    { name: "ormik-auth-kopia-2020-01-01.ormikbackup", text: "ręczna" },
  ];
  await page.goto("/");
  await putFiles(page, [...old, ...foreign]);
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await switchOn(page);
  // Lists the whole folder, not just the automatic backups, because the foreign files and any
  // temporary one left behind are checked too.
  const names = (await folderFiles(page)).map((file) => file.name);
  expect(names.filter((name) => AUTOMATIC.test(name))).toHaveLength(10);
  expect(names).not.toContain(old[0]?.name);
  expect(names).not.toContain(old[1]?.name);
  for (const file of foreign) expect(names).toContain(file.name);
  expect(names.filter((name) => name.endsWith(".tmp"))).toEqual([]);
});

test("a folder waiting for permission says so on the list; the tap writes what was kept", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await switchOn(page);
  await backToList(page);
  await page.evaluate(() => {
    localStorage.setItem("test.permission", "prompt");
  });
  // Starts the app again with the folder waiting. It also sets the counts back to zero, so the
  // file written when backups were switched on is not among them.
  await page.reload();
  await unlock(page, PIN);
  const line = page.getByTestId("auto-backup-permission");
  await expect(line).toHaveText(/^Kopie automatyczne czekają na zgodę na folder kopie\./u);
  // Kept, not written, while the folder waits: the attempt that the change brings asks for the
  // permission, hears "prompt" and opens no file.
  const { permissionQueries } = await folderCounts(page);
  await addByLink(page, LINKS[1] ?? "");
  // Waits until the app has really asked again. Without this the two checks below could pass
  // merely because no attempt had been made yet.
  await expect
    .poll(async () => (await folderCounts(page)).permissionQueries)
    .toBeGreaterThan(permissionQueries);
  expect(await backups(page)).toHaveLength(1);
  expect((await folderCounts(page)).writesOpened).toBe(0);
  // Refused at the tap: said in words, and the line stays for another try.
  await page.evaluate(() => {
    localStorage.setItem("test.refuse", "1");
  });
  await line.getByRole("button", { name: "Zezwól" }).click();
  await expect(
    notice(page, "Bez zgody na folder kopie kopie automatyczne nie będą zapisywane."),
  ).toBeVisible();
  await expect(line).toBeVisible();
  await page.evaluate(() => {
    localStorage.removeItem("test.refuse");
  });
  await line.getByRole("button", { name: "Zezwól" }).click();
  await expect(line).toHaveCount(0);
  await expect.poll(async () => (await backups(page)).length).toBe(2);
  // The tap's write waits for any write under way, so one begun while the folder waited, however
  // late, would be counted by now: only the tap's file was opened since the reload.
  expect((await folderCounts(page)).writesOpened).toBe(1);
});

test("a failing folder says so once and keeps the reminder; the next change writes", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await setUpPin(page, PIN);
  for (const link of LINKS) await addByLink(page, link);
  await switchOn(page);
  await backToList(page);
  // Set only after switching on, so the first backup succeeds and it is the one for the rename
  // that fails.
  await page.evaluate(() => {
    localStorage.setItem("test.failWrites", "1");
  });
  await page.getByRole("button", { name: "Więcej" }).first().click();
  await page.getByRole("menuitem", { name: "Zmień nazwę" }).click();
  await page.getByRole("textbox", { name: "Serwis" }).fill("Bank nowy");
  await page.getByRole("button", { name: "Zapisz" }).click();
  // No clock is installed in this test, so the app's delay before a backup passes in real time and
  // the wait has to be longer than it.
  await expect(
    notice(page, "Nie udało się zapisać kopii automatycznej: brak miejsca na dysku."),
  ).toBeVisible({ timeout: 20_000 });
  // A failed attempt must not count as a backup, so the reminder stays; the folder must not keep a
  // half-written file under another name either.
  await expect(page.getByTestId("backup-reminder")).toBeVisible();
  expect(
    (await folderFiles(page)).map((file) => file.name).filter((name) => !AUTOMATIC.test(name)),
  ).toEqual([]);

  await page.evaluate(() => {
    localStorage.removeItem("test.failWrites");
  });
  await addByLink(page, "otpauth://totp/Nowy:x?secret=KRUGKIDROVUWG2ZA&issuer=Nowy");
  // The file from switching on and the one for this new account make two; the failed attempt in
  // between added none.
  await expect.poll(async () => (await backups(page)).length, { timeout: 20_000 }).toBe(2);
  await expect(page.getByTestId("backup-reminder")).toHaveCount(0);
});

test("the backup password lies nowhere a page script opens it, locked or not", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await switchOn(page);
  await backToList(page);
  // Keeps the texts that hold the password, not just a yes or no, so a failing check shows where
  // it was found.
  const leaked = (texts: string[]) => texts.filter((text) => text.includes(PASSWORD));
  expect(leaked(await everythingOpenable(page))).toEqual([]);
  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
  expect(leaked(await everythingOpenable(page))).toEqual([]);
});

test("a store cleared under the app is written back with its backup setting, and a backup follows at once", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await switchOn(page);
  await backToList(page);
  const cdp = await page.context().newCDPSession(page);
  // Only IndexedDB is cleared, under the running page. The test folder and its first backup stay,
  // which the count of two below relies on, and the page is not reloaded, since the app's memory
  // is what the store is written back from.
  await cdp.send("Storage.clearDataForOrigin", { origin: appURL, storageTypes: "indexeddb" });
  await addByLink(page, LINKS[1] ?? "");
  await expect(page.getByTestId("store-rewritten")).toContainText(
    "Dane aplikacji zostały usunięte przez przeglądarkę. Zapisano je ponownie z pamięci.",
  );
  // Automatic backups answer it: no manual offer, and a new file without waiting for a change.
  await expect(
    page.getByTestId("store-rewritten").getByRole("button", { name: "Utwórz kopię" }),
  ).toHaveCount(0);
  // At most one backup in 10 s: this one may wait for the first to be that old.
  await expect.poll(async () => (await backups(page)).length, { timeout: 20_000 }).toBe(2);
  // That it opens with the old password shows that the backup setting outlived the clearing; its
  // two accounts are the one from before and the one added after.
  const newest = (await backups(page)).at(-1);
  expect(await openBackup(newest?.text ?? "", PASSWORD, { kdf })).toHaveLength(2);

  // After a restart the setting, the folder and the password are all still there.
  await page.reload();
  await unlock(page, PIN);
  await expect(tiles(page)).toHaveCount(2);
  await addByLink(page, LINKS[2] ?? "");
  await expect.poll(async () => (await backups(page)).length, { timeout: 20_000 }).toBe(3);
  await openSettings(page);
  await expect(settingsRow(page, "Kopie automatyczne")).toContainText("Folder kopie · Ostatnia:");
});

test("a backup gone from the folder after it was listed is said, not passed over", async ({
  browser,
}) => {
  const { page } = await device(browser);
  await page.goto("/");
  // The content is no real backup, but the name is enough for the chooser to list it. It is
  // removed before it would be read.
  await putFiles(page, [{ name: "ormik-auth-2026-01-01-120000.ormik", text: "x" }]);
  await setUpPin(page, PIN);
  await page.getByRole("button", { name: "Przywróć z folderu" }).click();
  const chooser = page.getByRole("dialog", { name: "Wybierz kopię" });
  await expect(chooser.getByRole("radio")).toHaveCount(1);
  // Removes the file while the chooser is open, so the chosen entry points to a file that no
  // longer exists.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("kopie");
    await folder.removeEntry("ormik-auth-2026-01-01-120000.ormik");
  });
  await chooser.getByRole("button", { name: "Dalej" }).click();
  await expect(notice(page, "Nie udało się odczytać pliku.")).toBeVisible();
});

test("a PIN change, which renews the vault key, keeps the backups' folder and password", async ({
  browser,
}, testInfo) => {
  testInfo.setTimeout(90_000);
  const { context, page } = await device(browser);
  await page.clock.install();
  await setUpPin(page, PIN);
  await addByLink(page, LINKS[0] ?? "");
  await switchOn(page);
  await page.getByRole("button", { name: "Wstecz" }).last().click();
  await page.getByRole("button", { name: /^Zmień PIN/u }).click();
  for (const [title, pin] of [
    ["Wpisz obecny PIN", PIN],
    ["Wpisz nowy PIN", "864202"],
    ["Powtórz nowy PIN", "864202"],
  ] as const) {
    // Keys go to whatever has the focus, and nothing repeats those that come too early. So each
    // step waits for its heading and for the progress sign of the step before to go.
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expect(page.getByTestId("pin-progress")).toHaveCount(0);
    await page.keyboard.type(pin);
  }
  await expect(notice(page, "Zmieniono PIN.")).toBeVisible();
  await backToList(page);

  await addByLink(page, LINKS[1] ?? "");
  await page.clock.runFor(10_000);
  await expect.poll(async () => (await backups(page)).length).toBe(2);
  // The password typed before the PIN change must still open the new file, and both accounts must
  // be in it.
  const opened = await openBackup((await backups(page)).at(-1)?.text ?? "", PASSWORD, { kdf });
  expect(opened.map((account) => Base32.encode(account.secret)).sort()).toEqual(
    SECRETS.slice(0, 2).sort(),
  );
  await context.close();
});
