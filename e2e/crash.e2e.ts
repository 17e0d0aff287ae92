// Crash safety of the one write that matters most: restoring a backup rewrites the whole account
// list under one key in one transaction. The browser is killed (SIGKILL, no chance to flush) at
// varied moments of a 200-account restore; the same profile, opened again, must unlock and hold
// the old list or the new one, whole, never a part and never an unreadable value.
//
// CRASH_KILLS sets the number of kills (20 by default, 6 on CI); `npm run crash` runs all 20.
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { OtpAccount } from "../src/core/otp_account";
import { sealBackup } from "../src/core/transfer";
import { addByLink, lockButton, tiles, unlock } from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { appURL } from "./urls";

const KILLS = Number(process.env.CRASH_KILLS ?? (process.env.CI ? 6 : 20));
const BACKUP_SIZE = 200;
const PIN = "135790";
const PASSWORD = "kopia zapasowa 2025";
const OLD = ["Stare 1", "Stare 2", "Stare 3"];
const NEW = Array.from({ length: BACKUP_SIZE }, (_, i) => `Kopia ${i + 1}`);

/** A Chromium we started ourselves, so that its process group is ours to kill. */
interface RunningBrowser {
  readonly browser: Browser;
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
}

/** Every browser of this file still running: a failed test kills them, so none outlives it. */
const started = new Set<RunningBrowser>();

async function launch(profile: string): Promise<RunningBrowser> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--password-store=basic",
      "--lang=pl-PL",
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    // Its own process group: the kill takes the renderers and helpers down with it.
    {
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, TZ: "Europe/Warsaw" },
    },
  );
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      resolve();
    });
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stderr });
    const timer = setTimeout(() => {
      reject(new Error("Chromium did not open its debugging port"));
    }, 20_000);
    lines.on("line", (line) => {
      const match = /DevTools listening on (ws:\/\/\S+)/u.exec(line);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", () => {
      reject(new Error("Chromium ended before it was ready"));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const running = { browser, process: child, exited };
  started.add(running);
  void exited.then(() => started.delete(running));
  return running;
}

/** SIGKILL to the whole group, then wait until the browser process is gone. */
async function kill(running: RunningBrowser): Promise<void> {
  const pid = running.process.pid;
  if (pid !== undefined) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await running.exited;
}

/** An orderly shutdown, as when the user quits. */
async function close(running: RunningBrowser): Promise<void> {
  const session = await running.browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => undefined);
  await running.exited;
}

async function appPage(running: RunningBrowser): Promise<Page> {
  const context = running.browser.contexts()[0];
  if (context === undefined) throw new Error("No default context");
  const page = context.pages()[0] ?? (await context.newPage());
  // Tells the test when the account list's write is issued and when its transaction commits.
  await page.addInitScript(() => {
    const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")?.value as (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) => IDBRequest<IDBValidKey>;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const request = put.apply(this, args);
      if (args[1] === "accounts.v1") {
        console.info("crash-test:put");
        this.transaction.addEventListener("complete", () => {
          console.info("crash-test:committed");
        });
      }
      return request;
    };
  });
  await page.goto(appURL);
  return page;
}

/** Unlocks, opens the restore from settings, gives it the file and the password, presses OK. */
async function startRestore(page: Page, backup: Buffer): Promise<number> {
  await unlock(page, PIN);
  await page.getByRole("button", { name: "Ustawienia" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: /^Przywróć z kopii/u }).click();
  await (
    await chooser
  ).setFiles({ name: "kopia.ormikbackup", mimeType: "application/octet-stream", buffer: backup });
  const dialog = page.getByRole("dialog", { name: "Hasło do kopii zapasowej" });
  await dialog.getByLabel("Hasło", { exact: true }).fill(PASSWORD);
  const okAt = performance.now();
  await dialog.getByRole("button", { name: "OK" }).click();
  return okAt;
}

/**
 * Every tile's title and subtitle in list order, once the list has loaded (it never loads from an
 * unreadable value). The list draws only the rows near the view, so it is read while scrolling.
 */
