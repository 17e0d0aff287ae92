import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { Base64 } from "../src/core/base64";
import { inProcessKeyDerivation } from "../src/core/kdf";
import { openWithPassword, randomBytes, sealWithPassword } from "../src/core/sealed_box";
import type { SealedBoxHarness } from "./harness/sealed_box";
import { harnessURL } from "./urls";

declare const harness: SealedBoxHarness;

interface FixtureBox {
  name: string;
  password: string;
  purpose: string;
  plaintext: string;
  box: string;
}
const fixture = JSON.parse(
  readFileSync(new URL("../src/core/fixtures/sealed_box_interop.json", import.meta.url), "utf8"),
) as FixtureBox[];

const PURPOSE = "ormik-auth/transfer/v1";
const PASSWORD = "Zażółć gęślą jaźń";

test.beforeEach(async ({ page }) => {
  await page.goto(`${harnessURL}/sealed_box.html`);
  await page.waitForFunction(() => "harness" in window);
});

test("a box sealed in Node opens in the browser, with the worker's Argon2id", async ({ page }) => {
  const plaintext = randomBytes(3000);
  const box = await sealWithPassword(plaintext, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation });
  const opened = await page.evaluate(([b, p, u]) => harness.open(b, p, u), [
    box,
    PASSWORD,
    PURPOSE,
  ] as const);
  expect(opened).toEqual({ plaintext: Base64.encodeUrlSafe(plaintext) });
  const wrong = await page.evaluate(([b, p, u]) => harness.open(b, p, u), [
    box,
    `${PASSWORD} `,
    PURPOSE,
  ] as const);
  expect(wrong).toEqual({
    error: "DecryptionFailed",
    message: "Nieprawidłowe hasło lub uszkodzone dane",
  });
});

test("a box sealed in the browser opens in Node", async ({ page }) => {
  const plaintext = randomBytes(3000);
  const box = await page.evaluate(([t, p, u]) => harness.seal(t, p, u), [
    Base64.encodeUrlSafe(plaintext),
    PASSWORD,
    PURPOSE,
  ] as const);
  expect(await openWithPassword(box, PASSWORD, PURPOSE, { kdf: inProcessKeyDerivation })).toEqual(
    plaintext,
  );
});

test("boxes of the independent sealer open in the browser", async ({ page }) => {
  // Empty password, nonces of 8 and 60 bytes, another cost.
  for (const { name, box, password, purpose, plaintext } of fixture) {
    const opened = await page.evaluate(([b, p, u]) => harness.open(b, p, u), [
      box,
      password,
      purpose,
    ] as const);
    expect(opened, name).toEqual({ plaintext });
  }
});

test("derivations asked at once each get their own key, also once a large one ended the worker", async ({
  page,
}) => {
  // 40000 KiB is above the size after which the worker is ended and a fresh one takes over.
  const requests = [
    { password: "pierwsze", memoryKiB: 1024, passes: 1 },
    { password: "", memoryKiB: 2048, passes: 2 },
    { password: "drugie", memoryKiB: 40000, passes: 1 },
    { password: "trzecie", memoryKiB: 1024, passes: 3 },
    { password: "czwarte", memoryKiB: 4096, passes: 1 },
  ].map((request) => ({ ...request, salt: Base64.encodeUrlSafe(randomBytes(16)) }));
  const keys = await page.evaluate((r) => harness.deriveAtOnce(r), requests);
  // Listed and watched in one turn, so a worker listed alive cannot close unheard.
  const derived = page.workers().filter((worker) => worker.url().includes("argon2_worker"));
  const swapped = Promise.all(
    derived.map((worker) => new Promise((resolve) => worker.once("close", resolve))),
  );
  const fresh = page.waitForEvent(
    "worker",
    (worker) => worker.url().includes("argon2_worker") && !derived.includes(worker),
  );
  const expected = await Promise.all(
    requests.map(async ({ password, salt, memoryKiB, passes }) =>
      Base64.encodeUrlSafe(
        await inProcessKeyDerivation.argon2id(
          new TextEncoder().encode(password),
          Base64.decode(salt),
          memoryKiB,
          passes,
        ),
      ),
    ),
  );
  expect(keys).toEqual(expected);
  // And again after the worker has sat idle long enough to be swapped for a fresh one.
  expect(derived).toHaveLength(1);
  await swapped;
  const next = await fresh;
  expect(page.workers().filter((worker) => worker.url().includes("argon2_worker"))).toEqual([next]);
  expect(await page.evaluate((r) => harness.deriveAtOnce(r.slice(0, 2)), requests)).toEqual(
    expected.slice(0, 2),
  );
});

test("the page keeps ticking while the worker derives (65536 KiB, 3 passes)", async ({ page }) => {
  const salt = Base64.encodeUrlSafe(randomBytes(16));
  const watched = await page.evaluate(
    ([s]) => harness.deriveWatched("worker", "hasło", s, 65536, 3),
    [salt] as const,
  );
  const expected = await inProcessKeyDerivation.argon2id(
    new TextEncoder().encode("hasło"),
    Base64.decode(salt),
    65536,
    3,
  );
  expect(watched.key).toBe(Base64.encodeUrlSafe(expected));
  expect(watched.frames).toBeGreaterThan(0);
  expect(watched.longestFrameGapMs).toBeLessThan(100);
  expect(watched.longestIntervalGapMs).toBeLessThan(100);

  // The control: the same work on the page itself stalls both loops, so the watch can see it.
  const blocked = await page.evaluate(
    ([s]) => harness.deriveWatched("page", "hasło", s, 65536, 3),
    [salt] as const,
  );
  expect(blocked.key).toBe(watched.key);
  expect(blocked.longestIntervalGapMs).toBeGreaterThan(100);
});

test("the page never freezes through the worst accepted cost (262144 KiB, 10 passes)", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Seconds of work in one piece on the page would stall it throughout. The bound is looser
  // than above: over so long a run, a loaded machine alone deschedules the page now and then
  // (gaps of 150-350 ms seen here at a load of 35 on 15 cores, none when quiet).
  const salt = Base64.encodeUrlSafe(randomBytes(16));
  const watched = await page.evaluate(
    ([s]) => harness.deriveWatched("worker", "hasło", s, 262144, 10),
    [salt] as const,
  );
  expect(Base64.decode(watched.key)).toHaveLength(32);
  expect(watched.frames).toBeGreaterThan(watched.durationMs / 100);
  expect(watched.longestFrameGapMs).toBeLessThan(1000);
  expect(watched.longestIntervalGapMs).toBeLessThan(1000);
});

test("without its WASM build the worker still opens boxes, with the same key", async ({
  page,
  context,
}) => {
  const refused: string[] = [];
  await context.route(/argon2id_simd[^/]*\.wasm$/u, async (route) => {
    refused.push(route.request().url());
    await route.abort();
  });
  await page.reload();
  await page.waitForFunction(() => "harness" in window);
  const [box] = fixture;
  if (!box) throw new Error("fixture is empty");
  const opened = await page.evaluate(([b, p, u]) => harness.open(b, p, u), [
    box.box,
    box.password,
    box.purpose,
  ] as const);
  expect(opened).toEqual({ plaintext: box.plaintext });
  // The port's compile and the worker's own load both failed: hash-wasm derived.
  expect(refused).toHaveLength(2);
});
