// QR codes out of pictures and camera frames. The browser decodes the picture; zxing-wasm reads
// the code from a luminance plane we compute ourselves.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { ScannedCode } from "./camera_scanner";

// The library fetches its binary from a CDN unless told otherwise: serve it from our own origin.
const ZXING_OVERRIDES = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? zxingWasmUrl : prefix + path,
};
prepareZXingModule({ overrides: ZXING_OVERRIDES });

/** Loads and compiles the decoder now rather than on the first read; rejects if it cannot load. */
export async function prepareQrDecoder(): Promise<void> {
  await prepareZXingModule({ overrides: ZXING_OVERRIDES, fireImmediately: true });
}

/** Picture bytes to the text of a QR code in it, or null; the routine may run on any thread. */
export type QrImageDecoder = (bytes: Uint8Array) => Promise<string | null>;

/**
 * Pictures above this many pixels are refused before decoding: a small file can declare a huge
 * raster, and reading one costs about 12 bytes a pixel at its peak (the decoded bitmap, the
 * canvas, the pixels read back). 8192 x 6144 takes in the full resolution of 50-megapixel phone
 * cameras (8160 x 6144) and 8K screenshots, at some 600 MB.
 */
export const MAX_PICTURE_PIXELS = 8192 * 6144;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** A raster in the browser's RGBA layout: four bytes a pixel, row by row from the top. */
export interface RgbaPicture extends PictureSize {
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * A decoded picture file. Where a pixel's alpha is below 255, its colour is held either straight
 * (as the file gives it) or premultiplied by alpha (the browser's 2D canvas read: fully
 * transparent pixels then read black).
 */
export interface DecodedPicture extends RgbaPicture {
  readonly alpha: "opaque" | "straight" | "premultiplied";
}

// Thorough search and nothing else: the picture is taken as it is (no downscaled, rotated or
// inverted copy, no pure-code assumption) and the first readable code wins.
const PICTURE_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  tryDenoise: false,
  isPure: false,
  maxNumberOfSymbols: 1,
  // "Plain" gives the content as held; the default "HRI" would rewrite GS1 and binary content.
  textMode: "Plain",
  returnErrors: false,
};

// A live frame: no inverted-image scanning, every code of the frame reported. The full search
// (local-average binarizer, try-harder, downscaled copies: what makes large, soft codes readable
// at camera resolutions) costs about three times the quick look, so most frames get only the
// quick look with the cheaper global-histogram binarizer, and every few frames the full search.
const FRAME_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  binarizer: "LocalAverage",
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: true,
  isPure: false,
  maxNumberOfSymbols: 8,
  textMode: "Plain",
  returnErrors: false,
};
const QUICK_FRAME_OPTIONS: ReaderOptions = {
  ...FRAME_OPTIONS,
  binarizer: "GlobalHistogram",
  tryHarder: false,
  tryDownscale: false,
};

/** One frame in this many gets the full search when the quick look finds nothing. */
export const FULL_FRAME_SEARCH_EVERY = 3;

// A first look at pictures: at half resolution, quick settings. Most screenshots and photos are
// read here at a fraction of the cost; whatever it misses gets the full search at full size.
const QUICK_PICTURE_OPTIONS: ReaderOptions = {
  ...PICTURE_OPTIONS,
  binarizer: "LocalAverage",
  tryHarder: false,
};
/** Pictures below this many pixels skip the half-resolution look: small codes would not survive. */
const QUICK_PICTURE_MIN_PIXELS = 1024 * 768;

/**
 * Reads the text of the first QR code in a picture file (PNG, JPEG, GIF's first frame, BMP, WebP;
 * the format is told from the data). Returns the text exactly as held, or null when the data is
 * no picture we read, is damaged, is larger than MAX_PICTURE_PIXELS or holds no readable code.
 *
 * A picture with transparent pixels is read by its colours first; when that finds no code, it is
 * read again as a viewer shows it on a white page. Codes saved with a transparent background
 * often hold black under it (or, where the browser premultiplies, read as black), and are then
 * one dark square by their colours alone.
 */
