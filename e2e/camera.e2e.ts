// The camera scanner against Chromium's fake camera, one browser per test since the video file
// and the permission answer are launch options.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { framesDrawn } from "./app_helpers";
import { chromiumPath } from "./chromium_path";
import { qrY4m } from "./fixtures_qr";
import type { QrHarness } from "./harness/qr";
import { harnessURL } from "./urls";

declare const harness: QrHarness;

const FIRST = "otpauth://totp/Pierwszy:ala?secret=JBSWY3DPEHPK3PXP";
const SECOND = "https://example.com/nie-to";

const QUIET_CHROMIUM = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

let browser: Browser | null = null;
let videoDir: string | null = null;

test.afterEach(async () => {
  await browser?.close();
  browser = null;
  if (videoDir !== null) rmSync(videoDir, { recursive: true, force: true });
  videoDir = null;
});

interface Camera {
  /** Y4M played by the fake camera; none: no camera device at all. */
  video: Buffer | null;
  /** How the permission prompt is answered. */
  permission: "granted" | "denied";
}

async function openWithCamera(camera: Camera): Promise<Page> {
  const args = [...QUIET_CHROMIUM];
  if (camera.video !== null) {
    // Not under test-results: a parallel Playwright run in the same tree empties that folder.
    videoDir = mkdtempSync(join(tmpdir(), "ormik-camera-"));
    const file = join(videoDir, "camera.y4m");
    writeFileSync(file, camera.video);
    args.push("--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${file}`);
  }
  args.push(
    camera.permission === "granted"
      ? "--use-fake-ui-for-media-stream"
      : "--deny-permission-prompts",
  );
  browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext();
  if (camera.permission === "granted") await context.grantPermissions(["camera"]);
  const page = await context.newPage();
  await page.goto(`${harnessURL}/qr.html`);
  await page.waitForFunction(() => "harness" in window);
  return page;
}

const state = (page: Page) => page.evaluate(() => harness.cameraState());

test("reports the codes the camera sees, one after another, and stops every track", async () => {
  const page = await openWithCamera({
    video: qrY4m([FIRST, SECOND], { secondsEach: 1 }),
    permission: "granted",
  });
  const decoding = page.waitForEvent("worker", (worker) => worker.url().includes("qr_worker"));
  await page.evaluate(() => harness.startCamera());
  const decoder = await decoding;
  await page.evaluate(() => {
    harness.keepTracks();
  });
  expect(await state(page)).toMatchObject({ running: true, playing: true, errors: [] });

  await expect
    .poll(async () => new Set((await state(page)).captures.flat()), { timeout: 15_000 })
    .toEqual(new Set([FIRST, SECOND]));
  const { captures } = await state(page);
  expect(captures.every((capture) => capture.length === 1)).toBe(true);

  const decoderClosed = decoder.waitForEvent("close");
  await page.evaluate(() => {
    harness.stopCamera();
  });
  expect(await page.evaluate(() => harness.trackStates())).toEqual(["ended"]);
  const stopped = await state(page);
  expect(stopped).toMatchObject({ running: false, playing: false, errors: [] });
  // A frame in flight at stop must not be reported, as a code or as an error: its answer could
  // only come before the decoder's worker is gone, and a frame grabbed meanwhile is done with by
  // the next drawn frame.
  await decoderClosed;
  await framesDrawn(page);
  const after = await state(page);
  expect(after.captures.length).toBe(stopped.captures.length);
  expect(after.errors).toEqual([]);
});

test("pauses 250 ms after each analysed frame before grabbing the next", async () => {
  const page = await openWithCamera({ video: qrY4m([FIRST]), permission: "granted" });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.evaluate(() => harness.startCamera());
  // The page's clock moves only in these steps; decoding takes real time in between.
  await expect
    .poll(
      async () => {
        await page.clock.runFor(50);
        return (await state(page)).captureTimes.length;
      },
      { intervals: [20], timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(4);
  const times = (await state(page)).captureTimes;
  const gaps = times.slice(1).map((time, i) => time - (times[i] ?? 0));
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(250);
});

test("without a torch, switching it does nothing", async () => {
  const page = await openWithCamera({ video: qrY4m([FIRST]), permission: "granted" });
  await page.evaluate(() => harness.startCamera());
  await page.evaluate(() => harness.setTorch(true));
  expect(await state(page)).toMatchObject({
    running: true,
    torchAvailable: false,
    torchOn: false,
    errors: [],
  });
});

test("with a torch, switches it through the track's advanced constraints", async () => {
  const page = await openWithCamera({ video: qrY4m([FIRST]), permission: "granted" });
  // The fake camera has no torch: give its track one.
  await page.evaluate(() => {
    const applied: unknown[] = [];
    Object.assign(window, { applied });
    const proto = MediaStreamTrack.prototype;
    const original = Object.getOwnPropertyDescriptor(proto, "getCapabilities")?.value as (
      this: MediaStreamTrack,
    ) => MediaTrackCapabilities;
    proto.getCapabilities = function (this: MediaStreamTrack) {
      return { ...original.call(this), torch: true } as MediaTrackCapabilities;
    };
    proto.applyConstraints = function (constraints?: MediaTrackConstraints) {
      applied.push(constraints);
      return Promise.resolve();
    };
  });
  await page.evaluate(() => harness.startCamera());
  await page.evaluate(() => harness.setTorch(true));
  expect(await state(page)).toMatchObject({ torchAvailable: true, torchOn: true });
  await page.evaluate(() => harness.setTorch(false));
  expect(await page.evaluate(() => (window as unknown as { applied: unknown[] }).applied)).toEqual([
    { advanced: [{ torch: true }] },
    { advanced: [{ torch: false }] },
  ]);
  await page.evaluate(() => {
    harness.stopCamera();
  });
  await page.evaluate(() => harness.setTorch(true));
  expect(await state(page)).toMatchObject({ running: false, torchOn: false });
});

test("a refused permission is reported as such", async () => {
  const page = await openWithCamera({ video: qrY4m([FIRST]), permission: "denied" });
  await page.evaluate(() => harness.startCamera());
  expect(await state(page)).toMatchObject({
    running: false,
    playing: false,
    errors: [{ kind: "permissionDenied", cause: "NotAllowedError" }],
  });
});

test("a missing camera is reported as another failure", async () => {
  const page = await openWithCamera({ video: null, permission: "granted" });
  await page.evaluate(() => harness.startCamera());
  const { errors, running } = await state(page);
  expect(running).toBe(false);
  expect(errors).toEqual([{ kind: "other", cause: expect.any(String) as unknown }]);
});

test("a decoder that cannot load is reported as another failure", async () => {
  const page = await openWithCamera({ video: qrY4m([FIRST]), permission: "granted" });
  await page.context().route("**/*.wasm", (route) => route.abort());
  await page.evaluate(() => harness.startCamera());
  await expect
    .poll(async () => (await state(page)).errors)
    .toEqual([{ kind: "other", cause: "QrWorkerError" }]);
  expect(await state(page)).toMatchObject({ running: false, playing: false });
});
