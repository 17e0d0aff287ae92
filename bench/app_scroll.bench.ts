// The app in Chromium: scrolling the accounts list of 1,000 accounts, on a phone (one column)
// and a wide window (three columns). A steady scroll from top to bottom: main-thread time per
// second of it, its longest task, the longest frame gap and the frames that show blank space
// where tiles belong; and jumps (to the middle, to the end): time until the tiles there are drawn.
// Needs a production build in dist/. BENCH_SCROLL_AGAINST=other/checkout measures that one's
// build too, in alternating rounds, as the reference. BENCH_SCROLL_TRACE=path keeps each build's
// last trace of a steady scroll as path.<build>.<viewport>.json.
import { writeFile } from "node:fs/promises";
import type { Browser, Page } from "@playwright/test";
import { accountList, stayUnlocked, type TraceEvent } from "./app_redraw.bench";
import { launchChromium, startAppServer } from "./browser";
import { writeLegacyStore } from "../e2e/legacy_store";
import { median, percentile, report } from "./harness";

const PIN = "135790";
const COUNT = 1000;
const ROUNDS = Number(process.env.BENCH_SCROLL_ROUNDS ?? 2);
const AGAINST = process.env.BENCH_SCROLL_AGAINST;
/** A quick flick's speed, kept whatever the frame rate: some 130 px a frame at 60 Hz. */
const SPEED = 8000;
const JUMPS = 3;

const VIEWPORTS = [
  { name: "phone", viewport: { width: 390, height: 844 }, columns: 1 },
  { name: "wide", viewport: { width: 1440, height: 900 }, columns: 3 },
];

async function openList(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  columns: number,
): Promise<Page> {
  const context = await browser.newContext({ baseURL: url, viewport });
  // tsx names the functions it compiles with a helper of its own, which the page lacks.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  await writeLegacyStore(page, { pin: PIN, accounts: accountList(COUNT) });
  await page.goto("/");
  await page.getByRole("heading", { name: "Wpisz PIN" }).waitFor();
  await page.keyboard.type(PIN);
  await page.getByText("Serwis 0", { exact: true }).waitFor({ timeout: 30_000 });
  // A focused text field's caret blinks, which is not the scroll's work.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const drawn = await page.getByRole("list", { name: "Konta" }).getAttribute("data-columns");
  if (drawn !== String(columns)) throw new Error(`${String(drawn)} columns, not ${columns}`);
  await page.waitForTimeout(500);
  return page;
}

/** Back at the top, the list drawn there and nothing left pending. */
async function toTop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('ul[aria-label="Konta"]');
    const main = list?.closest("main");
    if (!main) throw new Error("no list");
    main.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

interface Scrolled {
  seconds: number;
  frames: number;
  /** Time between each two animation frames, ms. */
  gaps: number[];
  /** Frames painted with part of the viewport where tiles belong left empty. */
  blankFrames: number;
}

/**
 * Scrolls the main area from top to bottom at `speed` px/s, one step each animation frame. The
 * step is made in the frame's callback, so the frame paints the new position with the tiles the
 * list had drawn by then: the check right after it sees what the frame shows.
 */
async function steadyScroll(page: Page, speed: number): Promise<Scrolled> {
  return page.evaluate(
    (speed) =>
      new Promise<Scrolled>((done) => {
        const list = document.querySelector<HTMLElement>('ul[aria-label="Konta"]');
        const main = list?.closest("main");
        if (!list || !main) throw new Error("no list");
        const bottom = main.scrollHeight - main.clientHeight;
        const view = main.getBoundingClientRect();
        let frames = 0;
        let blankFrames = 0;
        const gaps: number[] = [];
        let begun = 0;
        let last = 0;
        const blank = () => {
          const first = list.firstElementChild;
          const end = list.lastElementChild;
          if (!first || !end) return true;
          // The list's own padding stands for the rows not drawn; its bottom space is no tile.
          const top = first.getBoundingClientRect().top;
          const under = end.getBoundingClientRect().bottom;
          const posinset = (element: Element) => Number(element.getAttribute("aria-posinset"));
          const listTop = list.getBoundingClientRect().top;
          const above = posinset(first) > 1 && top > Math.max(view.top, listTop) + 0.5;
          const below =
            posinset(end) < Number(end.getAttribute("aria-setsize")) && under < view.bottom - 0.5;
          return above || below;
        };
        const frame = (now: number) => {
          if (begun === 0) {
            begun = now;
          } else {
            gaps.push(now - last);
          }
          last = now;
          const target = Math.min(bottom, ((now - begun) * speed) / 1000);
          main.scrollTop = target;
          frames++;
          if (blank()) blankFrames++;
          if (target < bottom) requestAnimationFrame(frame);
          else done({ seconds: (now - begun) / 1000, frames, gaps, blankFrames });
        };
        requestAnimationFrame(frame);
      }),
    speed,
  );
}

