import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { Base64 } from "../src/core/base64";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { openWithPassword, randomBytes, sealWithPassword } from "../src/core/sealed_box";
import { median, report } from "./harness";

const ARGON2 = "/usr/bin/argon2";
const PURPOSE = "ormik-auth/backup/v1";
const PASSWORD = "hasło do kopii zapasowej";
const SALT = "ormik-bench-salt"; // the CLI takes the salt as text
const PLAINTEXT = randomBytes(4096); // a backup of a few dozen accounts

/** Debian's native argon2 doing the same derivation (-r: raw output, no verification). */
function nativeArgon2(password: string, memoryKiB: number, passes: number): string {
  const args = [SALT, "-id", "-t", `${passes}`, "-k", `${memoryKiB}`, "-p", "1", "-l", "32", "-r"];
  return execFileSync(ARGON2, args, { input: password, encoding: "utf8" });
}

async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Medians over alternating runs of ours and the reference, after one warm-up of each. */
async function alternating(
  ours: () => Promise<unknown>,
  reference: (() => unknown) | null,
  runs = 9,
): Promise<[number, number | null]> {
  await ours();
  reference?.();
  const oursTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursTimes.push(await timeOnce(ours));
    if (reference) referenceTimes.push(await timeOnce(reference));
  }
  return [median(oursTimes), reference ? median(referenceTimes) : null];
}

/** A box that asks for the given cost: our envelope around our own sealing, "m"/"t" rewritten. */
async function boxWithCost(memoryKiB: number, passes: number): Promise<string> {
  // Seal with a port that records the key the rewritten cost will derive, so the box opens.
  const salt = randomBytes(16);
  const box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, {
    kdf: {
      argon2id: (password) => inProcessKeyDerivation.argon2id(password, salt, memoryKiB, passes),
    },
  });
  const envelope = JSON.parse(new TextDecoder().decode(Base64.decode(box))) as Record<
    string,
    unknown
  >;
  const rewritten = { ...envelope, m: memoryKiB, t: passes, s: Base64.encodeUrlSafe(salt) };
  return Base64.encodeUrlSafe(new TextEncoder().encode(JSON.stringify(rewritten)));
}

export async function run(): Promise<void> {
  const hasNative = existsSync(ARGON2);
  // In Node, for the box's own cost; the app derives in its worker (argon2.bench.ts has that).
  const note = hasNative ? "Node, in-process" : `${ARGON2} missing: no reference`;
  const box = await sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation });
  if (hasNative) {
    const encoder = new TextEncoder();
    const key = await inProcessKeyDerivation.argon2id(
      encoder.encode(PASSWORD),
      encoder.encode(SALT),
      19456,
      2,
    );
    const hex = Array.from(key, (b) => b.toString(16).padStart(2, "0")).join("");
    if (hex !== nativeArgon2(PASSWORD, 19456, 2).trim())
      throw new Error("ours and native disagree");
  }

  // Ours and the reference alternate, so that the machine's drift falls on both alike.
  const [seal, nativeSeal] = await alternating(
    () => sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation }),
    hasNative ? () => nativeArgon2(PASSWORD, 19456, 2) : null,
  );
  const [open, nativeOpen] = await alternating(
    () => openWithPassword(box, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation }),
    hasNative ? () => nativeArgon2(PASSWORD, 19456, 2) : null,
  );
  report("sealWithPassword, 4 KiB, Argon2id 19456 KiB t 2", seal, nativeSeal, "ms", note);
  report("openWithPassword, 4 KiB, Argon2id 19456 KiB t 2", open, nativeOpen, "ms", note);

  // The empty password goes through @noble/hashes (hash-wasm refuses it); the CLI refuses it
  // too, so its reference is the same work with a one-character password.
  const emptyBox = await sealWithPassword(PLAINTEXT, "", PURPOSE, { kdf: inProcessKeyDerivation });
  const empty = await timeOnce(() =>
    openWithPassword(emptyBox, "", PURPOSE, { kdf: inProcessKeyDerivation }),
  );
  const nativeOne = hasNative ? await timeOnce(() => nativeArgon2("x", 19456, 2)) : null;
  report("openWithPassword, empty password, 19456 KiB t 2", empty, nativeOne, "ms", "one run");

  // The most a received box may demand. The rise is the peak (maxRSS, KiB) over the resident
  // size before the worst box is even made, since its sealing derives at that cost too.
  const rssBefore = process.memoryUsage().rss / 1024;
  const worst = await boxWithCost(262144, 10);
  const heavy = await timeOnce(() =>
    openWithPassword(worst, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation }),
  );
  const rssAfter = process.resourceUsage().maxRSS;
  const nativeHeavy = hasNative ? await timeOnce(() => nativeArgon2(PASSWORD, 262144, 10)) : null;
  report(
    "openWithPassword, worst accepted cost 262144 KiB t 10",
    heavy,
    nativeHeavy,
    "ms",
    "one run",
  );
  report(
    "  its peak memory over the resident size before",
    (rssAfter - rssBefore) / 1024,
    262144 / 1024,
    "MiB",
    `reference: the Argon2 matrix alone; process maxRSS ${(rssAfter / 1024).toFixed(0)} MiB`,
  );
}
