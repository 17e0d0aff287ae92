// Browsers that a crash test starts and kills itself (SIGKILL to the whole process group, no chance
// to flush), with pages that report when a chosen record's write is issued and committed.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { chromium, expect, type Browser, type Page } from "@playwright/test";
import { addByLink, lockButton, tiles } from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { appURL } from "./urls";

/** Kills per crash test: 20 by default (`npm run crash`), 6 on CI. */
export const KILLS = Number(process.env.CRASH_KILLS ?? (process.env.CI ? 6 : 20));

/** A Chromium we started ourselves, so that its process group is ours to kill. */
export interface RunningBrowser {
  readonly browser: Browser;
  readonly process: ChildProcess;
  readonly exited: Promise<void>;
}

/** Every browser of this file still running: a failed test kills them, so none outlives it. */
export const started = new Set<RunningBrowser>();

export async function launch(profile: string): Promise<RunningBrowser> {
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
export async function kill(running: RunningBrowser): Promise<void> {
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
export async function close(running: RunningBrowser): Promise<void> {
  const session = await running.browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => undefined);
  await running.exited;
}

export async function appPage(
  running: RunningBrowser,
  options: { url?: string; watch?: string; prepare?: (page: Page) => Promise<unknown> } = {},
): Promise<Page> {
  const { url = appURL, watch = "accounts.v2", prepare } = options;
  const context = running.browser.contexts()[0];
  if (context === undefined) throw new Error("No default context");
  const page = context.pages()[0] ?? (await context.newPage());
  // Tells the test when the watched record's write is issued and when its transaction commits.
  await page.addInitScript((watched) => {
    const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")?.value as (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) => IDBRequest<IDBValidKey>;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      const request = put.apply(this, args);
      if (args[1] === watched) {
        console.info("crash-test:put");
        this.transaction.addEventListener("complete", () => {
          console.info("crash-test:committed");
        });
      }
      return request;
    };
  }, watch);
  await prepare?.(page);
  await page.goto(url);
  return page;
}

/**
 * Every tile's title and subtitle in list order, once the list has loaded (it never loads from an
 * unreadable value). The list draws only the rows near the view, so it is read while scrolling.
 */
export async function listedTitles(page: Page): Promise<string[]> {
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
      // Rows only: the spacers standing in for rows not drawn carry no position.
      for (const item of list.querySelectorAll(":scope > li[aria-posinset]")) {
        total = Number(item.getAttribute("aria-setsize"));
        const label = item.querySelector("[aria-label]")?.getAttribute("aria-label") ?? "";
        titles.set(Number(item.getAttribute("aria-posinset")), label.replace(/ ?, kod .*$/u, ""));
      }
    }
    return [...titles.entries()].sort(([a], [b]) => a - b).map(([, title]) => title);
  });
}

/**
 * A profile set up once, to be copied for every trial: `pin` set (biometrics declined) and one
 * account per issuer, then the browser closed in order.
 */
export async function setUpProfile(
  folder: string,
  pin: string,
  issuers: readonly string[],
): Promise<void> {
  const running = await launch(folder);
  const page = await appPage(running);
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
  await page.keyboard.type(pin);
  await expect(page.getByRole("heading", { name: "Powtórz PIN" })).toBeVisible();
  await page.keyboard.type(pin);
  const notNow = page.getByRole("button", { name: "Nie teraz" });
  await expect(lockButton(page).or(notNow)).toBeVisible();
  if (await notNow.isVisible()) await notNow.click();
  for (const issuer of issuers) {
    await addByLink(
      page,
      `otpauth://totp/${encodeURIComponent(issuer)}:jan?secret=JBSWY3DPEHPK3PXP`,
    );
  }
  await close(running);
}
