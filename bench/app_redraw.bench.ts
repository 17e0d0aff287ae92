// The app in Chromium: the once-a-second redraw of the accounts list, with 1,000 accounts and
// with 10, as main-thread time per second, its longest task and the frame gaps, and where the
// time goes (script, style, layout, paint). Needs a production build in dist/.
// BENCH_REDRAW_AGAINST=other/checkout measures that one's build too, in alternating rounds, as
// the reference (e.g. the previous commit's); BENCH_ACCOUNTS=n measures n accounts only.
import { writeFile } from "node:fs/promises";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path";
import { startAppServer } from "./browser";
import { writeLegacyStore } from "../e2e/legacy_store";
import { OtpAccount } from "../src/core/otp_account";
import { median, percentile, report } from "./harness";

const PIN = "135790";
const SECONDS = 10;
const ROUNDS = Number(process.env.BENCH_REDRAW_ROUNDS ?? 3);
const AGAINST = process.env.BENCH_REDRAW_AGAINST;
// BENCH_REDRAW_DETAIL=1: self time by trace event name rather than by kind of work;
// BENCH_REDRAW_TRACE=path: each build's last trace kept as path.<build>.json.
const DETAIL = process.env.BENCH_REDRAW_DETAIL === "1";
const COUNTS = process.env.BENCH_ACCOUNTS ? [Number(process.env.BENCH_ACCOUNTS)] : [1000, 10];

