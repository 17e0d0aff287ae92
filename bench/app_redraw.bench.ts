// The app in Chromium: the once-a-second redraw of the accounts list, with 1,000 accounts and
// with 10, as main-thread time per second, its longest task and the frame gaps, and where the
// time goes (script, style, layout, paint). Needs a production build in dist/.
// The reference is the floor: a canvas page, plain DOM with no framework, the same viewport and
// the same tiles as the app draws, each tile's ring and seconds painted on its own canvas from one
// timer set for the start of each wall-clock second. Beside it the bare page: the same tiles with
// the ring in SVG and the seconds as text, written from a 250 ms interval. All are measured in the
// same rounds. BENCH_REDRAW_AGAINST=other/checkout measures
// that one's build too (e.g. the previous commit's); BENCH_ACCOUNTS=n measures n accounts only.
import { writeFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { launchChromium, startAppServer } from "./browser";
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

/** What the bare page copies of the app's list: its place on the screen and what it draws. */
interface ListShape {
  /** Tiles in the document, in view or not. */
  tiles: number;
  columns: number;
  /** From the top of the scrolling body to the first tile, px. */
  top: number;
  fontFamily: string;
}

async function listShape(page: Page): Promise<ListShape> {
  return page.evaluate(() => {
    const tiles = document.querySelectorAll("[data-testid=account-tile]");
    const list = document.querySelector<HTMLElement>("ul[aria-label=Konta]");
    const scroller = document.querySelector("main");
    const code = document.querySelector("[data-testid=tile-code]");
    return {
      tiles: tiles.length,
      columns: Number(list?.dataset.columns ?? 1),
      top:
        (tiles[0]?.getBoundingClientRect().top ?? 0) - (scroller?.getBoundingClientRect().top ?? 0),
      fontFamily: code === null ? "sans-serif" : getComputedStyle(code).fontFamily,
    };
  });
}

/**
 * The floor under the app's figures: a page that draws the same tiles in plain DOM (the same
 * sizes, fonts and colours) and makes the same writes each wall-clock second (the arc's dash
 * offset and the counter's text; at a step's boundary the code and the tile's label; as the last
 * seconds begin and end the colours). It computes no HMAC: a code is a few microseconds.
 */
function barePage({ tiles, columns, top, fontFamily }: ListShape): string {
  const tile = (
    i: number,
  ) => `<li>${i >= columns ? "<hr>" : ""}<div class="row" data-urgent="false">
<button class="main" aria-label=""><span class="avatar">S</span><span class="texts">
<span class="title">Serwis ${i}</span><span class="subtitle">konto${i}@example.com</span>
<span class="code">000 000</span></span><span class="ring" aria-hidden="true"><svg width="36" height="36" viewBox="0 0 36 36">
<circle cx="18" cy="18" r="16.5" fill="none" stroke="#e2e2e9" stroke-width="3"></circle>
<circle class="arc" cx="18" cy="18" r="16.5" fill="none" stroke="#485d92" stroke-width="3" stroke-dasharray="103.67" stroke-dashoffset="0" transform="rotate(-90 18 18)"></circle>
</svg><span class="counter">30</span></span></button>
<button class="more" aria-label="Więcej"><svg width="24" height="24" viewBox="0 0 24 24"><path d="M12 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4m0 2a2 2 0 1 0 0 4 2 2 0 0 0 0-4m0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4"></path></svg></button>
</div></li>`;
  const script = () => {
    const period = 30;
    const length = 2 * Math.PI * 16.5;
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const rows = all(".row");
    const mains = all(".main");
    const codes = all(".code");
    const arcs = all(".arc");
    const counters = all(".counter").map((counter) => counter.firstChild as Text);
    let second = -1;
    let step = -1;
    let urgent: boolean | null = null;
    setInterval(() => {
      const now = Math.floor(Date.now() / 1000);
      if (now === second) return;
      second = now;
      const left = period - (now % period);
      const newStep = Math.floor(now / period) !== step;
      const newUrgency = left < 6 !== urgent;
      step = Math.floor(now / period);
      urgent = left < 6;
      rows.forEach((row, i) => {
        arcs[i]?.setAttribute("stroke-dashoffset", String(length * (1 - left / period)));
        const counter = counters[i];
        if (counter !== undefined) counter.data = String(left);
        const code = codes[i];
        if (newUrgency) {
          row.dataset.urgent = String(urgent);
          arcs[i]?.setAttribute("stroke", urgent ? "#ba1a1a" : "#485d92");
          if (code !== undefined) code.style.color = urgent ? "#ba1a1a" : "#485d92";
        }
        if (newStep && code !== undefined) {
          const digits = String((step * 7919 + i * 104729) % 1e6).padStart(6, "0");
          code.textContent = `${digits.slice(0, 3)} ${digits.slice(3)}`;
          mains[i]?.setAttribute("aria-label", `Serwis ${i}, kod ${digits.split("").join(" ")}`);
        }
      });
    }, 250);
  };
  return `<!doctype html><html lang="pl"><meta charset="utf-8"><title>bare</title><style>
html, body { height: 100%; margin: 0; background: #faf8ff; color: #1a1b21; font-family: ${fontFamily}; }
body { display: flex; flex-direction: column; }
header { height: 64px; flex-shrink: 0; }
main { flex: 1; min-height: 0; overflow-y: auto; }
ul { list-style: none; margin: ${top}px 0 0; padding: 0 16px 96px; display: grid;
  grid-template-columns: repeat(${columns}, minmax(0, 1fr)); column-gap: 24px; }
.row { display: flex; align-items: center; min-height: 72px; padding-right: 8px; }
.main { flex: 1; min-width: 0; display: flex; align-items: center; gap: 16px; border: 0;
  padding: 12px 8px 12px 16px; background: none; color: inherit; font: inherit; text-align: left; }
.avatar { display: flex; flex-shrink: 0; align-items: center; justify-content: center; width: 40px;
  height: 40px; border-radius: 50%; background: #2e7d32; color: #fff; font-weight: 600; }
.texts { display: block; flex: 1; min-width: 0; }
.title, .subtitle { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.title { font-size: 16px; line-height: 1.75; min-height: 1.75em; }
.subtitle { font-size: 14px; line-height: 1.43; color: #45464f; }
hr { margin: 0 0 0 72px; border: 0; border-bottom: 1px solid #c5c6d0; }
.code { display: block; margin-top: 4px; font-size: 24px; line-height: 32px; font-weight: 600;
  letter-spacing: 2px; font-variant-numeric: tabular-nums; white-space: nowrap; color: #485d92; }
.ring { position: relative; display: block; flex-shrink: 0; width: 36px; height: 36px; }
.counter { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  font-size: 12px; font-variant-numeric: tabular-nums; }
.more { width: 40px; height: 40px; border: 0; border-radius: 50%; background: none; fill: #45464f; }
</style><header></header><main><ul>${Array.from({ length: tiles }, (_, i) => tile(i)).join("")}</ul></main>
<script>globalThis.__name = (f) => f; (${script.toString()})()</script></html>`;
}

/**
 * The floor: the bare page's tiles with the ring and its seconds painted on one canvas per tile
 * (at the screen's pixel density, each number's text shaped once and copied after), from one
 * timer set for the start of each wall-clock second.
 * Nothing that changes each second is laid out or styled; the code, the label and the colours
 * are written as on the bare page.
 */
function canvasPage(shape: ListShape): string {
  const script = () => {
    const period = 30;
    const all = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
    const rows = all(".row");
    const mains = all(".main");
    const codes = all(".code");
    const scale = window.devicePixelRatio || 1;
    const font = `12px ${getComputedStyle(document.body).fontFamily}`;
    const rings = all(".ring").map((slot) => {
      const canvas = document.createElement("canvas");
      canvas.width = Math.round(36 * scale);
      canvas.height = Math.round(36 * scale);
      canvas.style.cssText = "display: block; width: 36px; height: 36px";
      slot.replaceChildren(canvas);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2D context");
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.lineWidth = 3;
      return context;
    });
    // Each number's text shaped once, on whole device pixels, and copied each second after.
    const band = Math.round(14 * scale);
    const bandTop = Math.round((Math.round(36 * scale) - band) / 2);
    const numbers = new Map<number, HTMLCanvasElement>();
    const numberPicture = (left: number) => {
      let picture = numbers.get(left);
      if (picture !== undefined) return picture;
      picture = document.createElement("canvas");
      picture.width = Math.round(36 * scale);
      picture.height = band;
      const context = picture.getContext("2d");
      if (context === null) throw new Error("no 2D context");
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.font = font;
      context.textAlign = "center";
      context.textBaseline = "middle";
      context.fillStyle = "#1a1b21";
      context.fillText(String(left), 18, (Math.round(36 * scale) / 2 - bandTop) / scale);
      numbers.set(left, picture);
      return picture;
    };
    let step = -1;
    let urgent: boolean | null = null;
    const tick = () => {
      const ms = Date.now();
      const now = Math.floor(ms / 1000);
      const left = period - (now % period);
      const newStep = Math.floor(now / period) !== step;
      const newUrgency = left < 6 !== urgent;
      step = Math.floor(now / period);
      urgent = left < 6;
      rows.forEach((row, i) => {
        const context = rings[i];
        if (context !== undefined) {
          context.clearRect(0, 0, 36, 36);
          context.strokeStyle = "#e2e2e9";
          context.beginPath();
          context.arc(18, 18, 16.5, 0, 2 * Math.PI);
          context.stroke();
          context.strokeStyle = urgent ? "#ba1a1a" : "#485d92";
          context.beginPath();
          context.arc(18, 18, 16.5, -Math.PI / 2, -Math.PI / 2 + (2 * Math.PI * left) / period);
          context.stroke();
          context.setTransform(1, 0, 0, 1, 0, 0);
          context.drawImage(numberPicture(left), 0, bandTop);
          context.setTransform(scale, 0, 0, scale, 0, 0);
        }
        const code = codes[i];
        if (newUrgency) {
          row.dataset.urgent = String(urgent);
          if (code !== undefined) code.style.color = urgent ? "#ba1a1a" : "#485d92";
        }
        if (newStep && code !== undefined) {
          const digits = String((step * 7919 + i * 104729) % 1e6).padStart(6, "0");
          code.textContent = `${digits.slice(0, 3)} ${digits.slice(3)}`;
          mains[i]?.setAttribute("aria-label", `Serwis ${i}, kod ${digits.split("").join(" ")}`);
        }
      });
      setTimeout(tick, 1000 - (Date.now() % 1000));
    };
    tick();
  };
  return barePage(shape).replace(
    /<script>[\s\S]*<\/script>/u,
    () => `<script>globalThis.__name = (f) => f; (${script.toString()})()</script>`,
  );
}

async function openCanvasPage(browser: Browser, shape: ListShape): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setContent(canvasPage(shape));
  await page.waitForTimeout(1000);
  return page;
}

