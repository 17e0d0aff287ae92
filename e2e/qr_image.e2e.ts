/*
 * Runs the QR decoder behind `harness` in a real browser page on pictures built in the test
 * process, and compares the text it returns with the text that was encoded. A picture travels as
 * base64 through `decode` to the page's thread or to the worker; the answer is the text, or null
 * when no code is read, while a decoder that cannot load rejects. The `describe` block opens the
 * harness page before each of its tests; the camera-frame test stands outside that block, so it
 * opens the page itself.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  BLACK,
  TRANSPARENT_BLACK,
  TRANSPARENT_WHITE,
  blankRaster,
  encodeBmp,
  encodeGif,
  encodeInBrowser,
  encodePng,
  paste,
  qrOnCanvas,
  qrPng,
  qrRaster,
  type Raster,
} from "./fixtures_qr";
import type { QrHarness } from "./harness/qr";
import { harnessURL } from "./urls";

declare const harness: QrHarness;

/**
 * The label holds percent escapes, so an exact match with this constant also shows that decoding
 * leaves them as they are.
 */
const LINK =
  "otpauth://totp/Bank%20%C5%9Al%C4%85ski:ala%40example.pl?secret=JBFHX9CSUMMI2IFV&issuer=Bank";

/**
 * The page's load event alone does not show that `harness` has been set, and a call made before
 * that would fail with a ReferenceError, hence the second wait.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${harnessURL}/qr.html`);
  await page.waitForFunction(() => "harness" in window);
}

/**
 * Arguments of `evaluate` are serialised on their way to the browser, so the bytes go as a base64
 * string and `where` as a plain boolean.
 */
function decode(page: Page, picture: Buffer, where: "page" | "worker" = "page") {
  return page.evaluate(
    ([bytes, inWorker]) => (inWorker ? harness.decodeInWorker(bytes) : harness.decode(bytes)),
    [picture.toString("base64"), where === "worker"] as const,
  );
}

/** Two pixels a row, two rows: the file's colours, including one fully transparent white. */
function tinyRgba(): Raster {
  const data = new Uint8Array([
    ...[255, 255, 255, 0],
    ...[100, 50, 25, 255],
    ...[10, 200, 30, 128],
    ...[0, 0, 0, 255],
  ]);
  return { width: 2, height: 2, data };
}