export function accountList(count: number): object[] {
  const secret = new Uint8Array(20);
  return Array.from({ length: count }, (_, i) => {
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
}

/** A page showing the unlocked list of `count` accounts, focus on nothing that blinks. */
async function openList(browser: Browser, url: string, count: number): Promise<Page> {
  const context = await browser.newContext({ baseURL: url });
  // tsx names the functions it compiles with a helper of its own, which the page lacks.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  await writeLegacyStore(page, { pin: PIN, accounts: accountList(count) });
  await page.goto("/");
  await page.getByRole("heading", { name: "Wpisz PIN" }).waitFor();
  if (process.env.BENCH_REDRAW_IDLE !== "1") {
    await page.keyboard.type(PIN);
    await page.getByText("Serwis 0", { exact: true }).waitFor({ timeout: 30_000 });
  }
  // A focused text field's caret blinks, which is not the list's redraw.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await page.waitForTimeout(1000);
  return page;
}

/**
 * The app locks after 120 s without a touch, and a measure of the lock screen would pass for the
 * list's: each measure starts with a press (to the app, not to any element) and must end on the
 * list.
 */
async function stayUnlocked(page: Page): Promise<void> {
  if (!(await page.getByText("Serwis 0", { exact: true }).isVisible())) {
    throw new Error("the app locked while measured");
  }
  await page.evaluate(() => {
    document.dispatchEvent(new PointerEvent("pointerdown"));
  });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time: what the work cost, without the time the thread waited for a core. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: unknown;
}

interface Measured {
  /** Main-thread CPU time in each whole second, ms. */
  cpuPerSecond: number[];
  /** Longest main-thread task, ms. */
  longestTask: number;
  /** Self time by kind of work, ms per second. */
  kinds: Map<string, number>;
}

// What each trace event's self time counts as, as the Performance panel groups them.
const KINDS: Record<string, string> = {
  FunctionCall: "script",
  TimerFire: "script",
  EventDispatch: "script",
  FireAnimationFrame: "script",
  RunMicrotasks: "script",
  "v8.run": "script",
  V8Execute: "script",
  MinorGC: "script",
  MajorGC: "script",
  UpdateLayoutTree: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  PaintImage: "paint",
  Layerize: "paint",
  UpdateLayer: "paint",
  Commit: "paint",
  RasterTask: "paint",
  HitTest: "other",
};

/** Main-thread work over `SECONDS` s from a trace: per second, its longest task, by kind. */
/**
 * Main-thread task time in each of `SECONDS` wall-clock seconds, untraced: the Performance
 * panel's tracing costs time of its own at every event it records.
 */
async function taskTimePerSecond(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const perSecond: number[] = [];
  let previous = await taskSeconds();
  for (let i = 0; i < SECONDS; i++) {
    await page.waitForTimeout(1000);
    const current = await taskSeconds();
    perSecond.push((current - previous) * 1000);
    previous = current;
  }
  await cdp.detach();
  return perSecond;
}

/**
 * From a trace of `SECONDS` s: main-thread CPU time per second and by kind of work, steadier than
 * wall time on a loaded machine though the tracing adds some, and the longest task (wall time).
 */
async function measure(browser: Browser, page: Page, name: string): Promise<Measured> {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute"],
  });
  // Marks this page's renderer main thread in the trace: other pages have their own.
  await page.evaluate(() => {
    console.timeStamp("bench-redraw");
  });
  await page.waitForTimeout(SECONDS * 1000 + 500);
  const buffer = await browser.stopTracing();
  const traceFile = process.env.BENCH_REDRAW_TRACE;
  if (traceFile) await writeFile(`${traceFile}.${name}.json`, buffer);
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find(
    (event) => event.name === "TimeStamp" && JSON.stringify(event.args).includes("bench-redraw"),
  );
  const events = traceEvents
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = events.filter(
    (e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask",
  );
  const from = tasks[0]?.ts ?? 0;
  const cpuPerSecond = Array.from({ length: SECONDS }, () => 0);
  let longestTask = 0;
  let covered = -Infinity;
  for (const task of tasks) {
    // Nested run loops report a task inside a task: count the outer one only.
    if (task.ts < covered) continue;
    covered = task.ts + (task.dur ?? 0);
    const second = Math.floor((task.ts - from) / 1e6);
    if (second >= SECONDS) break;
    cpuPerSecond[second] = (cpuPerSecond[second] ?? 0) + (task.tdur ?? task.dur ?? 0) / 1000;
    longestTask = Math.max(longestTask, (task.dur ?? 0) / 1000);
  }
  // Self time: each event's duration less that of the events directly inside it.
  const kinds = new Map<string, number>();
  const stack: { end: number; kind: string; self: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done) kinds.set(done.kind, (kinds.get(done.kind) ?? 0) + done.self);
    }
  };
  for (const event of events) {
    if (event.ts - from >= SECONDS * 1e6) break;
    close(event.ts);
    const dur = event.tdur ?? event.dur ?? 0;
    const parent = stack.at(-1);
    if (parent) parent.self -= dur;
    const inherited = parent?.kind ?? "other";
    const kind = DETAIL ? event.name : (KINDS[event.name] ?? inherited);
    stack.push({ end: event.ts + (event.dur ?? 0), kind, self: dur });
  }
  close(Infinity);
  for (const [kind, us] of kinds) kinds.set(kind, us / 1000 / SECONDS);
  return { cpuPerSecond, longestTask, kinds };
}

// Frame gaps apart: watching frames costs main-thread time of its own.
async function longestFrameGap(page: Page): Promise<number> {
  return page.evaluate(
    (ms) =>
      new Promise<number>((done) => {
        let last = performance.now();
        let longest = 0;
        const end = last + ms;
        const frame = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (now < end) requestAnimationFrame(frame);
          else done(longest);
        };
        requestAnimationFrame(frame);
      }),
    5000,
  );
}