async function openBarePage(browser: Browser, shape: ListShape): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setContent(barePage(shape));
  await page.waitForTimeout(1000);
  return page;
}

/**
 * The app locks after 120 s without a touch, and a measure of the lock screen would pass for the
 * list's: each measure starts with a press (to the app, not to any element) and must end on the
 * list.
 */
export async function stayUnlocked(page: Page): Promise<void> {
  if ((await page.getByRole("list", { name: "Konta" }).count()) === 0) {
    throw new Error("the app locked while measured");
  }
  await page.evaluate(() => {
    document.dispatchEvent(new PointerEvent("pointerdown"));
  });
}

export interface TraceEvent {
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
/** A step's last seconds, when the app's tiles show the next code too. */
const URGENT_BELOW = 6;

/** One second measured: its task time, and whether the redraw it holds is of a step's last seconds. */
interface Second {
  ms: number;
  urgent: boolean;
}

/** Whether the tick at the first wall-clock second starting in `[from, from + 1000)` is urgent. */
function urgentTickAfter(from: number): boolean {
  const tick = Math.ceil(from / 1000);
  return 30 - (tick % 30) < URGENT_BELOW;
}

/**
 * Main-thread task time in each of `SECONDS` wall-clock seconds, untraced: the Performance
 * panel's tracing costs time of its own at every event it records.
 */
async function taskTimePerSecond(page: Page): Promise<Second[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const perSecond: Second[] = [];
  let previous = await taskSeconds();
  for (let i = 0; i < SECONDS; i++) {
    const from = Date.now();
    await page.waitForTimeout(1000);
    const current = await taskSeconds();
    perSecond.push({ ms: (current - previous) * 1000, urgent: urgentTickAfter(from) });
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
  /** The seconds of `perSecond` whose redraw falls in a step's last seconds. */
  urgentPerSecond: number[];
  cpuPerSecond: number[];
  longestTask: number;
  longestGap: number;
  kinds: Map<string, number>[];
}

interface Figure {
  name: string;
  pick: (result: Result) => number;
  goal?: { max: number };
  note?: string;
}

/**
 * Each figure of ours next to the floor's (the canvas page), with its goal; below it a line next
 * to the bare page's and, with BENCH_REDRAW_AGAINST, one next to the other build's.
 */
function figures(
  count: number,
  ours: Result,
  floor: Result,
  bare: Result,
  against: Result | null,
): void {
  const big = count >= 1000;
  const list: Figure[] = [
    {
      name: `redraw: main-thread time per second, ${count} accounts (median)`,
      pick: (r) => median(r.perSecond),
      goal: { max: big ? 2.5 : 1.8 },
      note: `reference: the canvas page (the floor); ${ROUNDS} rounds of ${SECONDS} s`,
    },
    {
      name: `redraw: main-thread time per second, ${count} accounts, a step's last 5 s (median)`,
      pick: (r) => median(r.urgentPerSecond),
      goal: { max: big ? 2.5 : 1.8 },
      note: "the app shows the next code then; the floor does not",
    },
    {
      name: `redraw: main-thread time per second, ${count} accounts (p95)`,
      pick: (r) => percentile(r.perSecond, 95),
      ...(big ? { goal: { max: 8 } } : {}),
    },
    {
      name: `redraw: main-thread CPU time per second, traced, ${count} accounts (median)`,
      pick: (r) => median(r.cpuPerSecond),
    },
    {
      name: `redraw: main-thread CPU time per second, traced, ${count} accounts (p95)`,
      pick: (r) => percentile(r.cpuPerSecond, 95),
    },
    {
      name: `redraw: longest main-thread task, ${count} accounts`,
      pick: (r) => r.longestTask,
      goal: { max: 16.7 },
    },
    {
      name: `redraw: longest frame gap, ${count} accounts`,
      pick: (r) => r.longestGap,
      goal: { max: 33.4 },
      note: "one frame missed at most",
    },
  ];
  const kinds = DETAIL
    ? [...new Set([ours, floor].flatMap((r) => r.kinds.flatMap((k) => [...k.keys()])))]
    : ["script", "style", "layout", "paint", "other"];
  for (const kind of kinds) {
    list.push({
      name: `  CPU time of ${kind}, per second`,
      pick: (r) => median(r.kinds.map((k) => k.get(kind) ?? 0)),
    });
  }
  for (const { name, pick, goal, note } of list) {
    report(name, pick(ours), pick(floor), "ms", note, goal);
    report("    against the bare page", pick(ours), pick(bare), "ms");
    if (against !== null) {
      report(`    against ${AGAINST ?? ""}`, pick(ours), pick(against), "ms");
    }
  }
}

/** A page measured in the rounds, and what must hold before each of its measures. */
interface Contender {
  page: Page;
  name: string;
  check: () => Promise<void>;
  result: Result;
}

function emptyResult(): Result {
  return {
    perSecond: [],
    urgentPerSecond: [],
    cpuPerSecond: [],
    longestTask: 0,
    longestGap: 0,
    kinds: [],
  };
}

export async function run(): Promise<void> {
  const builds = [{ name: "ours", dir: "." }];
  if (AGAINST !== undefined) builds.push({ name: "against", dir: AGAINST });
  const servers = await Promise.all(builds.map((build) => startAppServer(build.dir)));
  const browser = await launchChromium(["--disable-sync"]);
  try {
    for (const count of COUNTS) {
      const pages = await Promise.all(servers.map(({ url }) => openList(browser, url, count)));
      const contenders: Contender[] = pages.map((page, i) => ({
        page,
        name: builds[i]?.name ?? "",
        check: () => stayUnlocked(page),
        result: emptyResult(),
      }));
      const [first] = pages;
      if (first === undefined) continue;
      const shape = await listShape(first);
      contenders.push(
        {
          page: await openBarePage(browser, shape),
          name: "bare",
          check: () => Promise.resolve(),
          result: emptyResult(),
        },
        {
          page: await openCanvasPage(browser, shape),
          name: "canvas",
          check: () => Promise.resolve(),
          result: emptyResult(),
        },
      );
      if (process.env.BENCH_REDRAW_PROFILE === "1") {
        for (const page of pages) await printProfile(page);
      } else {
        // In turn, so the machine's drifting load falls on each page alike; one at a time.
        for (let round = 0; round < ROUNDS; round++) {
          for (const { page, name, check, result } of contenders) {
            await check();
            const seconds = await taskTimePerSecond(page);
            result.perSecond.push(...seconds.map((second) => second.ms));
            result.urgentPerSecond.push(
              ...seconds.filter((second) => second.urgent).map((second) => second.ms),
            );
            await check();
            const measured = await measure(browser, page, name);
            result.cpuPerSecond.push(...measured.cpuPerSecond);
            result.longestTask = Math.max(result.longestTask, measured.longestTask);
            result.kinds.push(measured.kinds);
            await check();
            result.longestGap = Math.max(result.longestGap, await longestFrameGap(page));
          }
        }
        for (const { check } of contenders) await check();
        const [ours, ...others] = contenders.map((contender) => contender.result);
        const floor = others.at(-1);
        const bare = others.at(-2);
        const against = others.length > 2 ? (others[0] ?? null) : null;
        if (ours !== undefined && floor !== undefined && bare !== undefined) {
          figures(count, ours, floor, bare, against);
        }
      }
      await Promise.all(contenders.map(({ page }) => page.context().close()));
    }
  } finally {
    await browser.close();
    for (const server of servers) server.stop();
  }
}
