// QR decoding from pictures and camera frames, in Chromium (the harness page, built here into a
// temporary folder) as the app runs it, against Debian's zbarimg on the same pictures written as
// PNG, interleaved round by round. Camera frames come from Chromium's fake camera.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import {
  blankRaster,
  encodePng,
  encodeY4m,
  fillRect,
  paste,
  qrRaster,
  type Raster,
} from "../e2e/fixtures_qr";
import type { QrHarness } from "../e2e/harness/qr";
import { withHarnessPage } from "./browser";
import { median, percentile, report, skipped } from "./harness";

declare const harness: QrHarness;

const LINK =
  "otpauth://totp/Ormik%20Bank:jan.kowalski%40example.pl?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Ormik%20Bank&algorithm=SHA1&digits=6&period=30";

/** A deterministic source of noise. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A desktop screenshot: window chrome, lines of "text", the code near the bottom-right corner. */
export function screenshot(): Raster {
  const picture = blankRaster(1920, 1080, [243, 243, 246, 255]);
  const next = random(1);
  fillRect(picture, 0, 0, 1920, 48, [32, 33, 36, 255]);
  fillRect(picture, 0, 48, 280, 1032, [226, 228, 233, 255]);
  for (let y = 90; y < 1040; y += 26) {
    let x = 320;
    while (x < 1500) {
      const word = 20 + Math.floor(next() * 90);
      fillRect(picture, x, y, word, 12, [60, 64, 67, 255]);
      x += word + 10;
    }
  }
  const code = qrRaster(LINK, { scale: 5 });
  paste(picture, code, 1920 - code.width - 40, 1080 - code.height - 40);
  return picture;
}

interface PhotoOptions {
  width: number;
  height: number;
  moduleSize: number;
  angle: number;
  blurRadius: number;
  noise: number;
  seed: number;
}

/** A photographed code: rotated, on paper under uneven light, on a textured desk, blurred and noisy. */
export function photo(options: PhotoOptions): Raster {
  const { width, height, moduleSize, angle, blurRadius, noise, seed } = options;
  const modules = QRCode.create(LINK, { errorCorrectionLevel: "L" }).modules;
  const n = modules.size;
  const cx = width * 0.52;
  const cy = height * 0.47;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let grey: Float32Array = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * cos + dy * sin) / moduleSize + n / 2;
      const v = (-dx * sin + dy * cos) / moduleSize + n / 2;
      let value: number;
      if (u >= -6 && v >= -6 && u < n + 6 && v < n + 6) {
        const inCode = u >= 0 && v >= 0 && u < n && v < n;
        value = inCode && modules.get(Math.floor(v), Math.floor(u)) ? 45 : 228;
      } else {
        value = 105 + 35 * Math.sin(x / 170) * Math.cos(y / 230) + 15 * Math.sin((x + y) / 37);
      }
      const light = 0.7 + (0.3 * x) / width + 0.1 * Math.sin((y / height) * Math.PI);
      grey[y * width + x] = value * light;
    }
  }
  for (let pass = 0; pass < 2; pass++) grey = boxBlur(grey, width, height, blurRadius);
  const next = random(seed);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    const jitter = (next() + next() + next() - 1.5) * 2 * noise;
    const value = Math.max(0, Math.min(255, Math.round((grey[i] ?? 0) + jitter)));
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

function boxBlur(
  source: Float32Array,
  width: number,
  height: number,
  radius: number,
): Float32Array {
  if (radius <= 0) return source;
  const across = new Float32Array(source.length);
  const span = 2 * radius + 1;
  for (let y = 0; y < height; y++) {
    let sum = 0;
    for (let x = -radius - 1; x < width; x++) {
      const add = Math.min(width - 1, Math.max(0, x + radius));
      const drop = Math.min(width - 1, Math.max(0, x - radius - 1));
      sum += (source[y * width + add] ?? 0) - (x >= -radius ? (source[y * width + drop] ?? 0) : 0);
      if (x >= 0) across[y * width + x] = sum / span;
    }
  }
  const out = new Float32Array(source.length);
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let y = -radius - 1; y < height; y++) {
      const add = Math.min(height - 1, Math.max(0, y + radius));
      const drop = Math.min(height - 1, Math.max(0, y - radius - 1));
      sum += (across[add * width + x] ?? 0) - (y >= -radius ? (across[drop * width + x] ?? 0) : 0);
      if (y >= 0) out[y * width + x] = sum / span;
    }
  }
  return out;
}

/** One zbarimg run: its wall time, and whether it read the link. */
function zbarimg(file: string): { ms: number; read: boolean } {
  const args = ["--quiet", "--raw", "-Sdisable", "-Sqrcode.enable", file];
  const start = performance.now();
  const { stdout } = spawnSync("zbarimg", args, { encoding: "utf8" });
  return { ms: performance.now() - start, read: stdout.trim() === LINK };
}

/** Median and range of a set of times, as printed beside a figure. */
function spread(times: readonly number[]): string {
  return `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)}`;
}

const ROUNDS = 9;

type Where = "page" | "app" | "cold";

/**
 * The pictures, each read by zbarimg and by ours in turn within every round (after one warm-up
 * round), so that the machine's drifting load falls on all alike.
 */
