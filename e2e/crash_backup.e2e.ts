// Crash safety of automatic backups: the browser is killed (SIGKILL, no chance to flush) at varied
// moments around a backup's write into the folder; opened again, the folder holds only whole
// backups under a backup's name, each opening with the password.
//
// CRASH_KILLS sets the number of kills (20 by default, 6 on CI).
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { openBackup } from "../src/core/transfer";
import { addByLink, answerPinPrompt, unlock } from "./app_helpers";
import {
  KILLS,
  appPage,
  close,
  kill,
  launch,
  setUpProfile,
  started,
  type RunningBrowser,
} from "./crash_helpers";

const PIN = "135790";
const PASSWORD = "zielony kot jedzie tramwajem";
const AUTOMATIC = /^ormik-auth-\d{4}-\d\d-\d\d-\d{6}\.ormik$/u;

/** The picker hands over the origin-private folder "kopie"; each file write is reported. */
async function folderPage(running: RunningBrowser): Promise<Page> {
  const context = running.browser.contexts()[0];
  if (context === undefined) throw new Error("No default context");
  await context.addInitScript(() => {
    const picked = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("kopie", { create: true });
    Object.defineProperty(window, "showDirectoryPicker", { value: picked, configurable: true });
    const proto = FileSystemFileHandle.prototype;
    const createWritable = Object.getOwnPropertyDescriptor(proto, "createWritable")?.value as (
      this: FileSystemFileHandle,
    ) => Promise<FileSystemWritableFileStream>;
    proto.createWritable = function (this: FileSystemFileHandle) {
      console.info("crash-test:file");
      return createWritable.call(this);
    };
  });
  return appPage(running);
}

/** Every file of the folder by name, with its text where it can be read. */
function folderFiles(page: Page): Promise<{ name: string; text: string | null }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("kopie", { create: true });
    const out: { name: string; text: string | null }[] = [];
    for await (const entry of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (entry.kind !== "file") continue;
      const text = await (entry as FileSystemFileHandle)
        .getFile()
        .then((file) => file.text())
        .catch(() => null);
      out.push({ name: entry.name, text });
    }
    return out;
  });
}

test("a kill around a backup's write leaves only whole backups under a backup's name", async () => {
  test.setTimeout(90_000 + KILLS * 30_000);
  const work = await mkdtemp(join(tmpdir(), "ormik-crash-backup-"));
  try {
    // One profile with three accounts and automatic backups on, copied for every trial.
    const template = join(work, "template");
    await setUpProfile(template, PIN, ["Bank", "Poczta", "Sklep"]);
    const setting = await launch(template);
    const page = await folderPage(setting);
    await unlock(page, PIN);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Kopie automatyczne/u }).click();
    await page.getByRole("button", { name: "Wybierz folder" }).click();
    await answerPinPrompt(page, PIN);
    const dialog = page.getByRole("dialog", { name: "Hasło kopii automatycznych" });
    await dialog.getByLabel("Hasło kopii").fill(PASSWORD);
    await dialog.getByLabel("Powtórz hasło").fill(PASSWORD);
    await dialog.getByRole("button", { name: "Włącz" }).click();
    await expect(page.getByText("Zapisano kopię automatyczną.")).toBeVisible();
    await close(setting);

    const outcomes: string[] = [];
    for (let i = 0; i < KILLS; i++) {
      const profile = join(work, `trial-${i}`);
      await cp(template, profile, { recursive: true });
      const running = await launch(profile);
      const trialPage = await folderPage(running);
      // From the moment the file is opened for writing: the write and the move take about 5 ms
      // here, so most kills land inside them and every third one mostly after.
      const delayMs = Math.random() * (i % 3 === 2 ? 30 : 5);
      const shot: { done: Promise<void> | null } = { done: null };
      trialPage.on("console", (message) => {
        if (message.text() !== "crash-test:file") return;
        shot.done ??= new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
          kill(running),
        );
      });
      await unlock(trialPage, PIN);
      await addByLink(trialPage, `otpauth://totp/Nowe${i}:jan?secret=JBSWY3DPEHPK3PXP`);
      await expect.poll(() => shot.done !== null, { timeout: 30_000 }).toBe(true);
      await shot.done;

      const again = await launch(profile);
      const reopened = await appPage(again);
      const files = await folderFiles(reopened);
      const named = files.filter((file) => AUTOMATIC.test(file.name));
      expect(named.length, `trial ${i}`).toBeGreaterThanOrEqual(1);
      for (const file of named) {
        expect(file.text, `trial ${i}: ${file.name} unreadable`).not.toBeNull();
        const accounts = await openBackup(file.text ?? "", PASSWORD, {
          kdf: inProcessKeyDerivation,
        });
        expect([3, 4], `trial ${i}: ${file.name}`).toContain(accounts.length);
      }
      outcomes.push(`${delayMs.toFixed(1)} ms: ${named.length} backups, ${files.length} files`);
      await close(again);
    }
    test.info().annotations.push({ type: "kills", description: outcomes.join("; ") });
  } finally {
    for (const running of started) await kill(running);
    await rm(work, { recursive: true, force: true });
  }
});