async function listedTitles(page: Page): Promise<string[]> {
  await expect(page.getByRole("progressbar", { name: "Wczytywanie kont" })).toHaveCount(0, {
    timeout: 15_000,
  });
  await expect(tiles(page).first()).toBeVisible();
  return page.evaluate(async () => {
    const frame = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const list = document.querySelector('ul[aria-label="Konta"]');
    let scroller = list?.parentElement ?? null;
    while (scroller !== null && getComputedStyle(scroller).overflowY !== "auto") {
      scroller = scroller.parentElement;
    }
    if (list === null || scroller === null) throw new Error("No scrolling account list");
    const titles = new Map<number, string>();
    let total = Infinity;
    for (
      let top = 0;
      titles.size < total && top <= scroller.scrollHeight;
      top += scroller.clientHeight / 2
    ) {
      scroller.scrollTop = top;
      await frame();
      for (const item of list.querySelectorAll(":scope > li")) {
        total = Number(item.getAttribute("aria-setsize"));
        const label = item.querySelector("[aria-label]")?.getAttribute("aria-label") ?? "";
        titles.set(Number(item.getAttribute("aria-posinset")), label.replace(/ ?, kod .*$/u, ""));
      }
    }
    return [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
  });
}

function backupAccounts(): OtpAccount[] {
  return NEW.map(
    (issuer) =>
      new OtpAccount({
        id: OtpAccount.newId(),
        issuer,
        name: "jan@przykład.pl",
        secret: crypto.getRandomValues(new Uint8Array(20)),
        type: "totp",
        algorithm: "sha1",
        digits: 6,
        period: 30,
        counter: 0,
      }),
  );
}

type Moment = "while the key is derived" | "as the write is issued" | "after the write";

/** The kinds of moment in turn: the write itself, which lasts milliseconds, twice as often. */
const MOMENTS: readonly Moment[] = [
  "while the key is derived",
  "as the write is issued",
  "as the write is issued",
  "after the write",
];

interface Trial {
  moment: Moment;
  delayMs: number;
  sawPut: boolean;
  sawCommit: boolean;
  outcome: "old" | "new";
}

test("a kill at any moment of a 200-account restore leaves the old list or the new one", async () => {
  test.setTimeout(60_000 + KILLS * 45_000);
  const work = await mkdtemp(join(tmpdir(), "ormik-crash-"));
  try {
    const backup = Buffer.from(await sealBackup(backupAccounts(), PASSWORD), "ascii");

    // One profile set up once (PIN and three accounts), copied for every trial.
    const template = join(work, "template");
    const first = await launch(template);
    const setup = await appPage(first);
    await expect(setup.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
    await setup.keyboard.type(PIN);
    await expect(setup.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
    await setup.keyboard.type(PIN);
    const notNow = setup.getByRole("button", { name: "Nie teraz" });
    await expect(lockButton(setup).or(notNow)).toBeVisible();
    if (await notNow.isVisible()) await notNow.click();
    for (const issuer of OLD)
      await addByLink(
        setup,
        `otpauth://totp/${encodeURIComponent(issuer)}:jan?secret=JBSWY3DPEHPK3PXP`,
      );
    await close(first);

    // How long OK takes to reach the write (key derivation, import, sealing), measured once on a
    // copy that is left to finish: it bounds the random moments of the trials below.
    const calibration = join(work, "calibration");
    await cp(template, calibration, { recursive: true });
    const measuring = await launch(calibration);
    const measured = await appPage(measuring);
    const writeIssued = new Promise<number>((resolve) => {
      measured.on("console", (message) => {
        if (message.text() === "crash-test:put") resolve(performance.now());
      });
    });
    const startedAt = await startRestore(measured, backup);
    const okToWriteMs = (await writeIssued) - startedAt;
    await expect(measured.getByText(`Przywrócono konta: ${BACKUP_SIZE}.`)).toBeVisible();
    await close(measuring);

    const trials: Trial[] = [];
    for (let i = 0; i < KILLS; i++) {
      const profile = join(work, `trial-${i}`);
      await cp(template, profile, { recursive: true });
      const running = await launch(profile);
      const page = await appPage(running);
      const moment = MOMENTS[i % MOMENTS.length] ?? "as the write is issued";
      // From OK for the first kind, from the write being issued for the others; the write
      // commits within a few milliseconds of that.
      const delayMs =
        moment === "while the key is derived"
          ? Math.random() * okToWriteMs * 0.6
          : moment === "as the write is issued"
            ? Math.random() * 8
            : 10 + Math.random() * 190;
      const trial: Trial = { moment, delayMs, sawPut: false, sawCommit: false, outcome: "old" };
      // Set once, by whichever moment comes first.
      const shot: { done: Promise<void> | null } = { done: null };
      const killAfter = (ms: number) => {
        shot.done ??= new Promise((resolve) => setTimeout(resolve, ms)).then(() => kill(running));
      };
      page.on("console", (message) => {
        // An event that arrived at all was sent before the kill.
        if (message.text() === "crash-test:put") {
          trial.sawPut = true;
          if (moment !== "while the key is derived") killAfter(delayMs);
        } else if (message.text() === "crash-test:committed") {
          trial.sawCommit = true;
        }
      });
      const okAt = await startRestore(page, backup);
      if (moment === "while the key is derived") killAfter(okAt + delayMs - performance.now());
      await expect.poll(() => shot.done !== null, { timeout: 30_000 }).toBe(true);
      await shot.done;

      // The same profile again: it unlocks, and the list is one of the two, whole.
      const again = await launch(profile);
      const reopened = await appPage(again);
      await unlock(reopened, PIN);
      const listed = await listedTitles(reopened);
      const isOld = JSON.stringify(listed) === JSON.stringify(OLD.map((t) => `${t} jan`));
      const isNew =
        JSON.stringify(listed) ===
        JSON.stringify([...OLD.map((t) => `${t} jan`), ...NEW.map((t) => `${t} jan@przykład.pl`)]);
      expect(isOld || isNew, `trial ${i}: ${listed.length} accounts listed`).toBe(true);
      trial.outcome = isNew ? "new" : "old";
      // A commit that was reported before the kill is never lost.
      if (trial.sawCommit) expect(trial.outcome, `trial ${i}: committed, then lost`).toBe("new");
      trials.push(trial);
      await close(again);
      await rm(profile, { recursive: true, force: true });
    }

    const summary = trials
      .map(
        (t, i) =>
          `${String(i).padStart(2)}  ${t.moment.padEnd(24)} +${t.delayMs.toFixed(0).padStart(4)} ms  ` +
          `${t.sawPut ? "write issued" : "before write"}${t.sawCommit ? ", committed" : ""}  → ${t.outcome} list`,
      )
      .join("\n");
    console.log(
      `crash: ${trials.length} kills, OK → write ${okToWriteMs.toFixed(0)} ms\n${summary}`,
    );
    // Kills landed on both sides of the commit, or the test did not test anything.
    if (KILLS >= MOMENTS.length) {
      expect(trials.some((t) => t.outcome === "old")).toBe(true);
      expect(trials.some((t) => t.outcome === "new")).toBe(true);
    }
  } finally {
    await Promise.all([...started].map(kill));
    await rm(work, { recursive: true, force: true });
  }
});
