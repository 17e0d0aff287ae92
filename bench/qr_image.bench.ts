// QR decoding from pictures and camera frames, in Chromium (the harness page, built here into a
// temporary folder), against Debian's zbarimg on the same pictures written as PNG.
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import { blankRaster, encodePng, fillRect, paste, qrRaster, type Raster } from "../e2e/fixtures_qr";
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

/** zbarimg's median wall time over `runs`, after a warm-up, and whether it read the link. */
function zbarimg(file: string, runs: number): { ms: number; read: boolean } {
  const args = ["--quiet", "--raw", "-Sdisable", "-Sqrcode.enable", file];
  const first = spawnSync("zbarimg", args, { encoding: "utf8" });
  const read = first.stdout.trim() === LINK;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    spawnSync("zbarimg", args);
    times.push(performance.now() - start);
  }
  return { ms: median(times), read };
}

export async function run(): Promise<void> {
  if (spawnSync("zbarimg", ["--version"]).error) {
    skipped("QR pictures and frames", "zbarimg missing (apt-get install zbar-tools): no reference");
    return;
  }
  await withHarnessPage("qr.html", async (page, dir) => {
    const pictures: [string, Raster][] = [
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
    const runs = 7;
    for (const entry of pictures) {
      const [name, raster] = entry;
      const png = encodePng(raster);
      const file = join(dir, `picture-${pictures.indexOf(entry)}.png`);
      await writeFile(file, png);
      const reference = zbarimg(file, runs);
      const base64 = png.toString("base64");
      const ours = await page.evaluate(([bytes, runs]) => harness.timeDecode(bytes, runs), [
        base64,
        runs,
      ] as const);
      const inWorker = await page.evaluate(
        ([bytes, runs]) => harness.timeDecodeInWorker(bytes, runs),
        [base64, runs] as const,
      );
      const freeze = await page.evaluate((bytes) => harness.longestStall(bytes, false), base64);
      const freezeInWorker = await page.evaluate(
        (bytes) => harness.longestStall(bytes, true),
        base64,
      );
      const read = (ok: boolean) => (ok ? "read" : "NOT read");
      report(
        `QR picture ${name}: decodeQrFromImage (PNG bytes to text) vs zbarimg`,
        median(ours.times),
        reference.ms,
        "ms",
        `ours ${read(ours.result === LINK)}, zbarimg ${read(reference.read)}`,
        { ratio: 0.5 },
      );
      report(
        `QR picture ${name}: the same in a fresh worker`,
        median(inWorker.times),
        reference.ms,
        "ms",
        `${read(inWorker.result === LINK)}; UI thread held at most ${freezeInWorker.toFixed(0)} ms with the worker, ${freeze.toFixed(0)} ms without`,
      );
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
    // Enough frames for the full search's share (every third) to show in the p95.
    const frames = await page.evaluate(([bytes, runs]) => harness.timeFrames(bytes, runs), [
      encodePng(frame).toString("base64"),
      60,
    ] as const);
    const read = frames.result.includes(LINK) ? "read" : "NOT read";
    report(
      "QR camera frame 1280x720: grab-to-result round trip through the worker (median)",
      median(frames.times),
      null,
      "ms",
      `${read}; most frames get the quick look, every third the full search`,
      { max: 15 },
    );
    report("  the same, p95", percentile(frames.times, 95), null, "ms");
  });
}
