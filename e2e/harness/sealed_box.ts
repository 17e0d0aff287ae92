// Hands the sealed box to the browser tests, with Argon2id in the worker as the app runs it, and
// a watch on the page's own loop while a derivation runs. Bytes cross as padded Base64.
import { Base64 } from "../../src/core/base64";
import { inProcessKeyDerivation, type KeyDerivation } from "../../src/core/kdf";
import { DecryptionFailed, openWithPassword, sealWithPassword } from "../../src/core/sealed_box";
import { FormatError } from "../../src/core/errors";
import { WorkerKeyDerivation } from "../../src/platform/worker_kdf";

const worker = new WorkerKeyDerivation();

export type OpenResult = { plaintext: string } | { error: string; message: string };

/** Longest pause between two ticks of the page's animation frames and of a 10 ms interval. */
export interface Watch {
  readonly durationMs: number;
  readonly frames: number;
  readonly longestFrameGapMs: number;
  readonly longestIntervalGapMs: number;
  readonly key: string;
}

async function watchWhile(run: () => Promise<Uint8Array>): Promise<Watch> {
  const frameTimes: number[] = [];
  const intervalTimes: number[] = [];
  let watching = true;
  const onFrame = (time: number) => {
    frameTimes.push(time);
    if (watching) requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  const interval = setInterval(() => intervalTimes.push(performance.now()), 10);
  // Let both loops get going before the work starts.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const start = performance.now();
  const key = await run();
  const end = performance.now();
  // One more tick of each shows whether the page was held up at the very end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  watching = false;
  clearInterval(interval);
  const longestGap = (times: number[]) => {
    const during = [start, ...times.filter((t) => t > start), end];
    let longest = 0;
    for (let i = 1; i < during.length; i++) {
      longest = Math.max(longest, (during[i] ?? 0) - (during[i - 1] ?? 0));
    }
    return longest;
  };
  return {
    durationMs: end - start,
    frames: frameTimes.filter((t) => t > start && t < end).length,
    longestFrameGapMs: longestGap(frameTimes),
    longestIntervalGapMs: longestGap(intervalTimes),
    key: Base64.encodeUrlSafe(key),
  };
}

const harness = {
  /** Derivations asked for all at once through the page's one worker port. */
  async deriveAtOnce(
    requests: readonly { password: string; salt: string; memoryKiB: number; passes: number }[],
  ): Promise<string[]> {
    const keys = await Promise.all(
      requests.map(({ password, salt, memoryKiB, passes }) =>
        worker.argon2id(new TextEncoder().encode(password), Base64.decode(salt), memoryKiB, passes),
      ),
    );
    return keys.map((key) => Base64.encodeUrlSafe(key));
  },

  async seal(plaintext: string, password: string, purpose: string): Promise<string> {
    return sealWithPassword(Base64.decode(plaintext), password, purpose, { kdf: worker });
  },

  async open(box: string, password: string, purpose: string): Promise<OpenResult> {
    try {
      const plaintext = await openWithPassword(box, password, purpose, { kdf: worker });
      return { plaintext: Base64.encodeUrlSafe(plaintext) };
    } catch (error) {
      if (error instanceof DecryptionFailed || error instanceof FormatError) {
        return { error: error.name, message: error.message };
      }
      throw error;
    }
  },

  /** One derivation, in the worker or (as a control) on the page itself, under watch. */
  async deriveWatched(
    where: "worker" | "page",
    password: string,
    salt: string,
    memoryKiB: number,
    passes: number,
  ): Promise<Watch> {
    const kdf: KeyDerivation = where === "worker" ? worker : inProcessKeyDerivation;
    const encoded = new TextEncoder().encode(password);
    return watchWhile(() => kdf.argon2id(encoded, Base64.decode(salt), memoryKiB, passes));
  },
};

export type SealedBoxHarness = typeof harness;
Object.assign(window, { harness });
