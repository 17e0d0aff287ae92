import { pbkdf2, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/chromium_path";
import { PinHasher } from "../src/security/pin_hasher";
import { median, report } from "./harness";

const PIN = "482915";
const RUNS = 15;
const pbkdf2Async = promisify(pbkdf2);

/** The same work with Node's native PBKDF2 (OpenSSL on the libuv pool) and its comparison. */
async function nativeVerify(salt: Uint8Array, hash: Uint8Array, iterations: number) {
  const derived = await pbkdf2Async(PIN, salt, iterations, 32, "sha256");
  if (!timingSafeEqual(derived, hash)) throw new Error("native PBKDF2 disagrees");
}

/** Our hasher bundled for the page, as the app ships it. */
async function bundleHasher(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../src/security/pin_hasher.ts", import.meta.url)),
        formats: ["iife"],
        name: "PinBench",
      },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !("output" in result)) throw new Error("vite gave no bundle");
  const chunk = result.output[0];
  return chunk.code;
}

interface BrowserFigures {
  verifyMs: number;
  longestTaskMs: number;
  controlTaskMs: number;
}

/** Times `verify` in Chromium and watches the page's main thread for long tasks meanwhile. */
async function measureInChromium(script: string): Promise<BrowserFigures> {
  const page = `<!doctype html><meta charset="utf-8"><title>pin bench</title><script src="/pin.js"></script>`;
  const server = createServer((request, response) => {
    const js = request.url === "/pin.js";
    response.writeHead(200, { "Content-Type": js ? "text/javascript" : "text/html" });
    response.end(js ? script : page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const tab = await browser.newPage();
    await tab.goto(`http://127.0.0.1:${port}/`);
    return await tab.evaluate(
      async ({ pin, runs }) => {
        const { PinHasher: Hasher } = (
          window as unknown as { PinBench: { PinHasher: typeof PinHasher } }
        ).PinBench;
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: "longtask", buffered: false });
        const hasher = Hasher.shared;
        const record = await hasher.hash(pin);
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          if (!(await hasher.verify(pin, record))) throw new Error("verify refused the PIN");
          times.push(performance.now() - start);
          // Let the observer hear of tasks before the next run.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const longestTaskMs = Math.max(0, ...longTasks);
        const seenBefore = longTasks.length;
        // A deliberate 80 ms task proves the observer does see long tasks on this page.
        const busyUntil = performance.now() + 80;
        while (performance.now() < busyUntil) {
          /* block the main thread */
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        const controlTaskMs = Math.max(0, ...longTasks.slice(seenBefore));
        times.sort((a, b) => a - b);
        return {
          verifyMs: times[Math.floor(times.length / 2)] ?? 0,
          longestTaskMs,
          controlTaskMs,
        };
      },
      { pin: PIN, runs: RUNS },
    );
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  const hasher = PinHasher.shared;
  const record = await hasher.hash(PIN);
  // Alternated run by run, so that the machine's drifting load falls on both alike.
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    let start = performance.now();
    if (!(await hasher.verify(PIN, record))) throw new Error("verify refused the PIN");
    if (i > 0) oursTimes.push(performance.now() - start);
    start = performance.now();
    await nativeVerify(record.salt, record.hash, record.iterations);
    if (i > 0) nativeTimes.push(performance.now() - start);
  }
  const ours = median(oursTimes);
  const nativeMs = median(nativeTimes);
  report(
    "PIN verify, 150000 PBKDF2-SHA256 rounds, Node WebCrypto",
    ours,
    nativeMs,
    "ms",
    "reference Node crypto.pbkdf2; goal ratio ≤ 1.2",
  );

  let figures: BrowserFigures;
  try {
    figures = await measureInChromium(await bundleHasher());
  } catch (error) {
    console.log(`PIN verify in Chromium: skipped (${String(error)})`);
    return;
  }
  report(
    "PIN verify, 150000 PBKDF2-SHA256 rounds, Chromium WebCrypto",
    figures.verifyMs,
    nativeMs,
    "ms",
    "reference Node crypto.pbkdf2; goal ratio ≤ 1.2",
  );
  report(
    "PIN verify in Chromium: longest main-thread task",
    figures.longestTaskMs,
    null,
    "ms",
    `goal: none over 50 ms (0 = none); an 80 ms control task was seen as ${figures.controlTaskMs.toFixed(0)} ms`,
  );
}
