// Runs the browser flows of scripts/engines/flows.engine.ts in Firefox and WebKit against the
// production build (built before, by npm test), served by scripts/serve.mjs on a free port.
// Each engine runs in its own node:test process, both at once; WebKit under xvfb-run when there
// is no display. A missing engine fails the run, unless ENGINES_OPTIONAL=1 outside CI.
//
//   tsx scripts/engines.ts [firefox] [webkit]      (DIST_DIR=dist unless set)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  FIREFOX_BINARY,
  freePort,
  miniBrowserBinary,
  WEBKIT_DRIVER,
  type EngineName,
} from "./engines/browsers";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const ENGINES: readonly EngineName[] = ["firefox", "webkit"];
// One engine's whole list; a hung browser ends here rather than at CI's limit.
const ENGINE_RUN_TIMEOUT_MS = 15 * 60_000;

const inCI = Boolean(process.env.CI);
const optional = process.env.ENGINES_OPTIONAL === "1" && !inCI;
if (process.env.ENGINES_OPTIONAL === "1" && inCI) {
  console.log("engines: ENGINES_OPTIONAL is ignored in CI: every engine must run.");
}

const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!ENGINES.includes(name as EngineName)) {
    console.error(`engines: unknown engine "${name}" (known: ${ENGINES.join(", ")})`);
    process.exit(2);
  }
}
const engines = wanted.length > 0 ? (wanted as EngineName[]) : ENGINES;

const running = new Set<ChildProcess>();

interface Outcome {
  engine: EngineName;
  passed: number;
  failed: number;
  skipped: number;
  code: number | null;
  note?: string;
  failureReport: string[];
}

/** How many lines of a failing test's report (its YAML block with the error) are repeated. */
const FAILURE_REPORT_LINES = 30;

function hasCommand(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Why the engine cannot run here, or null. */
function missingPart(engine: EngineName): string | null {
  if (engine === "firefox") {
    return existsSync(FIREFOX_BINARY) ? null : `${FIREFOX_BINARY} (apt-get install firefox-esr)`;
  }
  if (!existsSync(WEBKIT_DRIVER)) return `${WEBKIT_DRIVER} (apt-get install webkit2gtk-driver)`;
  if (miniBrowserBinary() === null) return "MiniBrowser (apt-get install webkit2gtk-driver)";
  if (!process.env.DISPLAY && !hasCommand("xvfb-run")) return "xvfb-run (apt-get install xvfb)";
  return null;
}

async function startServer(dist: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const server = spawn(process.execPath, [join(root, "scripts/serve.mjs")], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DIST_DIR: dist },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // WebAuthn refuses IP-address origins: the engines open the app on localhost.
  const url = `http://localhost:${port}`;
  const until = Date.now() + 20_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`the server exited (${server.exitCode})`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      if (response.ok) return { url, server };
    } catch {
      /* not listening yet */
    }
    if (Date.now() > until) throw new Error("the server did not start within 20 s");
    await new Promise((done) => setTimeout(done, 100));
  }
}

function runEngine(engine: EngineName, baseURL: string): Promise<Outcome> {
  const testArgs = [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=tap",
    // ENGINES_GREP picks tests by name while working on one flow.
    ...(process.env.ENGINES_GREP ? [`--test-name-pattern=${process.env.ENGINES_GREP}`] : []),
    join(root, "scripts/engines/flows.engine.ts"),
  ];
  const needsDisplay = engine === "webkit" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const [command, args] = needsDisplay
    ? ["xvfb-run", ["-a", "-s", "-screen 0 1280x1024x24", process.execPath, ...testArgs]]
    : [process.execPath, testArgs];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ENGINE: engine, ENGINES_BASE_URL: baseURL },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  running.add(child);
  const outcome: Outcome = {
    engine,
    passed: 0,
    failed: 0,
    skipped: 0,
    code: null,
    failureReport: [],
  };
  const prefix = `[${engine}] `;
  // The lines of a failing test's report, kept to be repeated after the summary.
  let reportLines = 0;
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      console.log(prefix + line);
      if (/^\s*not ok \d+/u.test(line)) reportLines = FAILURE_REPORT_LINES;
      if (reportLines > 0) {
        reportLines -= 1;
        outcome.failureReport.push(prefix + line);
      }
      const count = /^\S*\s*(pass|fail|skipped) (\d+)$/u.exec(line.trim());
      if (count?.[1] === "pass") outcome.passed = Number(count[2]);
      if (count?.[1] === "fail") outcome.failed = Number(count[2]);
      if (count?.[1] === "skipped") outcome.skipped = Number(count[2]);
    });
  }
  const timer = setTimeout(() => {
    outcome.note = `stopped after ${ENGINE_RUN_TIMEOUT_MS / 60_000} min`;
    killGroup(child);
  }, ENGINE_RUN_TIMEOUT_MS);
  return new Promise((done) => {
    child.on("close", (code) => {
      running.delete(child);
      clearTimeout(timer);
      outcome.code = code;
      done(outcome);
    });
  });
}

/** Ends the engine's process group: node, xvfb-run, the driver and the browser it started. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    /* already gone */
  }
}

async function main(): Promise<number> {
  const dist = process.env.DIST_DIR ?? "dist";
  if (!existsSync(join(root, dist, "index.html"))) {
    console.error(`engines: no build in ${dist}/ (run vite build first)`);
    return 1;
  }
  const outcomes: Outcome[] = [];
  const runnable: EngineName[] = [];
  for (const engine of engines) {
    const missing = missingPart(engine);
    if (missing === null) {
      runnable.push(engine);
    } else if (optional) {
      console.log(`engines: SKIPPED ${engine}: not installed: ${missing} (ENGINES_OPTIONAL=1)`);
      outcomes.push({
        engine,
        passed: 0,
        failed: 0,
        skipped: 1,
        code: 0,
        note: "not installed",
        failureReport: [],
      });
    } else {
      console.error(`engines: ${engine} is not installed: ${missing}`);
      outcomes.push({
        engine,
        passed: 0,
        failed: 1,
        skipped: 0,
        code: 1,
        note: "not installed",
        failureReport: [],
      });
    }
  }
  if (runnable.length > 0) {
    const { url, server } = await startServer(dist);
    console.log(`engines: serving ${dist}/ at ${url}; running ${runnable.join(", ")}`);
    const stop = () => {
      server.kill();
      for (const child of running) killGroup(child);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    try {
      outcomes.push(...(await Promise.all(runnable.map((engine) => runEngine(engine, url)))));
    } finally {
      server.kill();
    }
  }
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const outcome of outcomes) {
    // A process that failed without a failing test (a crash, a timeout) still fails the run.
    const brokeDown = outcome.code !== 0 && outcome.failed === 0;
    const failures = outcome.failed + (brokeDown ? 1 : 0);
    const note = outcome.note ?? (brokeDown ? `exit code ${outcome.code}` : "");
    console.log(
      `engines: ${outcome.engine}: ${outcome.passed} passed, ${failures} failed, ${outcome.skipped} skipped${note ? ` (${note})` : ""}`,
    );
    passed += outcome.passed;
    failed += failures;
    skipped += outcome.skipped;
  }
  const reports = outcomes.flatMap((outcome) => outcome.failureReport);
  // A CI log that keeps only its last lines still says why a flow failed.
  if (reports.length > 0) console.log(`\nFailures, repeated:\n${reports.join("\n")}\n`);
  console.log(`engines: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error("engines:", error);
    process.exitCode = 1;
  },
);