test.describe("decodeQrFromImage", () => {
  test.beforeEach(async ({ page }) => {
    await open(page);
  });

  test("reads PNG, JPEG, BMP and the first frame of an animated GIF, told by their data", async ({
    page,
  }) => {
    // The GIF's second frame holds a different link, so reading the wrong frame would give a wrong
    // text instead of passing unnoticed.
    const code = qrOnCanvas(LINK, 420, 380);
    const other = qrOnCanvas("otpauth://totp/drugi?secret=MFRGGZDF", 420, 380);
    const pictures: [string, Buffer][] = [
      ["PNG", encodePng(code)],
      ["JPEG", await encodeInBrowser(page, encodePng(code), "image/jpeg", 0.8)],
      ["BMP", encodeBmp(code)],
      ["GIF", encodeGif([code, other])],
    ];
    for (const [name, picture] of pictures) {
      expect(await decode(page, picture), name).toBe(LINK);
    }
    // The JPEG really is one, not a PNG under another name.
    expect(pictures[1]?.[1].subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  test("returns the text exactly as held, untrimmed", async ({ page }) => {
    const text = "  OTPAUTH://totp/Żółw?secret=JBFHX9CSUMMI2IFV\n";
    expect(await decode(page, qrPng(text))).toBe(text);
  });

  test("reads a code whose background is transparent white by its colours alone", async ({
    page,
  }) => {
    const picture = encodePng(qrRaster(LINK, { dark: BLACK, light: TRANSPARENT_WHITE }));
    expect(await decode(page, picture)).toBe(LINK);
    expect(await decode(page, picture, "worker")).toBe(LINK);
  });

  test("reads a code on transparent black, and a half-transparent one, as shown on white", async ({
    page,
  }) => {
    // By their colours alone both are unreadable: the first is one black square.
    const pictures = [
      encodePng(qrRaster(LINK, { dark: BLACK, light: TRANSPARENT_BLACK })),
      encodePng(qrRaster(LINK, { dark: [0, 0, 0, 140], light: TRANSPARENT_BLACK })),
    ];
    // Drawn over white, black at alpha 140 becomes 255 × (1 − 140 / 255) = 115, a mid grey that
    // still stands out from the 255 around it.
    for (const picture of pictures) {
      expect(await decode(page, picture)).toBe(LINK);
      expect(await decode(page, picture, "worker")).toBe(LINK);
    }
  });

  test("builds the luminance plane from the file's own colours, row by row", async ({ page }) => {
    // Worked through: (100 + 2 × 50 + 25) / 4 = 56.25 gives 56, and (10 + 2 × 200 + 30) / 4 = 110.
    // The second of these has alpha 128 and is still 110: blended with white it would come out
    // near 182.
    const plane = await page.evaluate(
      (bytes) => harness.luminance(bytes),
      encodePng(tinyRgba()).toString("base64"),
    );
    // floor((R + 2G + B) / 4); the transparent pixel keeps its white.
    expect(plane).toEqual({ width: 2, height: 2, values: [255, 56, 110, 0] });
  });

  test("returns one of two codes in a picture", async ({ page }) => {
    const picture = blankRaster(800, 400);
    const second = "otpauth://totp/drugi?secret=MFRGGZDF";
    paste(picture, qrRaster(LINK, { scale: 6 }), 10, 10);
    paste(picture, qrRaster(second, { scale: 6 }), 420, 10);
    // Either text passes, as the order in which the two codes are found is not part of what is
    // checked.
    expect([LINK, second]).toContain(await decode(page, encodePng(picture)));
  });

  test("the worker decoder gives the same answers as the calling thread", async ({ page }) => {
    expect(await decode(page, encodeBmp(qrOnCanvas(LINK, 300, 300)), "worker")).toBe(LINK);
    expect(await decode(page, Buffer.from("no picture"), "worker")).toBeNull();
  });

  test("a decoder that cannot load is an error, not a picture without a code", async ({ page }) => {
    let refused = 0;
    // Counted before the refusal, so each load the page has seen fail is already counted.
    await page.context().route("**/*.wasm", async (route) => {
      refused += 1;
      await route.abort();
    });
    // Opened again after the route is in place, so that this page's loads of the binary are the
    // ones refused.
    await open(page);
    await expect(decode(page, qrPng(LINK))).rejects.toThrow();
    await expect(decode(page, qrPng(LINK), "worker")).rejects.toThrow("QrWorkerError");
    // The worker started beside it for the next picture meets the same failure (its own load of
    // the binary refused too): the next picture is still read once the binary is back.
    const before = refused;
    // Waiting for one more refusal proves that the replacement worker has failed too. Lifting the
    // route earlier could let that worker load normally, and recovery from a second failure would
    // go untested.
    await expect.poll(() => refused).toBeGreaterThan(before);
    await page.context().unroute("**/*.wasm");
    expect(await decode(page, qrPng(LINK), "worker")).toBe(LINK);
  });

  test.describe("returns null, never throws, for", () => {
    const png = qrPng(LINK);
    // A copy, because the truncated and corrupt cases are cut from `png` as well. In a PNG the
    // width is the big-endian number at byte 16 and the height the one at byte 20.
    const hugePng = Buffer.from(png);
    hugePng.writeUInt32BE(60_000, 16); // declared 60000 x 60000: refused before decoding
    hugePng.writeUInt32BE(60_000, 20);
    const cases: [string, Buffer][] = [
      ["a picture without a code", encodePng(blankRaster(640, 480))],
      ["a truncated PNG", png.subarray(0, 60)],
      ["a PNG with a corrupt data stream", corrupt(png, 60)],
      [
        "a JPEG header followed by junk",
        Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 64, 0, 64, 1, 1, 0x11, 0, 9, 9, 9]),
      ],
      ["a picture too large to hold", hugePng],
      ["text", Buffer.from(LINK)],
      ["nothing", Buffer.alloc(0)],
    ];
    for (const [name, picture] of cases) {
      test(name, async ({ page }) => {
        expect(await decode(page, picture)).toBeNull();
      });
    }
  });
});

test("camera frames in the QR worker: a bitmap and a video frame in colour are read too", async ({
  page,
}) => {
  await open(page);
  const frame = encodePng(qrOnCanvas(LINK, 640, 480)).toString("base64");
  const bitmap = await page.evaluate((bytes) => harness.decodeAsFrame(bytes, "bitmap"), frame);
  expect(bitmap.texts).toEqual([LINK]);
  const video = await page.evaluate((bytes) => harness.decodeAsFrame(bytes, "videoFrame"), frame);
  // Not the camera's luminance-first layout: the colour one read a word a pixel.
  expect(video).toEqual({
    format: expect.stringMatching(/^(RGB|BGR)[AX]$/u) as unknown,
    texts: [LINK],
  });
});

function corrupt(file: Buffer, from: number): Buffer {
  const copy = Buffer.from(file);
  // The bytes follow from the index, so each run damages the file alike: byte 60 becomes 60 × 73 =
  // 4380, of which the low eight bits are 28. The last 12 bytes, the length of a PNG's closing
  // IEND chunk, stay intact, so the file still ends as a PNG should.
  for (let i = from; i < copy.length - 12; i++) copy[i] = (i * 73) & 0xff;
  return copy;
}
