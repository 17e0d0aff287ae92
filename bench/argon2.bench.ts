// Argon2id where the app runs it: the worker port in Chromium, Firefox and WebKit (the harness
// page builds the same worker the app ships), against Debian's argon2 CLI on the same inputs and
// hash-wasm in a worker (what the app ran before its own WASM build), run in turn. Firefox and
// WebKit are measured where they are installed (WebKit needs a display: xvfb-run -a).
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Argon2Contender, Argon2Harness } from "../e2e/harness/argon2";
import { launch, type EngineName, type EnginePage } from "../scripts/engines/browsers";
import { withChromiumPage, withHarnessServer } from "./browser";
import { interleaved, report, skipped, timeOnce } from "./harness";

declare const harness: Argon2Harness;

const ARGON2 = "/usr/bin/argon2";
const PASSWORD = "hasło do kopii zapasowej";
const SALT = "ormik-bench-salt"; // the CLI takes the salt as text

/** Debian's argon2 (-r: raw output, no verification of its own hash). */
function nativeArgon2(memoryKiB: number, passes: number): string {
  const args = [SALT, "-id", "-t", `${passes}`, "-k", `${memoryKiB}`, "-p", "1", "-l", "32", "-r"];
  return execFileSync(ARGON2, args, { input: PASSWORD, encoding: "utf8" }).trim();
}

const COSTS = [
  { memoryKiB: 19456, passes: 2, rounds: 9, what: "backup and transfer boxes" },
  { memoryKiB: 65536, passes: 2, rounds: 5, what: "the PIN" },
  { memoryKiB: 65536, passes: 3, rounds: 5, what: "a PIN-sized derivation, 3 passes" },
  { memoryKiB: 262144, passes: 3, rounds: 2, what: "the largest box accepted" },
];

/** One derivation in the page of some engine: its own time and the key in hex. */
type Time = (
  contender: Argon2Contender,
  memoryKiB: number,
  passes: number,
) => Promise<{ ms: number; key: string }>;

async function measure(engine: string, time: Time, withCold: boolean): Promise<void> {
  for (const { memoryKiB, passes, rounds, what } of COSTS) {
    const expected = nativeArgon2(memoryKiB, passes);
    for (const contender of ["warm", "hash-wasm"] as const) {
      if ((await time(contender, memoryKiB, passes)).key !== expected) {
        throw new Error(
          `Argon2id ${memoryKiB} KiB in ${engine}: ${contender} and the CLI disagree`,
        );
      }
    }
    const contenders = [
      async () => (await time("warm", memoryKiB, passes)).ms,
      async () => (await time("hash-wasm", memoryKiB, passes)).ms,
      () => timeOnce(() => nativeArgon2(memoryKiB, passes)),
      ...(withCold ? [async () => (await time("cold", memoryKiB, passes)).ms] : []),
    ];
    const [warm, hashWasm, cli, cold] = await interleaved(contenders, rounds);
    const name = `Argon2id ${memoryKiB} KiB t ${passes} (${what}), ${engine} worker`;
    report(
      `${name} vs argon2 CLI`,
      warm ?? 0,
      cli ?? null,
      "ms",
      "warm worker, as the app keeps it",
      {
        ratio: 1.2,
      },
    );
    report(`  hash-wasm in a worker vs argon2 CLI`, hashWasm ?? 0, cli ?? null, "ms");
    report(`  the app's worker vs hash-wasm in a worker`, warm ?? 0, hashWasm ?? null, "ms");
    if (cold !== undefined) {
      report(
        `  a fresh worker per derivation (load and compile included)`,
        cold,
        cli ?? null,
        "ms",
      );
    }
  }
}

async function inEngine(engine: EngineName, url: string): Promise<void> {
  let browser;
  try {
    browser = await launch(engine);
  } catch (error) {
    skipped(`Argon2id in ${engine}`, error instanceof Error ? error.message : String(error));
    return;
  }
  let page: EnginePage | null = null;
  try {
    const opened = await browser.newPage();
    page = opened;
    await opened.goto(`${url}/argon2.html`);
    const until = Date.now() + 20_000;
    while (!(await opened.run<boolean>(`return "harness" in window;`))) {
      if (Date.now() > until) throw new Error(`${engine}: the harness page did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await opened.run(`return window.harness.warmUp();`);
    const time: Time = (contender, memoryKiB, passes) =>
      opened.run(
        `return window.harness.time.apply(null, arguments);`,
        contender,
        PASSWORD,
        SALT,
        memoryKiB,
        passes,
      );
    await measure(browser.version, time, false);
  } finally {
    // WebKit's page is a MiniBrowser of its own: stopping the driver alone leaves it running, and
    // the bench process waiting on it.
    await page?.close();
    await browser.close();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(ARGON2)) {
    skipped("Argon2id in the browsers' workers", `${ARGON2} missing: no reference`);
    return;
  }
  await withHarnessServer(async (url) => {
    await withChromiumPage(url, "argon2.html", async (page) => {
      await page.evaluate(() => harness.warmUp());
      const time: Time = (contender, memoryKiB, passes) =>
        page.evaluate(([c, pw, s, m, t]) => harness.time(c, pw, s, m, t), [
          contender,
          PASSWORD,
          SALT,
          memoryKiB,
          passes,
        ] as const);
      await measure("Chromium", time, true);
    });
    for (const engine of ["firefox", "webkit"] as const) await inEngine(engine, url);
  });
}
