// The app in Chromium: start-up to the PIN pad, the once-a-second redraw with 1,000 accounts,
// and the size of the JavaScript the first page loads. Needs a production build in dist/.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path";
import { OtpAccount } from "../src/core/otp_account";
import { median, report } from "./harness";

// BENCH_PORT lets runs on a shared machine each use their own port.
const PORT = Number(process.env.BENCH_PORT ?? 4599);
const URL_ = `http://127.0.0.1:${PORT}/`;
const PIN = "135790";
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 1000);

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function initialJsGzip(): Promise<number> {
  const html = await readFile("dist/index.html", "utf8");
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/gu)].map(
    (m) => m[1] ?? "",
  );
  let total = 0;
  for (const script of scripts) total += gzipSync(await readFile(join("dist", script))).length;
  return total;
}

// Plain JavaScript: tsx would wrap named functions in helpers the page does not have.
const STORE_ACCOUNTS = `async (text) => {
  const database = await new Promise((resolve, reject) => {
    const request = indexedDB.open("ormik-auth");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const deviceKey = await new Promise((resolve) => {
    const request = database.transaction("store").objectStore("store").get(0);
    request.onsuccess = () => resolve(request.result);
  });
  const name = "accounts.v1";
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(name) },
    deviceKey,
    new TextEncoder().encode(text),
  ));
  await new Promise((resolve) => {
    const transaction = database.transaction("store", "readwrite");
    transaction.objectStore("store").put({ nonce, ciphertext }, name);
    transaction.oncomplete = () => resolve();
  });
  database.close();
}`;

const WATCH_FRAMES = `() => {
  const gaps = [];
  let last = performance.now();
  const frame = (now) => { gaps.push(now - last); last = now; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.benchGaps = gaps;
}`;

/** Writes the list the way the app's store does: sealed under the page's own device key. */
async function storeAccounts(page: Page, json: string): Promise<void> {
  await page.evaluate(`(${STORE_ACCOUNTS})(${JSON.stringify(json)})`);
}

/** PROFILE=1: the functions that took the most main-thread time over five seconds. */
async function printProfile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  await page.waitForTimeout(5000);
  const { profile } = await cdp.send("Profiler.stop");
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
  }
}

export async function run(): Promise<void> {
  const server = spawn(process.execPath, ["scripts/serve.mjs"], {
    env: { ...process.env, PORT: String(PORT) },
    stdio: "ignore",
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(URL_);
    await page.getByRole("heading", { name: "Ustaw PIN" }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByRole("heading", { name: "Powtórz PIN" }).waitFor();
    await page.keyboard.type(PIN);
    await page.getByText("Nie masz jeszcze kont").waitFor();

    const secret = new Uint8Array(20);
    const list = Array.from({ length: ACCOUNTS }, (_, i) => {
      crypto.getRandomValues(secret);
      return new OtpAccount({
        id: OtpAccount.newId(),
        issuer: `Serwis ${i}`,
        name: `konto${i}@example.com`,
        secret,
        type: "totp",
        algorithm: i % 3 === 0 ? "sha256" : "sha1",
        digits: 6,
        period: 30,
        counter: 0,
      }).toJson();
    });
    await storeAccounts(page, JSON.stringify(list));

    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await page.goto(URL_);
      await page.getByRole("heading", { name: "Wpisz PIN" }).waitFor();
      starts.push(performance.now() - start);
    }
    report("navigation to PIN pad shown", median(starts), null, "ms", "goal ≤ 1000 ms");

    await page.keyboard.type(PIN);
    await page.getByText("Serwis 0", { exact: true }).waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // Main-thread task time per wall-clock second, and the frame gaps, over 15 s.
    const perSecond: number[] = [];
    const taskSeconds = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    let previous = await taskSeconds();
    for (let i = 0; i < 15; i++) {
      await page.waitForTimeout(1000);
      const current = await taskSeconds();
      perSecond.push((current - previous) * 1000);
      previous = current;
    }
    // Frame gaps apart: watching frames costs main-thread time of its own.
    await page.evaluate(`(${WATCH_FRAMES})()`);
    await page.waitForTimeout(10_000);
    const gaps = await page.evaluate<number[]>("window.benchGaps");
    if (process.env.PROFILE === "1") await printProfile(page);
    report(
      `main-thread time per second, ${ACCOUNTS} accounts (median)`,
      median(perSecond),
      null,
      "ms",
      "goal ≤ 8 ms",
    );
    report(
      `main-thread time per second, ${ACCOUNTS} accounts (p95)`,
      percentile(perSecond, 95),
      null,
      "ms",
    );
    report(
      "longest frame gap while redrawing",
      Math.max(...gaps),
      null,
      "ms",
      `${gaps.filter((g) => g > 34).length} frames over 34 ms`,
    );
    report("initial JavaScript, gzipped", (await initialJsGzip()) / 1024, null, "KiB");
  } finally {
    await browser.close();
    server.kill();
  }
}
