import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import zxingWasm from "zxing-wasm/reader/zxing_reader.wasm?url&inline";
import {
  decodeQrCodesInFrame,
  decodeQrFromPlane,
  halfOfRgba,
  halfSize,
  overWhite,
  pictureSize,
  toLuminance,
  type RgbaPicture,
} from "./qr_image";

const LINK = "otpauth://totp/Bank%20%C5%9Al%C4%85ski:ala?secret=JBSWY3DPEHPK3PXP&issuer=Bank";

interface Drawing {
  width?: number;
  height?: number;
  scale?: number;
  /** Modules of light margin around the code; beyond it the picture has `surround`'s value. */
  margin?: number;
  surround?: number;
  /** Luminance of dark and light modules at picture column x. */
  shade?: (x: number, dark: boolean) => number;
  alpha?: number;
}

/** A QR code drawn in the middle of a grey picture. */
function drawQr(text: string, drawing: Drawing = {}): RgbaPicture {
  const { width = 400, height = 400, scale = 6, margin = 4, surround = 255, alpha = 255 } = drawing;
  const shade = drawing.shade ?? ((_x: number, dark: boolean) => (dark ? 0 : 255));
  const modules = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  const x0 = Math.floor((width - modules.size * scale) / 2);
  const y0 = Math.floor((height - modules.size * scale) / 2);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const row = Math.floor((y - y0) / scale);
      const column = Math.floor((x - x0) / scale);
      const inCode = (edge: number) =>
        row >= -edge &&
        column >= -edge &&
        row < modules.size + edge &&
        column < modules.size + edge;
      const value = !inCode(margin)
        ? surround
        : shade(x, inCode(0) && modules.get(row, column) === 1);
      data.set([value, value, value, alpha], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

beforeAll(() => {
  // In Node the binary comes inlined as a data: URL instead of from the app's origin.
  prepareZXingModule({ overrides: { locateFile: () => zxingWasm } });
});

describe("overWhite", () => {
  // [luminance, alpha] → shown on white, for colours held straight and premultiplied.
  it.each([
    [false, [0, 0], 255],
    [false, [255, 0], 255],
    [false, [0, 255], 0],
    [false, [200, 255], 200],
    [false, [100, 128], 177],
    [true, [0, 0], 255],
    [true, [50, 128], 177],
    [true, [0, 255], 0],
  ] as const)("premultiplied %s: %j shows as %d", (premultiplied, [l, a], shown) => {
    const picture = {
      width: 1,
      height: 1,
      data: new Uint8Array([l]),
      alpha: new Uint8Array([a]),
      premultiplied,
    };
    overWhite(picture);
    expect([...picture.data, ...picture.alpha]).toEqual([shown, a]);
  });
});

/** A drawing read by its luminance, as the decoder sees every picture. */
function decodeQrFromPixels(picture: RgbaPicture): Promise<string | null> {
  return decodeQrFromPlane({ ...picture, data: toLuminance(picture.data) });
}

describe("decodeQrFromPlane", () => {
  it("returns the text exactly as held: spaces, capitals, Polish letters, line breaks", async () => {
    const text = `  OTPAUTH://TOTP/Żółć?secret=JBSWY3DPEHPK3PXP \n`;
    expect(await decodeQrFromPixels(drawQr(text))).toBe(text);
  });

  it("reads a pale code with a thin margin on black, which only the global attempt reads", async () => {
    const picture = drawQr(LINK, {
      width: 300,
      height: 300,
      margin: 1,
      surround: 0,
      shade: (_x, dark) => (dark ? 200 : 255),
    });
    const local = await readBarcodes(copy(picture), { formats: ["QRCode"], tryHarder: true });
    expect(local).toEqual([]);
    expect(await decodeQrFromPixels(picture)).toBe(LINK);
  });

  it("reads a code under strong uneven light, which needs the local-average attempt", async () => {
    // Left edge: light 255, dark 200; right edge: light 60, dark 0.
    const width = 400;
    const shade = (x: number, dark: boolean) => {
      const t = x / width;
      return Math.round(dark ? 200 - 200 * t : 255 - 195 * t);
    };
    const picture = drawQr(LINK, { shade });
    const global = await readBarcodes(copy(picture), {
      formats: ["QRCode"],
      tryHarder: true,
      binarizer: "GlobalHistogram",
    });
    expect(global).toEqual([]);
    expect(await decodeQrFromPixels(picture)).toBe(LINK);
  });

  it("reads large pictures at half size first, and still gives them the full search", async () => {
    const large = { width: 1280, height: 800 };
    expect(await decodeQrFromPixels(drawQr(LINK, { ...large, scale: 4 }))).toBe(LINK);
    // Pale on black: the quick look (local average) misses it, the global attempt reads it.
    // Modules of one pixel are lost at half size, so only the full search reads them.
    const fine = drawQr(LINK, { ...large, scale: 1 });
    const halved = halfSize({ ...large, data: toLuminance(fine.data) });
    expect(await decodeQrFromPlane(halved)).toBeNull();
    expect(await decodeQrFromPixels(fine)).toBe(LINK);
  });

  it("ignores alpha: a code whose every pixel is fully transparent is read by its colours", async () => {
    expect(await decodeQrFromPixels(drawQr(LINK, { alpha: 0 }))).toBe(LINK);
  });

  it.each([
    ["noise without a code", noise(300, 200)],
    ["an empty picture", { width: 0, height: 0, data: new Uint8ClampedArray(0) }],
    [
      "pixels shorter than the size says",
      { width: 10, height: 10, data: new Uint8ClampedArray(40) },
    ],
  ])("returns null for %s", async (_name, picture) => {
    expect(await decodeQrFromPixels(picture)).toBeNull();
  });
});

describe("decodeQrCodesInFrame", () => {
  const plane = (picture: RgbaPicture) => ({ ...picture, data: toLuminance(picture.data) });
  const second = "https://example.com/drugi";

  it("reports every code of a frame", async () => {
    const left = drawQr(LINK, { width: 300, height: 300, scale: 4 });
    const right = drawQr(second, { width: 300, height: 300, scale: 4 });
    const both = new Uint8ClampedArray(600 * 300 * 4);
    for (let y = 0; y < 300; y++) {
      both.set(left.data.subarray(y * 1200, (y + 1) * 1200), y * 2400);
      both.set(right.data.subarray(y * 1200, (y + 1) * 1200), y * 2400 + 1200);
    }
    const codes = await decodeQrCodesInFrame(plane({ width: 600, height: 300, data: both }));
    expect(codes.map((code) => code.text).sort()).toEqual([second, LINK].sort());
  });

  it("leaves a code under uneven light to the full search", async () => {
    const width = 400;
    const shade = (x: number, dark: boolean) => {
      const t = x / width;
      return Math.round(dark ? 200 - 200 * t : 255 - 195 * t);
    };
    const frame = plane(drawQr(LINK, { shade }));
    expect(await decodeQrCodesInFrame(frame, { fullSearch: false })).toEqual([]);
    expect(await decodeQrCodesInFrame(frame)).toEqual([{ text: LINK }]);
  });
});

describe("toLuminance", () => {
  const rgba = [255, 255, 255, 0, 100, 50, 25, 255, 0, 1, 1, 7, 3, 0, 0, 255, 0, 255, 0, 9];
  // Word-aligned pixels go a word at a time; others (a view at an odd offset) byte by byte.
  it.each([
    ["word-aligned", new Uint8ClampedArray(rgba)],
    ["at an odd offset", new Uint8ClampedArray([0, ...rgba]).subarray(1)],
  ])("computes floor((R + 2G + B) / 4) a pixel, whatever its alpha (%s)", (_, pixels) => {
    expect([...toLuminance(pixels)]).toEqual([255, 56, 0, 0, 127]);
  });
});

describe("halfSize", () => {
  it("gives each 2x2 block's rounded mean and drops an odd last row and column", () => {
    // 5 x 3: rows [0 10 200 255 7] [3 1 0 1 1] [9 9 99 99 99]; the last row and column go.
    const l = [0, 10, 200, 255, 7, 3, 1, 0, 1, 1, 9, 9, 99, 99, 99];
    const half = halfSize({ width: 5, height: 3, data: new Uint8Array(l) });
    expect([half.width, half.height]).toEqual([2, 1]);
    // (0 + 10 + 3 + 1 + 2) >> 2 = 4; (200 + 255 + 0 + 1 + 2) >> 2 = 114.
    expect([...half.data]).toEqual([4, 114]);
  });
});

describe("halfOfRgba", () => {
  it("gives what halfSize gives of the full plane, word-aligned or not", () => {
    // 7 x 5: an odd last row and column, and noise in every channel alpha included.
    const rgba = noise(7, 5).data;
    const expected = [...halfSize({ width: 7, height: 5, data: toLuminance(rgba) }).data];
    const unaligned = new Uint8ClampedArray([0, ...rgba]).subarray(1);
    for (const data of [rgba, unaligned]) {
      const half = halfOfRgba({ width: 7, height: 5, data });
      expect([half.width, half.height, ...half.data]).toEqual([3, 2, ...expected]);
    }
  });
});

describe("pictureSize", () => {
  const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const le16 = (n: number) => [n & 255, n >>> 8];
  const le32 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
  const zeros = (n: number) => new Array<number>(n).fill(0);
  const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
  const png = [
    0x89,
    ...ascii("PNG\r\n\x1a\n"),
    0,
    0,
    0,
    13,
    ...ascii("IHDR"),
    ...be32(70000),
    ...be32(3),
  ];
  const jpeg = [
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0, // APP0 with two bytes of payload
    0xff,
    0xff, // fill byte
    0xff,
    0xc2,
    0,
    11,
    8,
    0x0b,
    0xb8,
    0x0f,
    0xa0,
    3, // progressive SOF: 3000 x 4000
  ];

  it.each([
    ["PNG", png, { width: 70000, height: 3 }],
    ["GIF89a", [...ascii("GIF89a"), ...le16(640), ...le16(480)], { width: 640, height: 480 }],
    ["GIF87a", [...ascii("GIF87a"), ...le16(1), ...le16(2)], { width: 1, height: 2 }],
    [
      "BMP, top-down rows",
      [...ascii("BM"), ...zeros(12), ...le32(40), ...le32(33), ...le32(-44)],
      { width: 33, height: 44 },
    ],
    [
      "BMP, OS/2 header",
      [...ascii("BM"), ...zeros(12), ...le32(12), ...le16(5), ...le16(6), 0, 0, 0, 0],
      { width: 5, height: 6 },
    ],
    ["JPEG", jpeg, { width: 4000, height: 3000 }],
    [
      "WebP lossy",
      [
        ...ascii("RIFF"),
        0,
        0,
        0,
        0,
        ...ascii("WEBPVP8 "),
        ...zeros(10),
        ...le16(320),
        ...le16(240),
        0,
        0,
      ],
      { width: 320, height: 240 },
    ],
    [
      "WebP lossless",
      [
        ...ascii("RIFF"),
        0,
        0,
        0,
        0,
        ...ascii("WEBPVP8L"),
        0,
        0,
        0,
        0,
        0x2f,
        ...le32(99 | (49 << 14)),
        0,
        0,
        0,
        0,
        0,
      ],
      { width: 100, height: 50 },
    ],
    [
      "WebP extended",
      [
        ...ascii("RIFF"),
        0,
        0,
        0,
        0,
        ...ascii("WEBPVP8X"),
        ...zeros(8),
        0x0f,
        0x27,
        0,
        0x0f,
        0x27,
        0,
      ],
      { width: 10000, height: 10000 },
    ],
  ])("reads the declared size of %s", (_name, bytes, size) => {
    expect(pictureSize(new Uint8Array(bytes))).toEqual(size);
  });

  it.each([
    ["empty data", []],
    ["text", ascii("otpauth://totp/x?secret=AB")],
    ["a PNG cut inside its header", png.slice(0, 20)],
    ["a JPEG without a frame header", [0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]],
    ["a JPEG whose segment runs past the end", [0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0]],
    [
      "a JPEG with a height left to a DNL marker",
      [0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 10, 3],
    ],
  ])("gives null for %s", (_name, bytes) => {
    expect(pictureSize(new Uint8Array(bytes))).toBeNull();
  });
});

function copy(picture: RgbaPicture): ImageData {
  const data = new Uint8ClampedArray(picture.data);
  return { width: picture.width, height: picture.height, data } as ImageData;
}

function noise(width: number, height: number): RgbaPicture {
  let seed = 7;
  const data = new Uint8ClampedArray(width * height * 4).map(() => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
  return { width, height, data };
}
