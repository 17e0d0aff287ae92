// The PIN unlock where the app runs it (Chromium page, Argon2id in the worker, the IndexedDB
// store), at normal speed and with the page's CPU slowed 4×, and what a PIN guess costs an
// attacker who has the store's files: Debian's argon2 CLI at the stored cost, per core.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { VaultHarness } from "../e2e/harness/vault";
import { PIN_KDF_COST } from "../src/security/pin_vault_record";
import { withHarnessPage } from "./browser";
import { median, report, skipped, timeOnce } from "./harness";

declare const harness: VaultHarness;

const ARGON2 = "/usr/bin/argon2";
const PIN = "135790";
const ACCOUNTS = 50;
const ROUNDS = 7;

function guess(pin: string): void {
  const { memoryKiB, passes } = PIN_KDF_COST;
  const args = ["saltsaltsaltsalt", "-id", "-t", `${passes}`, "-k", `${memoryKiB}`, "-p", "1"];
  execFileSync(ARGON2, [...args, "-l", "32", "-r"], { input: pin });
}

export async function run(): Promise<void> {
  const { memoryKiB, passes } = PIN_KDF_COST;
  const cost = `Argon2id ${memoryKiB} KiB t ${passes}`;
  await withHarnessPage("vault.html", async (page) => {
    await page.evaluate(([pin, count]) => harness.setUp(pin, count), [PIN, ACCOUNTS] as const);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const { ms, accounts } = await page.evaluate((pin) => harness.timeUnlock(pin), PIN);
        if (accounts !== ACCOUNTS) throw new Error(`unlock loaded ${accounts} accounts`);
        times.push(ms);
      }
      report(
        `PIN unlock to a loaded list of ${ACCOUNTS} (${cost}), Chromium, CPU ${rate}× slowed`,
        median(times),
        null,
        "ms",
        `median of ${ROUNDS}; the worker is not slowed by CDP`,
        rate === 1 ? { max: 500 } : undefined,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  });

  if (!existsSync(ARGON2)) {
    skipped("Attacker's cost per PIN guess", `${ARGON2} missing`);
    return;
  }
  const guesses: number[] = [];
  for (let i = 0; i < 5; i++) {
    guesses.push(
      await timeOnce(() => {
        guess(String(100000 + i));
      }),
    );
  }
  const perGuess = median(guesses);
  const cores = availableParallelism();
  report(`Attacker: one PIN guess, ${cost}, argon2 CLI, one core`, perGuess, null, "ms");
  const coreHours = (perGuess * 1e6) / 3_600_000;
  console.log(
    `Attacker: all 10^6 PINs: ${coreHours.toFixed(1)} core-hours, ${(coreHours / cores).toFixed(1)} h on this machine's ${cores} cores (the PBKDF2 record before: about 4 ms a guess, 1.1 core-hours)`,
  );
}