/** BENCH_REDRAW_PROFILE=1: the functions that took the most main-thread time about a boundary. */
async function printProfile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  // From half a second before a step's boundary, when every code changes, to 1.5 s after it.
  await page.waitForTimeout(30_000 - ((Date.now() + 500) % 30_000));
  await cdp.send("Profiler.start");
  await page.waitForTimeout(2000);
  const { profile } = await cdp.send("Profiler.stop");
  const self = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${ms.toFixed(2).padStart(8)} ms  ${name}`);
  }
  await cdp.detach();
}

interface Result {
  perSecond: number[];
  cpuPerSecond: number[];
  longestTask: number;
  longestGap: number;
  kinds: Map<string, number>[];
}

function figures(name: string, count: number, ours: Result, reference: Result | null): void {
  const big = count >= 1000;
  const ref = (pick: (r: Result) => number) => (reference === null ? null : pick(reference));
  report(
    `redraw: main-thread time per second, ${count} accounts (median)`,
    median(ours.perSecond),
    ref((r) => median(r.perSecond)),
    "ms",
    `${name}; ${ROUNDS} rounds of ${SECONDS} s`,
    { max: big ? 4 : 2 },
  );
  report(
    `redraw: main-thread time per second, ${count} accounts (p95)`,
    percentile(ours.perSecond, 95),
    ref((r) => percentile(r.perSecond, 95)),
    "ms",
    "",
    big ? { max: 8 } : undefined,
  );
  report(
    `redraw: main-thread CPU time per second, traced, ${count} accounts (median)`,
    median(ours.cpuPerSecond),
    ref((r) => median(r.cpuPerSecond)),
    "ms",
  );
  report(
    `redraw: main-thread CPU time per second, traced, ${count} accounts (p95)`,
    percentile(ours.cpuPerSecond, 95),
    ref((r) => percentile(r.cpuPerSecond, 95)),
    "ms",
  );
  report(
    `redraw: longest main-thread task, ${count} accounts`,
    ours.longestTask,
    ref((r) => r.longestTask),
    "ms",
    "",
    { max: 16.7 },
  );
  report(
    `redraw: longest frame gap, ${count} accounts`,
    ours.longestGap,
    ref((r) => r.longestGap),
    "ms",
    "one frame missed at most",
    { max: 33.4 },
  );
  const kinds = DETAIL
    ? [...new Set(ours.kinds.flatMap((k) => [...k.keys()]))]
    : ["script", "style", "layout", "paint", "other"];
  for (const kind of kinds) {
    const of = (r: Result) => median(r.kinds.map((k) => k.get(kind) ?? 0));
    report(`  CPU time of ${kind}, per second`, of(ours), ref(of), "ms");
  }
}

export async function run(): Promise<void> {
  const builds = [{ name: "ours", dir: "." }];
  if (AGAINST !== undefined) builds.push({ name: "reference", dir: AGAINST });
  const servers = await Promise.all(builds.map((build) => startAppServer(build.dir)));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-sync"],
  });
  try {
    for (const count of COUNTS) {
      const pages = await Promise.all(servers.map(({ url }) => openList(browser, url, count)));
      const results = pages.map((): Result => ({
        perSecond: [],
        cpuPerSecond: [],
        longestTask: 0,
        longestGap: 0,
        kinds: [],
      }));
      if (process.env.BENCH_REDRAW_PROFILE === "1") {
        for (const page of pages) await printProfile(page);
        continue;
      }
      // In turn, so the machine's drifting load falls on each build alike; one page at a time.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, page] of pages.entries()) {
          const result = results[i];
          if (result === undefined) continue;
          await stayUnlocked(page);
          result.perSecond.push(...(await taskTimePerSecond(page)));
          await stayUnlocked(page);
          const measured = await measure(browser, page, builds[i]?.name ?? "");
          result.cpuPerSecond.push(...measured.cpuPerSecond);
          result.longestTask = Math.max(result.longestTask, measured.longestTask);
          result.kinds.push(measured.kinds);
          await stayUnlocked(page);
          result.longestGap = Math.max(result.longestGap, await longestFrameGap(page));
        }
      }
      for (const page of pages) await stayUnlocked(page);
      const [ours, reference] = results;
      if (ours !== undefined) figures(AGAINST ?? "", count, ours, reference ?? null);
      await Promise.all(pages.map((page) => page.context().close()));
    }
  } finally {
    await browser.close();
    for (const server of servers) server.stop();
  }
}
