// Argon2id where the app runs it: the worker port in Chromium (the harness page builds the same
// worker the app ships), against Debian's argon2 CLI on the same inputs, run in turn.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { SealedBoxHarness } from "../e2e/harness/sealed_box";
import { withHarnessPage } from "./browser";
import { interleaved, report, skipped, timeOnce } from "./harness";

declare const harness: SealedBoxHarness;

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
  { memoryKiB: 65536, passes: 3, rounds: 5, what: "a PIN-sized derivation" },
  { memoryKiB: 262144, passes: 3, rounds: 2, what: "the largest box accepted" },
];

export async function run(): Promise<void> {
  if (!existsSync(ARGON2)) {
    skipped("Argon2id in the Chromium worker", `${ARGON2} missing: no reference`);
    return;
  }
  await withHarnessPage("sealed_box.html", async (page) => {
    await page.evaluate(() => harness.warmUp());
    for (const { memoryKiB, passes, rounds, what } of COSTS) {
      const derive = (mode: "warm" | "cold") =>
        page.evaluate(([m, pw, s, k, t]) => harness.timeDerive(m, pw, s, k, t), [
          mode,
          PASSWORD,
          SALT,
          memoryKiB,
          passes,
        ] as const);
      if ((await derive("warm")).key !== nativeArgon2(memoryKiB, passes)) {
        throw new Error(`Argon2id ${memoryKiB} KiB: the worker and the CLI disagree`);
      }
      const [warm, cold, cli] = await interleaved(
        [
          async () => (await derive("warm")).ms,
          async () => (await derive("cold")).ms,
          () => timeOnce(() => nativeArgon2(memoryKiB, passes)),
        ],
        rounds,
      );
      const name = `Argon2id ${memoryKiB} KiB t ${passes} (${what}), Chromium worker vs argon2 CLI`;
      report(name, warm ?? 0, cli ?? null, "ms", "warm worker, as the app keeps it", {
        ratio: 1.2,
      });
      report(
        `  the same with a fresh worker per derivation (load and compile included)`,
        cold ?? 0,
        cli ?? null,
        "ms",
      );
    }
  });
}