/**
 * Jumps from the top to `at` (0..1 of the way down) and gives the time until the frame after the
 * first one that shows tiles over the whole viewport: that first frame's work is done by then.
 */
async function jump(page: Page, at: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((done, failed) => {
        const list = document.querySelector<HTMLElement>('ul[aria-label="Konta"]');
        const main = list?.closest("main");
        if (!list || !main) throw new Error("no list");
        const view = main.getBoundingClientRect();
        const covered = () => {
          // Tiles under both the viewport's top and bottom edges (or the list ends there).
          const hit = (y: number) =>
            document
              .elementsFromPoint(view.left + view.width / 2, y)
              .some((element) => element.closest('[data-testid="account-tile"]') !== null);
          const end = list.lastElementChild;
          const atEnd =
            end !== null &&
            end.getAttribute("aria-posinset") === end.getAttribute("aria-setsize") &&
            end.getBoundingClientRect().bottom < view.bottom;
          return hit(view.top + 2) && (atEnd || hit(view.bottom - 2));
        };
        const started = performance.now();
        main.scrollTop = at * (main.scrollHeight - main.clientHeight);
        const frame = () => {
          if (performance.now() - started > 5000) {
            failed(new Error("the tiles never came"));
          } else if (covered()) {
            requestAnimationFrame((next) => {
              done(next - started);
            });
          } else {
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
    at,
  );
}

/** This page's main-thread tasks over the traced time: CPU time in all, and the longest (wall). */
function mainThreadTasks(buffer: Buffer): { cpu: number; longest: number } {
  const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find(
    (event) => event.name === "TimeStamp" && JSON.stringify(event.args).includes("bench-scroll"),
  );
  if (main === undefined) throw new Error("no mark of the page's main thread in the trace");
  const tasks = traceEvents
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === "X" &&
        (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let cpu = 0;
  let longest = 0;
  let covered = -Infinity;
  for (const task of tasks) {
    // Nested run loops report a task inside a task: count the outer one only.
    if (task.ts < covered) continue;
    covered = task.ts + (task.dur ?? 0);
    cpu += (task.tdur ?? task.dur ?? 0) / 1000;
    longest = Math.max(longest, (task.dur ?? 0) / 1000);
  }
  return { cpu, longest };
}

interface Result {
  cpuPerSecond: number[];
  longestTask: number;
  gaps: number[];
  frames: number;
  blankFrames: number;
  toMiddle: number[];
  toEnd: number[];
}

async function measureRound(
  browser: Browser,
  page: Page,
  result: Result,
  name: string,
): Promise<void> {
  await stayUnlocked(page);
  await toTop(page);
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  // Marks this page's renderer main thread in the trace: other pages have their own.
  await page.evaluate(() => {
    console.timeStamp("bench-scroll");
  });
  const scrolled = await steadyScroll(page, SPEED);
  const buffer = await browser.stopTracing();
  const traceFile = process.env.BENCH_SCROLL_TRACE;
  if (traceFile) await writeFile(`${traceFile}.${name}.json`, buffer);
  const tasks = mainThreadTasks(buffer);
  result.cpuPerSecond.push(tasks.cpu / scrolled.seconds);
  result.longestTask = Math.max(result.longestTask, tasks.longest);
  result.gaps.push(...scrolled.gaps);
  result.frames += scrolled.frames;
  result.blankFrames += scrolled.blankFrames;
  for (let i = 0; i < JUMPS; i++) {
    await stayUnlocked(page);
    await toTop(page);
    result.toMiddle.push(await jump(page, 0.5));
    await toTop(page);
    result.toEnd.push(await jump(page, 1));
  }
}

function figures(name: string, label: string, ours: Result, reference: Result | null): void {
  const ref = (pick: (r: Result) => number) => (reference === null ? null : pick(reference));
  const blank = (r: Result) => (100 * r.blankFrames) / Math.max(1, r.frames);
  report(
    `scroll, ${label}: main-thread time per second of scrolling, traced (median)`,
    median(ours.cpuPerSecond),
    ref((r) => median(r.cpuPerSecond)),
    "ms",
    `${name}; ${ROUNDS} rounds top to bottom at ${SPEED} px/s`,
  );
  report(
    `scroll, ${label}: longest main-thread task`,
    ours.longestTask,
    ref((r) => r.longestTask),
    "ms",
    "goal: no frame over 16.7 ms",
    { max: 16.7 },
  );
  report(
    `scroll, ${label}: frame gap (p95)`,
    percentile(ours.gaps, 95),
    ref((r) => percentile(r.gaps, 95)),
    "ms",
  );
  report(
    `scroll, ${label}: longest frame gap`,
    percentile(ours.gaps, 100),
    ref((r) => percentile(r.gaps, 100)),
    "ms",
  );
  report(
    `scroll, ${label}: frames showing blank space`,
    blank(ours),
    ref(blank),
    "%",
    `of ${ours.frames}${reference === null ? "" : ` and ${reference.frames}`} frames`,
  );
  report(
    `scroll, ${label}: jump to the middle, tiles drawn (median)`,
    median(ours.toMiddle),
    ref((r) => median(r.toMiddle)),
    "ms",
    `${ROUNDS * JUMPS} jumps; slowest ${percentile(ours.toMiddle, 100).toFixed(1)} ms`,
  );
  report(
    `scroll, ${label}: jump to the end, tiles drawn (median)`,
    median(ours.toEnd),
    ref((r) => median(r.toEnd)),
    "ms",
    `slowest ${percentile(ours.toEnd, 100).toFixed(1)} ms`,
  );
}

export async function run(): Promise<void> {
  const builds = [{ name: "ours", dir: "." }];
  if (AGAINST !== undefined) builds.push({ name: "reference", dir: AGAINST });
  const servers = await Promise.all(builds.map((build) => startAppServer(build.dir)));
  const browser = await launchChromium(["--disable-sync"]);
  try {
    for (const { name, viewport, columns } of VIEWPORTS) {
      const pages: Page[] = [];
      for (const { url } of servers) pages.push(await openList(browser, url, viewport, columns));
      const results = pages.map((): Result => ({
        cpuPerSecond: [],
        longestTask: 0,
        gaps: [],
        frames: 0,
        blankFrames: 0,
        toMiddle: [],
        toEnd: [],
      }));
      // A quick warm-up pass each, then in turn, so the machine's drifting load falls on each alike.
      for (const page of pages) {
        await steadyScroll(page, SPEED * 4);
        await toTop(page);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, page] of pages.entries()) {
          const result = results[i];
          const build = builds[i]?.name ?? "";
          if (result !== undefined) await measureRound(browser, page, result, `${build}.${name}`);
        }
      }
      for (const page of pages) await stayUnlocked(page);
      const [ours, reference] = results;
      const label = `${name} (${columns} column${columns > 1 ? "s" : ""}), ${COUNT} accounts`;
      if (ours !== undefined) figures(AGAINST ?? "", label, ours, reference ?? null);
      await Promise.all(pages.map((page) => page.context().close()));
    }
  } finally {
    await browser.close();
    for (const server of servers) server.stop();
  }
}