async function pictures(page: Page, dir: string): Promise<void> {
  const entries: [string, Raster][] = [
    ["1920x1080 screenshot, code in a corner", screenshot()],
    // Sensor noise after a phone's own denoising: zbarimg reads the first, not the second.
    ...[3, 5].map((noise): [string, Raster] => [
      `4000x3000 photo, rotated 12°, blurred, noise σ ${noise}`,
      photo({
        width: 4000,
        height: 3000,
        moduleSize: 26,
        angle: 0.21,
        blurRadius: 2,
        noise,
        seed: 2,
      }),
    ]),
  ];
  const places: Where[] = ["app", "cold", "page"];
  for (const [index, [name, raster]] of entries.entries()) {
    const png = encodePng(raster);
    const file = join(dir, `picture-${index}.png`);
    await writeFile(file, png);
    const key = `picture-${index}`;
    await page.evaluate(
      ([key, bytes]) => {
        harness.keepPicture(key, bytes);
      },
      [key, png.toString("base64")] as const,
    );
    const reference: number[] = [];
    const ours = new Map<Where, number[]>(places.map((where) => [where, []]));
    let zbarRead = true;
    const oursRead = new Map<Where, boolean>(places.map((where) => [where, true]));
    for (let round = 0; round <= ROUNDS; round++) {
      const zbar = zbarimg(file);
      zbarRead &&= zbar.read;
      if (round > 0) reference.push(zbar.ms);
      for (const where of places) {
        const run = await page.evaluate(([key, where]) => harness.timePicture(key, where), [
          key,
          where,
        ] as const);
        oursRead.set(where, (oursRead.get(where) ?? false) && run.text === LINK);
        if (round > 0) ours.get(where)?.push(run.ms);
      }
    }
    const read = (ok: boolean | undefined) => (ok === true ? "read" : "NOT read");
    const figure = (where: Where) => ours.get(where) ?? [];
    report(
      `QR picture ${name}: as the app reads it (PNG bytes to text in the picture worker) vs zbarimg`,
      median(figure("app")),
      median(reference),
      "ms",
      `ours ${spread(figure("app"))} ms, zbarimg ${spread(reference)} ms over ${ROUNDS} rounds; ours ${read(oursRead.get("app"))}, zbarimg ${read(zbarRead)}`,
      { ratio: 0.5 },
    );
    // The app starts its picture worker as the file dialog opens, so even the first picture of
    // a visit takes the path above; this line shows what that start saves.
    report(
      `  the same in a worker started only when the picture is there (the app starts it earlier, as the file dialog opens)`,
      median(figure("cold")),
      median(reference),
      "ms",
      `${spread(figure("cold"))} ms; ${read(oursRead.get("cold"))}`,
    );
    const freeze = await page.evaluate(
      (bytes) => harness.longestStall(bytes, false),
      png.toString("base64"),
    );
    const freezeInWorker = await page.evaluate(
      (bytes) => harness.longestStall(bytes, true),
      png.toString("base64"),
    );
    report(
      `  the same on the calling thread (decodeQrFromImage)`,
      median(figure("page")),
      median(reference),
      "ms",
      `${spread(figure("page"))} ms; ${read(oursRead.get("page"))}; UI thread held at most ${freezeInWorker.toFixed(0)} ms with the worker, ${freeze.toFixed(0)} ms without`,
    );
  }
}

/** A camera that films `frame` (Chromium's fake camera), as launch arguments. */
async function fakeCamera(frame: Raster): Promise<{ args: string[]; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "ormik-bench-camera-"));
  const file = join(dir, "camera.y4m");
  await writeFile(file, encodeY4m([frame], { fps: 30, framesEach: 1 }));
  return {
    dir,
    args: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${file}`,
      "--use-fake-ui-for-media-stream",
    ],
  };
}

export async function run(): Promise<void> {
  const haveZbarimg = !spawnSync("zbarimg", ["--version"]).error;
  if (!haveZbarimg) {
    skipped("QR pictures", "zbarimg missing (apt-get install zbar-tools): no reference");
  }
  const frame = photo({
    width: 1280,
    height: 720,
    moduleSize: 7,
    angle: 0.09,
    blurRadius: 1,
    noise: 6,
    seed: 3,
  });
  const camera = await fakeCamera(frame);
  try {
    await withHarnessPage(
      "qr.html",
      async (page, dir) => {
        await page.context().grantPermissions(["camera"]);
        if (haveZbarimg) await pictures(page, dir);
        // Enough frames for the full search's share (every third) to show in the p95.
        const frames = await page.evaluate((runs) => harness.timeCameraFrames(runs), 90);
        const read = frames.result.includes(LINK) ? "read" : "NOT read";
        report(
          `QR camera frame ${frames.size}: grab from the playing camera to the codes, through the worker (median)`,
          median(frames.times),
          null,
          "ms",
          `${read}; ${spread(frames.times)} ms; most frames get the quick look, every third the full search`,
          { max: 15 },
        );
        report("  the same, p95", percentile(frames.times, 95), null, "ms");
      },
      camera.args,
    );
  } finally {
    await rm(camera.dir, { recursive: true, force: true });
  }
}
