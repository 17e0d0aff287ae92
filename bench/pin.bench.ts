// PIN verification where the app runs it (WebCrypto's PBKDF2 in Chromium's page), against the
// native reference (OpenSSL's PBKDF2 in C), run in turn; and the page's main thread meanwhile.
import type { PinHasher } from "../src/security/pin_hasher";
import { bundleForPage, withScriptPage } from "./browser";
import { interleaved, report, skipped } from "./harness";
import { nativeReference, runNative, toHex } from "./native";

declare const PinBench: { PinHasher: typeof PinHasher };
declare const pinBench: {
  verifyOnce: () => Promise<number>;
  record: { salt: number[]; hash: number[]; iterations: number };
  longTasks: number[];
};

const PIN = "482915";
const ROUNDS = 9;

export async function run(): Promise<void> {
  const native = nativeReference();
  const script = await bundleForPage("../src/security/pin_hasher.ts", "PinBench");
  await withScriptPage(script, async (page) => {
    await page.evaluate(async (pin) => {
      const hasher = new PinBench.PinHasher();
      const record = await hasher.hash(pin);
      const longTasks: number[] = [];
      // Kept on the page: an observer nothing refers to may be collected and fall silent.
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: "longtask", buffered: false });
      Object.assign(window, {
        pinBench: {
          observer,
          record: { salt: [...record.salt], hash: [...record.hash], iterations: record.iterations },
          longTasks,
          async verifyOnce() {
            const start = performance.now();
            if (!(await hasher.verify(pin, record))) throw new Error("verify refused the PIN");
            const ms = performance.now() - start;
            // Let the observer hear of tasks before the next run.
            await new Promise((resolve) => setTimeout(resolve, 0));
            return ms;
          },
        },
      });
    }, PIN);
    const record = await page.evaluate(() => pinBench.record);
    const name = `PIN verify, ${record.iterations} PBKDF2-SHA256 rounds, Chromium WebCrypto`;
    const ours = () => page.evaluate(() => pinBench.verifyOnce());
    if ("path" in native) {
      const args = [
        "pbkdf2",
        PIN,
        toHex(Uint8Array.from(record.salt)),
        `${record.iterations}`,
        "1",
      ];
      if (runNative(native.path, args).result !== toHex(Uint8Array.from(record.hash))) {
        throw new Error("PIN: ours and the native reference disagree");
      }
      const [oursMs, nativeMs] = await interleaved(
        [ours, () => runNative(native.path, args).ms],
        ROUNDS,
      );
      report(name, oursMs ?? 0, nativeMs ?? null, "ms", "reference: C with OpenSSL PBKDF2", {
        ratio: 1.2,
      });
    } else {
      const [oursMs] = await interleaved([ours], ROUNDS);
      report(name, oursMs ?? 0, null, "ms");
      skipped("  its native reference", native.why);
    }
    // A deliberate 80 ms task proves the observer does see long tasks on this page.
    const { longest, control } = await page.evaluate(async () => {
      const longest = Math.max(0, ...pinBench.longTasks);
      const seen = pinBench.longTasks.length;
      // In a task of the page's own: a script that the bench evaluates is not timed as one.
      setTimeout(() => {
        const busyUntil = performance.now() + 80;
        while (performance.now() < busyUntil) {
          /* block the main thread */
        }
      }, 0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { longest, control: Math.max(0, ...pinBench.longTasks.slice(seen)) };
    });
    report(
      "PIN verify in Chromium: longest main-thread task",
      longest,
      null,
      "ms",
      `0 = none; an 80 ms control task was seen as ${control.toFixed(0)} ms`,
      { max: 50 },
    );
  });
}
