// The app in Chromium: start-up to the PIN pad, first and over 1,000 stored accounts, and the
// size of the JavaScript the first page loads (the redraw is in app_redraw.bench.ts). Needs a
// production build in dist/ (BENCH_APP_DIR=other/checkout measures that one's build instead).
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { get } from "node:http";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path";
import { writeLegacyStore } from "../e2e/legacy_store";
import { accountList } from "./app_redraw.bench";
import { median, report } from "./harness";

const PIN = "135790";
// Another checkout's build and server (e.g. the previous commit's) for a before-and-after.
const APP_DIR = process.env.BENCH_APP_DIR ?? ".";
const CPU_SLOWDOWN = 4;
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);

/** Bytes of the start-up JavaScript (the page's script and what it preloads) as sent. */
async function initialJs(url: string, acceptEncoding: string): Promise<number> {
  const html = await readFile(`${APP_DIR}/dist/index.html`, "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/gu)].map(
    (m) => m[1] ?? "",
  );
  let total = 0;
  for (const script of scripts) {
    // node:http, which (unlike fetch) hands over the body as sent.
    total += await new Promise<number>((done, fail) => {
      get(new URL(script, url), { headers: { "Accept-Encoding": acceptEncoding } }, (response) => {
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          length += chunk.length;
        });
        response.on("end", () => {
          done(length);
        });
      }).on("error", fail);
    });
  }
  return total;
}

// Notes the time (since navigation start) at which a PIN pad's heading is first in the page.
const WATCH_PIN_PAD = `(() => {
  const seen = () => {
    for (const h of document.querySelectorAll("h1, h2")) {
      if (h.textContent === "Ustaw PIN" || h.textContent === "Wpisz PIN") return true;
    }
    return false;
  };
  new MutationObserver((_, observer) => {
    if (window.pinPadAt === undefined && seen()) {
      window.pinPadAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** From navigation to the PIN pad drawn, with the CPU slowed as on a modest phone. */
async function timeToPinPad(page: Page, url: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { pinPadAt?: number }).pinPadAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate<number>("window.pinPadAt");
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

/** Starts scripts/serve.mjs on a free port and gives its URL. */
async function startServer(): Promise<{ url: string; stop: () => void }> {
  const server = spawn(process.execPath, ["scripts/serve.mjs"], {
    cwd: APP_DIR,
    env: { ...process.env, PORT: "0" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const url = await new Promise<string>((found, failed) => {
    let printed = "";
    server.stdout.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Ormik Auth: (http:\/\/\S+?\/)\s/u.exec(printed);
      if (match?.[1] !== undefined) found(match[1]);
    });
    server.on("exit", (code) => {
      failed(new Error(`serve.mjs ended with ${String(code)}`));
    });
  });
  return { url, stop: () => server.kill() };
}

export async function run(): Promise<void> {
  const { url: URL_, stop } = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    report(
      "initial JavaScript, as sent (brotli)",
      (await initialJs(URL_, "br")) / 1024,
      null,
      "KiB",
      "",
      { max: 150 },
    );
    report("  the same gzipped", (await initialJs(URL_, "gzip")) / 1024, null, "KiB");
    report("  the same uncompressed", (await initialJs(URL_, "identity")) / 1024, null, "KiB");

    // Cold: a fresh profile each time (no cache, no service worker), the first start's PIN pad.
    const cold: number[] = [];
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      await context.addInitScript(WATCH_PIN_PAD);
      cold.push(await timeToPinPad(await context.newPage(), URL_));
      await context.close();
    }
    report(
      `cold load to the PIN pad, CPU ${CPU_SLOWDOWN}x slower`,
      median(cold),
      null,
      "ms",
      "median of 5 fresh profiles",
      { max: 1000 },
    );

    // The list is written as an earlier version's store, which the first unlock moves under
    // the vault key; the repeat starts below then open the store as the app keeps it.
    const context = await browser.newContext({ baseURL: URL_ });
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await context.addInitScript("globalThis.__name = (f) => f");
    await context.addInitScript(WATCH_PIN_PAD);
    const page = await context.newPage();
    await writeLegacyStore(page, { pin: PIN, accounts: accountList(ACCOUNTS) });
    await page.goto(URL_);
    await page.getByRole("heading", { name: "Wpisz PIN" }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByText("Serwis 0", { exact: true }).waitFor({ timeout: 30_000 });

    // Warm: the service worker and caches in place, the lock screen over the stored list.
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) starts.push(await timeToPinPad(page, URL_));
    report(
      `repeat start to the PIN pad, CPU ${CPU_SLOWDOWN}x slower`,
      median(starts),
      null,
      "ms",
      "median of 5",
      { max: 1000 },
    );
  } finally {
    await browser.close();
    stop();
  }
}
