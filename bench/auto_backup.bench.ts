// Automatic backups where the app writes them: the production build in Chromium, backing up into
// an origin-private folder handed over as the picked one. Per backup: the Argon2id time in the
// app's worker (a backup is sealed, then opened again to verify it: two derivations), against
// Debian's argon2 CLI on the same cost in the same rounds; the time from a change to the file in
// the folder; and how many files a burst of changes writes. Needs a production build in dist/.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { launchChromium, startAppServer } from "./browser";
import { median, report, skipped, timeOnce } from "./harness";

const APP_DIR = process.env.BENCH_APP_DIR ?? ".";
const ARGON2 = "/usr/bin/argon2";
const PIN = "135790";
const PASSWORD = "zielony kot jedzie tramwajem";
const ROUNDS = 7;
const BURST = 20;

/**
 * The folder picker's stand-in, and a record of every 19 MiB derivation the worker answers. A
 * string: a function's source, as the bench's compiler emits it, may name its own helpers.
 */
const INSTRUMENT = `(() => {
  const picked = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle("kopie", { create: true });
  Object.defineProperty(window, "showDirectoryPicker", { value: picked, configurable: true });
  const spans = [];
  window.__argon2 = spans;
  const started = new Map();
  const watched = new WeakSet();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && message.memoryKiB === 19456 && typeof message.id === "number") {
      started.set(message.id, performance.now());
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("message", (event) => {
          const at = started.get(event.data && event.data.id);
          if (at !== undefined) spans.push(performance.now() - at);
        });
      }
    }
    return post.call(this, message, transfer);
  };
})();`;

function nativeArgon2(): string {
  const args = ["ormik-bench-salt", "-id", "-t", "2", "-k", "19456", "-p", "1", "-l", "32", "-r"];
  return execFileSync(ARGON2, args, { input: PASSWORD, encoding: "utf8" });
}

function backupCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("kopie", {
      create: true,
    });
    let count = 0;
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (/^ormik-auth-.*\.ormik$/u.test(name)) count++;
    }
    return count;
  });
}

async function addAccount(page: Page, i: number): Promise<void> {
  const link = `otpauth://totp/Serwis${i}:jan?secret=JBSWY3DPEHPK3PXP&issuer=Serwis${i}`;
  const fab = page.getByRole("button", { name: "Dodaj", exact: true });
  const first = page.getByRole("button", { name: "Dodaj pierwsze konto" });
  await fab.or(first).waitFor();
  await ((await fab.isVisible()) ? fab : first).click();
  const sheet = page.getByRole("dialog", { name: "Dodaj konto" });
  await sheet.getByRole("button", { name: "Wklej link otpauth://" }).click();
  const dialog = page.getByRole("dialog", { name: "Wklej link" });
  await dialog.getByRole("textbox", { name: "Link otpauth://" }).fill(link);
  await dialog.getByRole("button", { name: "Dodaj", exact: true }).click();
  await page.getByText(`Dodano: Serwis${i}`).first().waitFor();
  // A dialog animating out still hides the page from a click.
  await dialog.waitFor({ state: "detached" });
  await sheet.waitFor({ state: "detached" });
}

export async function run(): Promise<void> {
  if (!existsSync(`${APP_DIR}/dist/index.html`)) {
    skipped("automatic backups", "no production build in dist/ (npm run build)");
    return;
  }
  const hasCli = existsSync(ARGON2);
  const { url, stop } = await startAppServer(APP_DIR);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ locale: "pl-PL" });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole("heading", { name: "Ustaw PIN" }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByRole("heading", { name: "Powtórz PIN" }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByText("Nie masz jeszcze kont").waitFor();
    await addAccount(page, 0);
    await page.getByRole("button", { name: "Ustawienia" }).click();
    await page.getByRole("button", { name: /^Kopie automatyczne/u }).click();
    await page.getByRole("button", { name: "Wybierz folder" }).click();
    const pin = page.getByRole("dialog", { name: "Podaj PIN" });
    await pin.getByLabel("PIN").fill(PIN);
    await pin.getByRole("button", { name: "Dalej" }).click();
    await pin.waitFor({ state: "detached" });
    const dialog = page.getByRole("dialog", { name: "Hasło kopii automatycznych" });
    await dialog.getByLabel("Hasło kopii").fill(PASSWORD);
    await dialog.getByLabel("Powtórz hasło").fill(PASSWORD);
    await dialog.getByRole("button", { name: "Włącz" }).click();
    await page.getByText("Zapisano kopię automatyczną.").waitFor();
    await page.goBack();
    await page.goBack();

    // One change at a time, each left to be written: its derivations, and change to file.
    const ours: number[] = [];
    const cli: number[] = [];
    const changeToFile: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const before = await backupCount(page);
      const spansBefore = await page.evaluate(
        () => (window as unknown as { __argon2: number[] }).__argon2.length,
      );
      await addAccount(page, round);
      const changed = performance.now();
      while ((await backupCount(page)) === before) await page.waitForTimeout(20);
      changeToFile.push(performance.now() - changed);
      const spans = await page.evaluate(
        (from) => (window as unknown as { __argon2: number[] }).__argon2.slice(from),
        spansBefore,
      );
      ours.push(spans.reduce((sum, span) => sum + span, 0));
      if (hasCli) cli.push((await timeOnce(nativeArgon2)) + (await timeOnce(nativeArgon2)));
      // Past the spacing, so the next change is written after the same settling wait.
      await page.waitForTimeout(10_500);
    }
    report(
      "automatic backup: Argon2id in the worker per backup (seal and verify) vs argon2 CLI twice",
      median(ours),
      hasCli ? median(cli) : null,
      "ms",
      "19 MiB, t 2, two derivations",
    );
    report(
      "  a change to its backup in the folder",
      median(changeToFile),
      null,
      "ms",
      "from the add's notice to the file; the app waits 2 s for changes to settle",
    );

    // A burst: changes one after another as fast as the add flow goes.
    const before = await backupCount(page);
    const started = performance.now();
    for (let i = 0; i < BURST; i++) await addAccount(page, 100 + i);
    const burstMs = performance.now() - started;
    await page.waitForTimeout(12_000);
    report(
      `  a burst of ${BURST} changes over ${(burstMs / 1000).toFixed(1)} s: backups written`,
      (await backupCount(page)) - before,
      null,
      "files",
      "at most one every 10 s, the last within 10 s of the last change",
    );
  } finally {
    await browser.close();
    stop();
  }
}
