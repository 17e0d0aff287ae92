// One redraw's codes where the app computes them (Chromium's page, @noble/hashes), against the
// native reference (OpenSSL's HMAC), run in turn: with one key set-up per code, and with each
// account's keyed HMAC kept, as the app's list keeps it while unlocked.
import { Otp, OtpKey } from "../src/core/otp";
import type { OtpAlgorithm } from "../src/core/otp_account";
import { bundleForPage, withScriptPage } from "./browser";
import { interleaved, median, report, skipped } from "./harness";
import { nativeReference, runNative, toHex } from "./native";

/**
 * Types only: the bundle from bundleForPage defines this global in the page, so OtpBench can be
 * used solely inside the function passed to page.evaluate, never in Node.
 */
declare const OtpBench: { Otp: typeof Otp; OtpKey: typeof OtpKey };

/**
 * ASCII digits, so characters equal bytes: 20, 32 and 64, the output size of each hash.
 */
const SECRETS: Record<OtpAlgorithm, string> = {
  sha1: "12345678901234567890",
  sha256: "12345678901234567890123456789012",
  sha512: "1234567890123456789012345678901234567890123456789012345678901234",
};
const ACCOUNTS = 1000;
/**
 * Fixed, so both sides hash the same counter: 1,700,000,000,000 / 30,000 rounds down to
 * 56,666,666.
 */
const TIME_MS = 1_700_000_000_000;
const ROUNDS = 7;

export async function run(): Promise<void> {
  const native = nativeReference();
  const script = await bundleForPage("../src/core/otp.ts", "OtpBench");
  await withScriptPage(script, async (page) => {
    // Each algorithm yields the plain case and then the kept one; the kept line is titled "the
    // same", so it must come straight after.
    for (const [algorithm, kept] of (["sha1", "sha256", "sha512"] as const).flatMap((algorithm) => [
      [algorithm, false] as const,
      [algorithm, true] as const,
    ])) {
      const secret = SECRETS[algorithm];
      const name = kept
        ? `  the same with each account's keyed HMAC kept (as the list keeps it)`
        : `TOTP ${algorithm}: one redraw of ${ACCOUNTS} codes, Chromium page`;
      // Median of 30 batches in the page, after 3 to warm up.
      const ours = () =>
        page.evaluate(
          ({ secret, algorithm, count, time, kept }) => {
            const key = new TextEncoder().encode(secret);
            const at = new Date(time);
            const times: number[] = [];
            let code = "";
            // Built before the clock starts, so the kept case times the codes without their key
            // set-up.
            const keys = kept
              ? Array.from({ length: count }, () => new OtpBench.OtpKey(key, algorithm))
              : [];
            // Rounds -3 to -1 run but go unrecorded, leaving 30 times.
            for (let round = -3; round < 30; round++) {
              const start = performance.now();
              if (kept) for (const k of keys) code = k.totp(at, 30, 6);
              else
                for (let i = 0; i < count; i++) code = OtpBench.Otp.totp(key, at, 30, 6, algorithm);
              if (round >= 0) times.push(performance.now() - start);
            }
            times.sort((a, b) => a - b);
            // With 30 sorted times the median is the mean of the two middle ones, at indexes 14
            // and 15.
            return { ms: ((times[14] ?? 0) + (times[15] ?? 0)) / 2, code };
          },
          { secret, algorithm, count: ACCOUNTS, time: TIME_MS, kept },
        );
      if (!("path" in native)) {
        // The page function never awaits, so the three calls run one after another on the page's
        // single thread.
        const times = await Promise.all([ours(), ours(), ours()]);
        report(name, median(times.map((t) => t.ms)), null, "ms", "", { max: 5 });
        skipped(`  its native reference`, native.why);
        continue;
      }
      const args = [
        kept ? "totp-kept" : "totp",
        algorithm,
        toHex(new TextEncoder().encode(secret)),
        String(ACCOUNTS),
        String(Math.floor(TIME_MS / 30_000)),
      ];
      // Key and time are the same for every account, so the last code stands for the whole batch.
      const check = await ours();
      if (check.code !== runNative(native.path, args).result) {
        throw new Error(`${algorithm}: ours and the native reference disagree`);
      }
      const [oursMs, nativeMs] = await interleaved(
        [async () => (await ours()).ms, () => runNative(native.path, args).ms],
        ROUNDS,
      );
      const reference = kept
        ? "reference: C with OpenSSL HMAC, a context per account keyed once"
        : "reference: C with OpenSSL HMAC";
      report(name, oursMs ?? 0, nativeMs ?? null, "ms", reference, { max: 5 });
    }
  });
}
