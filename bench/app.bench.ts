// The app in Chromium: start-up to the PIN pad and the size of the JavaScript the first page
// loads (the redraw is in app_redraw.bench.ts). Needs a production build in dist/
// (BENCH_APP_DIR=other/checkout measures that one's build and server instead;
// BENCH_BEFORE_DIR=other/checkout measures its start-up too, in turn with ours, for a
// before-and-after from one run).
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get } from "node:http";
import type { Page } from "@playwright/test";
import { launchChromium, serve, startAppServer } from "./browser";
import { median, report } from "./harness";

const PIN = "135790";
// Another checkout's build and server (e.g. the previous commit's) for a before-and-after.
const APP_DIR = process.env.BENCH_APP_DIR ?? ".";
const CPU_SLOWDOWN = 4;
// Loads measured per start-up figure (and per build, with BENCH_BEFORE_DIR).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
// The cold start's goal at this slowdown, on this machine.
const COLD_GOAL_MS = 450;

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

// Reports, through a CDP binding, when a PIN pad's heading is first in the page and when the
// frame that holds it has been drawn (the task after that frame's rendering). A binding, not
// Playwright's polling: that would evaluate its own scripts on the page's main thread mid-load.
const PAD_BINDING = "benchPinPad";
const WATCH_PIN_PAD = `(() => {
  const seen = () => {
    for (const h of document.querySelectorAll("h1, h2")) {
      if (h.textContent === "Ustaw PIN" || h.textContent === "Wpisz PIN") return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    const inserted = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.${PAD_BINDING}?.(JSON.stringify({ inserted, painted: performance.now() }));
      };
      channel.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

interface PadTimes {
  /** Since navigation start: the pad's heading in the page. */
  readonly inserted: number;
  /** Since navigation start: the first frame with the pad drawn. */
  readonly painted: number;
  /**
   * The main thread's task time from navigation to then: less swayed by a busy machine than the
   * wall time, so it shows a change in the page's own work where the wall time cannot.
   */
  readonly taskMs: number;
}

/** From navigation to the PIN pad drawn, with the CPU slowed as on a modest phone. */
async function timeToPinPad(page: Page, url: string): Promise<PadTimes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: PAD_BINDING });
  const reported = new Promise<PadTimes>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error("No PIN pad within 30 s"));
    }, 30_000);
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== PAD_BINDING) return;
      clearTimeout(timer);
      const times = JSON.parse(event.payload) as Omit<PadTimes, "taskMs">;
      cdp.send("Performance.getMetrics").then(({ metrics }) => {
        const seconds = metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
        resolve({ ...times, taskMs: seconds * 1000 });
      }, reject);
    });
  });
  await cdp.send("Performance.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    await page.goto(url, { waitUntil: "commit" });
    return await reported;
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.send("Runtime.removeBinding", { name: PAD_BINDING });
    await cdp.send("Performance.disable");
    await cdp.detach();
  }
}

/** One build under measure: ours, or the one BENCH_BEFORE_DIR names. */
interface Build {
  readonly url: string;
  readonly cold: PadTimes[];
  readonly warm: PadTimes[];
  readonly offline: PadTimes[];
  /** Since navigation start: the first byte of the page, as the service worker answered. */
  readonly answered: number[];
}

function startUpNote(times: readonly PadTimes[], what: string): string {
  const painted = times.map((t) => t.painted);
  const inserted = median(times.map((t) => t.inserted));
  return (
    `median of ${times.length} ${what}, range ${Math.min(...painted).toFixed(0)}–` +
    `${Math.max(...painted).toFixed(0)} ms, in the page at ${inserted.toFixed(0)} ms`
  );
}

/** Ours, with the BENCH_BEFORE_DIR build (when measured) as the reference. */
function reportStartUp(
  name: string,
  [ours = [], before]: PadTimes[][],
  what: string,
  maxMs: number,
): void {
  const painted = (times: readonly PadTimes[]) => median(times.map((t) => t.painted));
  const note =
    before === undefined
      ? startUpNote(ours, what)
      : `${startUpNote(ours, what)}; reference: the build in ${process.env.BENCH_BEFORE_DIR ?? ""}, ${startUpNote(before, what)}`;
  report(name, painted(ours), before === undefined ? null : painted(before), "ms", note, {
    max: maxMs,
  });
  const tasks = (times: readonly PadTimes[]) => median(times.map((t) => t.taskMs));
  report(
    "  main-thread task time until then",
    tasks(ours),
    before === undefined ? null : tasks(before),
    "ms",
    before === undefined ? "median" : "medians; reference as above",
  );
}

/** Sets up a PIN on `page` (the first start's two pads), leaving the unlocked list shown. */
async function setUpPin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("heading", { name: "Ustaw PIN" }).waitFor();
  await page.keyboard.type(PIN);
  await page.getByRole("heading", { name: "Powtórz PIN" }).waitFor();
  await page.keyboard.type(PIN);
  await page.getByText("Nie masz jeszcze kont").waitFor();
}

export async function run(): Promise<void> {
  const { url: URL_, stop } = await startAppServer(APP_DIR);
  // Another build measured in the same run, round by round in turn with ours.
  const beforeDir = process.env.BENCH_BEFORE_DIR;
  const before = beforeDir === undefined ? null : await startAppServer(beforeDir);
  // The floor: the same pad as static HTML, no script.
  const floorDir = await mkdtemp(join(tmpdir(), "ormik-bench-pad-"));
  await copyFile(new URL("static_pin_pad.html", import.meta.url), join(floorDir, "index.html"));
  const floorServer = await serve(floorDir);
  const browser = await launchChromium(["--disable-sync"]);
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

    const builds: Build[] = [{ url: URL_, cold: [], warm: [], offline: [], answered: [] }];
    if (before !== null)
      builds.push({ url: before.url, cold: [], warm: [], offline: [], answered: [] });
    const floor: Build = {
      url: `${floorServer.url}/`,
      cold: [],
      warm: [],
      offline: [],
      answered: [],
    };
    // Cold: a fresh profile each time (no cache, no service worker), the first start's PIN pad.
    // One unmeasured round first: the browser's own first page pays for starting its processes.
    for (let round = -1; round < ROUNDS; round++) {
      // Alternate who goes first, so a drift in the machine's load falls on both alike.
      const all = [...builds, floor];
      const order = round % 2 === 0 ? all : [...all].reverse();
      for (const build of order) {
        const context = await browser.newContext();
        await context.addInitScript(WATCH_PIN_PAD);
        const times = await timeToPinPad(await context.newPage(), build.url);
        if (round >= 0) build.cold.push(times);
        await context.close();
      }
    }
    reportStartUp(
      `cold load to the PIN pad drawn, CPU ${CPU_SLOWDOWN}x slower`,
      builds.map((build) => build.cold),
      "fresh profiles",
      COLD_GOAL_MS,
    );
    const paintedMedian = (build: Build | undefined) =>
      median((build?.cold ?? []).map((t) => t.painted));
    report(
      "  the same against a static-HTML PIN pad (the floor)",
      paintedMedian(builds[0]),
      paintedMedian(floor),
      "ms",
      `floor: ${startUpNote(floor.cold, "fresh profiles")}`,
    );

    // Warm: the service worker and caches in place, the lock screen of a set-up app.
    const pages: Page[] = [];
    for (const build of builds) {
      const context = await browser.newContext();
      await context.addInitScript(WATCH_PIN_PAD);
      const page = await context.newPage();
      await setUpPin(page, build.url);
      pages.push(page);
    }
    for (let round = -1; round < ROUNDS; round++) {
      for (const [i, build] of builds.entries()) {
        const times = await timeToPinPad(pages[i] as Page, build.url);
        if (round >= 0) build.warm.push(times);
      }
    }
    reportStartUp(
      `repeat start to the PIN pad drawn, CPU ${CPU_SLOWDOWN}x slower`,
      builds.map((build) => build.warm),
      "starts",
      1000,
    );

    // Offline with the service worker stopped, as the installed app is opened on a plane: the
    // worker starts and checks every file of the build against its hash before it answers.
    for (let round = -1; round < ROUNDS; round++) {
      for (const [i, build] of builds.entries()) {
        const page = pages[i] as Page;
        await page.context().setOffline(true);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("ServiceWorker.enable");
        await cdp.send("ServiceWorker.stopAllWorkers");
        await cdp.detach();
        const times = await timeToPinPad(page, build.url);
        const answered = await page.evaluate(
          () =>
            (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
              .responseStart,
        );
        if (round >= 0) {
          build.offline.push(times);
          build.answered.push(answered);
        }
      }
    }
    reportStartUp(
      `offline start, service worker stopped, to the PIN pad drawn, CPU ${CPU_SLOWDOWN}x slower`,
      builds.map((build) => build.offline),
      "starts",
      1000,
    );
    const [ours, reference] = builds.map((build) => median(build.answered));
    report(
      "  the page's first byte from the service worker",
      ours ?? Number.NaN,
      reference ?? null,
      "ms",
      `median${reference === undefined ? "" : "s; reference as above"}: the worker's start and its check of every file`,
    );
    for (const page of pages) await page.context().close();
  } finally {
    await browser.close();
    stop();
    before?.stop();
    floorServer.server.close();
    await rm(floorDir, { recursive: true, force: true });
  }
}