export async function decodeQrFromImage(bytes: Uint8Array): Promise<string | null> {
  const picture = await readPicture(bytes);
  if (picture === null) return null;
  const text = await decodeQrFromPixels(picture);
  if (text !== null || picture.alpha === "opaque") return text;
  overWhite(picture);
  return decodeQrFromPixels(picture);
}

/**
 * Composites a luminance plane (as `toLuminance` leaves it, alpha untouched) over white, in place:
 * L' = L·a/255 + 255 − a for straight values, L + 255 − a for premultiplied ones.
 */
export function overWhite(picture: DecodedPicture): void {
  const { data, alpha } = picture;
  for (let i = 0; i + 3 < data.length; i += 4) {
    const a = data[i + 3] ?? 255;
    const l = data[i] ?? 0;
    const shown = (alpha === "premultiplied" ? l : Math.round((l * a) / 255)) + 255 - a;
    data[i] = shown;
    data[i + 1] = shown;
    data[i + 2] = shown;
  }
}

/**
 * Decodes a picture file into RGBA at full resolution, or null when the data is not a picture we
 * accept. Transparent pixels keep the colour the file gives them wherever the browser lets us read
 * it (WebGL); elsewhere they come premultiplied.
 */
export async function readPicture(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const declared = pictureSize(bytes);
  if (declared === null || !withinBound(declared)) return null;
  let bitmap: ImageBitmap;
  try {
    // Typed, the browser goes straight to the right decoder rather than sniffing the data again.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType(bytes) });
    bitmap = await createImageBitmap(blob, {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
  } catch {
    return null; // damaged or truncated data
  }
  try {
    const { width, height } = bitmap;
    if (!withinBound({ width, height })) return null;
    if (width === 0 || height === 0) {
      return { width, height, data: new Uint8Array(0), alpha: "opaque" };
    }
    // The 2D canvas is the fast read and exact wherever alpha is 255; only a picture with
    // transparent pixels needs the slower WebGL read that keeps colours under alpha.
    const fast = readWith2d(bitmap);
    if (fast !== null && isOpaque(fast)) return { width, height, data: fast, alpha: "opaque" };
    const exact = readWithWebGl(bitmap);
    if (exact !== null) return { width, height, data: exact, alpha: "straight" };
    return fast === null ? null : { width, height, data: fast, alpha: "premultiplied" };
  } finally {
    bitmap.close();
  }
}

/**
 * The luminance (R + 2G + B) / 4 of every pixel, written back in place as grey RGBA
 * (R = G = B = luminance). zxing-wasm takes pixels only as RGBA and folds them with its own
 * weights (306, 601, 117) / 1024, which give exactly L back for a grey pixel of value L; so the
 * decoder reads our plane, and one buffer serves both attempts.
 */
export function toLuminance(data: Uint8Array | Uint8ClampedArray): void {
  if (!LITTLE_ENDIAN || data.byteOffset % 4 !== 0) {
    for (let i = 0; i + 3 < data.length; i += 4) {
      const l = ((data[i] ?? 0) + 2 * (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) >>> 2;
      data[i] = l;
      data[i + 1] = l;
      data[i + 2] = l;
    }
    return;
  }
  // A word a pixel (R in the low byte): a quarter of the reads and writes of the loop above.
  const pixels = new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2);
  for (let i = 0; i < pixels.length; i++) {
    const p = pixels[i] ?? 0;
    const l = ((p & 0xff) + ((p >>> 7) & 0x1fe) + ((p >>> 16) & 0xff)) >>> 2;
    pixels[i] = (p & 0xff000000) | (l * 0x010101);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Opaque grey pixels by value, as words in the platform's byte order. */
const GREY_OPAQUE = Uint32Array.from({ length: 256 }, (_, l) => {
  const bytes = new Uint8Array([l, l, l, 255]);
  return new Uint32Array(bytes.buffer)[0] ?? 0;
});

/**
 * Reads the first QR code from RGBA pixels: the luminance plane (made in place, so `picture.data`
 * is consumed) goes first through the local-average (hybrid) binarizer, then, if that finds no
 * readable code, through the global-histogram one.
 */
export async function decodeQrFromPixels(picture: RgbaPicture): Promise<string | null> {
  const { width, height, data } = picture;
  if (width === 0 || height === 0 || data.byteLength < width * height * 4) return null;
  toLuminance(data);
  if (width * height >= QUICK_PICTURE_MIN_PIXELS) {
    const half = halfSize({ width, height, data });
    const results = await readBarcodes(asImageData(half), QUICK_PICTURE_OPTIONS);
    const found = results.find((result) => result.isValid);
    if (found) return found.text;
  }
  const image = asImageData(picture);
  for (const binarizer of ["LocalAverage", "GlobalHistogram"] as const) {
    const results = await readBarcodes(image, { ...PICTURE_OPTIONS, binarizer });
    const found = results.find((result) => result.isValid);
    if (found) return found.text;
  }
  return null;
}

/** A grey plane (as `toLuminance` leaves it) at half width and height, each pixel a 2x2 mean. */
export function halfSize(plane: RgbaPicture): RgbaPicture {
  const width = plane.width >> 1;
  const height = plane.height >> 1;
  const source = plane.data;
  const stride = plane.width * 4;
  const data = new Uint8Array(width * height * 4);
  const out = new Uint32Array(data.buffer);
  for (let y = 0; y < height; y++) {
    let top = 2 * y * stride;
    let bottom = top + stride;
    let at = y * width;
    for (let x = 0; x < width; x++, top += 8, bottom += 8, at++) {
      const l =
        ((source[top] ?? 0) +
          (source[top + 4] ?? 0) +
          (source[bottom] ?? 0) +
          (source[bottom + 4] ?? 0) +
          2) >>
        2;
      out[at] = GREY_OPAQUE[l] ?? 0;
    }
  }
  return { width, height, data };
}

/**
 * Every QR code readable in one camera frame, in the decoder's order: the quick look, and when
 * it finds nothing and `fullSearch` is set, the full search.
 */
export async function decodeQrCodesInFrame(
  frame: RgbaPicture,
  { fullSearch = true }: { fullSearch?: boolean } = {},
): Promise<ScannedCode[]> {
  if (frame.width === 0 || frame.height === 0) return [];
  const image = asImageData(frame);
  let results = (await readBarcodes(image, QUICK_FRAME_OPTIONS)).filter((r) => r.isValid);
  if (results.length === 0 && fullSearch) {
    results = (await readBarcodes(image, FRAME_OPTIONS)).filter((r) => r.isValid);
  }
  return results.map((result) => ({ text: result.text }));
}

// zxing-wasm reads only width, height and data; outside the browser there is no ImageData class.
function asImageData(picture: RgbaPicture): ImageData {
  return {
    width: picture.width,
    height: picture.height,
    data: new Uint8ClampedArray(
      picture.data.buffer,
      picture.data.byteOffset,
      picture.data.byteLength,
    ),
  } as ImageData;
}

function withinBound(size: PictureSize): boolean {
  return size.width * size.height <= MAX_PICTURE_PIXELS;
}

/**
 * A 2D canvas keeps premultiplied alpha, so fully transparent pixels read back black whatever
 * colour the file holds. A WebGL texture uploaded without premultiplication keeps them; reading
 * it back through a framebuffer gives the file's values. Null when WebGL is missing or the
 * picture exceeds its texture size; the premultiplied read then stands.
 */
function readWithWebGl(bitmap: ImageBitmap): Uint8Array | null {
  const canvas = new OffscreenCanvas(1, 1);
  const options = {
    alpha: true,
    antialias: false,
    depth: false,
    stencil: false,
    premultipliedAlpha: false,
  };
  const gl = canvas.getContext("webgl2", options) ?? canvas.getContext("webgl", options);
  if (gl === null) return null;
  try {
    const { width, height } = bitmap;
    const maxSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (width > maxSize || height > maxSize) return null;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return null;
    const pixels = new Uint8Array(width * height * 4);
    // Texture row 0 is the picture's top row, and readPixels starts at row 0: no flip needed.
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    return gl.getError() === gl.NO_ERROR ? pixels : null;
  } finally {
    gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

function isOpaque(rgba: Uint8Array | Uint8ClampedArray): boolean {
  if (rgba.byteOffset % 4 === 0) {
    // Alpha is the same byte of each word whichever the byte order; >>> 0 keeps the mask unsigned.
    const alphaMask = GREY_OPAQUE[0] ?? 0;
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >>> 2);
    for (let i = 0; i < words.length; i++) {
      if (((words[i] ?? 0) & alphaMask) >>> 0 !== alphaMask) return false;
    }
    return true;
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/** Premultiplied, so exact only where alpha is 255 (every picture without alpha). */
function readWith2d(bitmap: ImageBitmap): Uint8ClampedArray | null {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  canvas.width = 0; // gives the backing store back now rather than at collection
  return pixels;
}

/**
 * The raster size a picture file declares, read from its header: PNG, GIF, BMP, JPEG, WebP.
 * Null for any other data, so that only formats we can bound are handed to the browser's decoder.
 */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (offset: number, text: string) => {
    if (bytes.length < offset + text.length) return false;
    for (let i = 0; i < text.length; i++)
      if (bytes[offset + i] !== text.charCodeAt(i)) return false;
    return true;
  };
  const size = (width: number, height: number): PictureSize => ({ width, height });
  if (has(0, "\x89PNG\r\n\x1a\n") && has(12, "IHDR") && bytes.length >= 24) {
    return size(view.getUint32(16), view.getUint32(20));
  }
  if ((has(0, "GIF87a") || has(0, "GIF89a")) && bytes.length >= 10) {
    return size(view.getUint16(6, true), view.getUint16(8, true));
  }
  if (has(0, "BM") && bytes.length >= 26) {
    const headerSize = view.getUint32(14, true);
    if (headerSize === 12) {
      return size(view.getUint16(18, true), view.getUint16(20, true));
    }
    // Height is negative for top-down rows.
    return size(Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    return jpegSize(view);
  }
  if (has(0, "RIFF") && has(8, "WEBP") && bytes.length >= 30) {
    if (has(12, "VP8 "))
      return size(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    if (has(12, "VP8L")) {
      const bits = view.getUint32(21, true);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (has(12, "VP8X")) {
      const uint24 = (offset: number) =>
        view.getUint16(offset, true) | ((bytes[offset + 2] ?? 0) << 16);
      return size(uint24(24) + 1, uint24(27) + 1);
    }
  }
  return null;
}

/** The media type of a picture file that `pictureSize` accepted, told by its first bytes. */
function mediaType(bytes: Uint8Array): string {
  switch (bytes[0]) {
    case 0x89:
      return "image/png";
    case 0x47:
      return "image/gif";
    case 0x42:
      return "image/bmp";
    case 0xff:
      return "image/jpeg";
    default:
      return "image/webp";
  }
}

/** Walks the JPEG markers up to the first start-of-frame and reads its size. */
function jpegSize(view: DataView): PictureSize | null {
  let offset = 2;
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return null;
    const marker = view.getUint8(offset + 1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // markers without a length
      continue;
    }
    const length = view.getUint16(offset + 2);
    const isStartOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isStartOfFrame) {
      if (offset + 9 > view.byteLength) return null;
      const height = view.getUint16(offset + 5);
      const width = view.getUint16(offset + 7);
      // A height of 0 is defined later by a DNL marker: too rare to be worth reading.
      return height === 0 || width === 0 ? null : { width, height };
    }
    if (marker === 0xda || marker === 0xd9 || length < 2) return null;
    offset += 2 + length;
  }
  return null;
}
