// The renewal of the vault key where the app runs it (Chromium page, Argon2id in the worker, the
// IndexedDB store in its bucket), as a PIN change makes it: with 1,000 and 100,000 accounts.
import type { VaultHarness } from "../e2e/harness/vault";
import { PIN_KDF_COST } from "../src/security/pin_vault_record";
import { withHarnessPage } from "./browser";
import { median, report } from "./harness";

declare const harness: VaultHarness;

const PINS = ["135790", "864202"] as const;
const SIZES = [
  { accounts: 1_000, rounds: 5 },
  { accounts: 100_000, rounds: 3 },
];

export async function run(): Promise<void> {
  const { memoryKiB, passes } = PIN_KDF_COST;
  await withHarnessPage("vault.html", async (page) => {
    for (const { accounts, rounds } of SIZES) {
      await page.evaluate(([pin, count]) => harness.setUp(pin, count), [
        PINS[0],
        accounts,
      ] as const);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const [current, next] = i % 2 === 0 ? PINS : [PINS[1], PINS[0]];
        const result = await page.evaluate(([from, to]) => harness.timeRenewal(from, to), [
          current,
          next,
        ] as const);
        if (result.accounts !== accounts) {
          throw new Error(`after the renewal ${result.accounts} of ${accounts} accounts read`);
        }
        times.push(result.ms);
      }
      report(
        `Vault key renewal (PIN change) with ${accounts.toLocaleString("en")} accounts, Chromium`,
        median(times),
        null,
        "ms",
        `median of ${rounds}; includes two Argon2id ${memoryKiB} KiB t ${passes} derivations`,
      );
    }
  });
}
