// QR codes out of pictures and camera frames. The browser decodes the picture (platform/
// qr_picture); zxing-wasm reads the code from a luminance plane we compute ourselves and write
// straight into its memory.
import {
  BINARIZERS,
  CHARACTER_SETS,
  EAN_ADD_ON_SYMBOLS,
  prepareZXingModule,
  TEXT_MODES,
  type Binarizer,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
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
  await decoder();
}

/** Where the decoder's binary is served: to compile it once and hand it to fresh workers. */
export const QR_DECODER_BINARY_URL: string = zxingWasmUrl;

/** A failed instantiation of a handed-over binary; Emscripten alone would wait on it forever. */
let instantiationFailure: Promise<never> | null = null;

/**
 * Makes the decoder from a binary compiled elsewhere (a worker's page), rather than fetching and
 * compiling its own: a fresh worker is then ready in the time of an instantiation. Call before the
 * first read.
 */
export function adoptCompiledQrDecoder(compiled: WebAssembly.Module): void {
  let fail: (reason: unknown) => void = () => undefined;
  instantiationFailure = new Promise<never>((_, reject) => {
    fail = reject;
  });
  instantiationFailure.catch(() => undefined); // observed by decoder(); never unhandled
  prepareZXingModule({
    overrides: {
      ...ZXING_OVERRIDES,
      instantiateWasm: (
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance) => void,
      ) => {
        WebAssembly.instantiate(compiled, imports).then(receive, fail);
        return {};
      },
    },
  });
}

/** The parts of the Emscripten module we use beside the library's own bindings. */
interface ZXingMemory {
  readonly HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(at: number): void;
}

// The module as the library last prepared it: with the overrides set last (the bundled binary,
// a handed-over one, or in tests one of their own).
async function decoder(): Promise<ZXingReaderModule & ZXingMemory> {
  const ready = prepareZXingModule({ fireImmediately: true });
  const module = await (instantiationFailure === null
    ? ready
    : Promise.race([ready, instantiationFailure]));
  return module as ZXingReaderModule & ZXingMemory;
}

/**
 * What a picture file gave: the text of its first QR code, no code (also data that is no picture
 * we read, or damaged), or a picture over MAX_PICTURE_PIXELS, refused unread.
 */
export type QrPictureReading =
  | { readonly kind: "code"; readonly text: string }
  | { readonly kind: "none" }
  | { readonly kind: "tooLarge" };

/** Picture bytes to what `readQrPicture` finds in them; the routine may run on any thread. */
export type QrImageDecoder = (bytes: Uint8Array) => Promise<QrPictureReading>;

/**
 * Pictures above this many pixels are refused before decoding: a small file can declare a huge
 * raster, and reading one costs about 12 bytes a pixel at its peak (the decoded pixels, the copy
 * read back, the luminance planes). 8192 x 6144 takes in the full resolution of 50-megapixel
 * phone cameras (8160 x 6144) and 8K screenshots, at some 600 MB.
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

/** A grey plane: one luminance byte a pixel, row by row from the top. */
export interface LumaPlane extends PictureSize {
  readonly data: Uint8Array;
}

/**
 * A decoded picture file as the decoder reads it: its luminance, and its alpha when any pixel is
 * not opaque. The luminance of such pixels is either straight (as the file gives it) or
 * premultiplied by alpha (the browser's 2D canvas read: fully transparent pixels then read black).
 */
export interface DecodedPicture extends LumaPlane {
  readonly alpha: Uint8Array | null;
  readonly premultiplied: boolean;
}

interface Pass {
  readonly binarizer: Binarizer;
  /** Thorough search: more scan lines, finder patterns looked for harder. */
  readonly tryHarder: boolean;
  /** Also search downscaled copies: what makes large, soft codes readable at camera sizes. */
  readonly tryDownscale: boolean;
  readonly maxNumberOfSymbols: number;
}

// QR only, taken as it is: no rotated or inverted copy, no pure-code assumption. "Plain" text
// mode gives the content as held; the library's default "HRI" would rewrite GS1 and binary content.
function readerOptions(pass: Pass): ZXingReaderOptions {
  return {
    formats: "QRCode",
    tryHarder: pass.tryHarder,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: pass.tryDownscale,
    tryDenoise: false,
    binarizer: BINARIZERS.indexOf(pass.binarizer),
    isPure: false,
    downscaleThreshold: 500,
    downscaleFactor: 3,
    minLineCount: 2,
    maxNumberOfSymbols: pass.maxNumberOfSymbols,
    validateOptionalChecksum: false,
    returnErrors: false,
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf("Ignore"),
    textMode: TEXT_MODES.indexOf("Plain"),
    characterSet: CHARACTER_SETS.indexOf("Unknown"),
    // Without effect, but the binding wants every field of its options.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    tryCode39ExtendedMode: false,
  };
}

// A picture: the first readable code wins. A first look at half resolution with quick settings
// reads most screenshots and photos at a fraction of the cost; whatever it misses gets the
// thorough search at full size, through the local-average (hybrid) binarizer and then the
// global-histogram one.
const QUICK_PICTURE = readerOptions({
  binarizer: "LocalAverage",
  tryHarder: false,
  tryDownscale: false,
  maxNumberOfSymbols: 1,
});
const PICTURE_PASSES = (["LocalAverage", "GlobalHistogram"] as const).map((binarizer) =>
  readerOptions({ binarizer, tryHarder: true, tryDownscale: false, maxNumberOfSymbols: 1 }),
);
/** Pictures below this many pixels skip the half-resolution look: small codes would not survive. */
const QUICK_PICTURE_MIN_PIXELS = 1024 * 768;

// A live frame: every code of the frame reported. The full search (local average, try-harder,
// downscaled copies) costs about four times the quick look with the global-histogram binarizer,
// so most frames get only the quick look, and every few frames the full search.
const QUICK_FRAME = readerOptions({
  binarizer: "GlobalHistogram",
  tryHarder: false,
  tryDownscale: false,
  maxNumberOfSymbols: 8,
});
const FULL_FRAME = readerOptions({
  binarizer: "LocalAverage",
  tryHarder: true,
  tryDownscale: true,
  maxNumberOfSymbols: 8,
});

/** One frame in this many gets the full search when the quick look finds nothing. */
export const FULL_FRAME_SEARCH_EVERY = 3;

/** The first code of a decoded picture: the half-size look first, then the full search, then over white. */
export async function decodePictureSource(source: PictureSource): Promise<string | null> {
  const { width, height } = source;
  if (width === 0 || height === 0) return null;
  if (width * height >= QUICK_PICTURE_MIN_PIXELS) {
    const found = await readCodes(source.half(), [QUICK_PICTURE]);
    if (found[0] !== undefined) return found[0].text;
  }
  const picture = source.full();
  const found = await readCodes(picture, PICTURE_PASSES);
  if (found[0] !== undefined || picture.alpha === null) return found[0]?.text ?? null;
  overWhite(picture);
  return decodeQrFromPlane(picture);
}

/** A picture whose raster is over MAX_PICTURE_PIXELS, by its header or as decoded. */
export const TOO_LARGE = "tooLarge";

/**
 * A decoded picture whose luminance is taken when asked for: a look at half size often finds the
 * code, and then the full plane is never made.
 */
export interface PictureSource extends PictureSize {
  /** The luminance at half width and height, as `halfSize` gives it. */
  half(): LumaPlane;
  /** The full picture; made once. */
  full(): DecodedPicture;
}

export function sourceOf(picture: DecodedPicture): PictureSource {
  const { width, height } = picture;
  return { width, height, half: () => halfSize(picture), full: () => picture };
}

/** Four-byte pixels whose luminance is taken when asked for; `hasAlpha` false: X formats. */
export function sourceOfRgba(picture: RgbaPicture, hasAlpha: boolean): PictureSource {
  const { width, height } = picture;
  let made: DecodedPicture | null = null;
  return {
    width,
    height,
    half: () => (made === null ? halfOfRgba(picture) : halfSize(made)),
    full: () => {
      made ??= hasAlpha
        ? fromRgba(picture, false)
        : { width, height, data: toLuminance(picture.data), alpha: null, premultiplied: false };
      return made;
    },
  };
}

/**
 * Composites the luminance over white, in place: L' = L·a/255 + 255 − a for straight values,
 * L + 255 − a for premultiplied ones. A picture without alpha stays as it is.
 */
export function overWhite(picture: DecodedPicture): void {
  const { data, alpha, premultiplied } = picture;
  if (alpha === null) return;
  for (let i = 0; i < data.length; i++) {
    const a = alpha[i] ?? 255;
    const l = data[i] ?? 0;
    data[i] = (premultiplied ? l : Math.round((l * a) / 255)) + 255 - a;
  }
}

/**
 * The luminance (R + 2G + B) / 4 of every pixel of an RGBA (or BGRA) raster, and its alpha when
 * any pixel is not opaque.
 */
export function fromRgba(picture: RgbaPicture, premultiplied: boolean): DecodedPicture {
  const { width, height } = picture;
  const { luma, opaque } = lumaAndOpacity(picture.data);
  const alpha = opaque ? null : alphaOf(picture.data);
  return { width, height, data: luma, alpha, premultiplied: alpha !== null && premultiplied };
}

/** The luminance floor((R + 2G + B) / 4) of every RGBA pixel, one byte a pixel. */
export function toLuminance(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  return lumaAndOpacity(rgba).luma;
}

/** The luminance of every RGBA pixel, and whether every one is opaque, in one pass. */
function lumaAndOpacity(rgba: Uint8Array | Uint8ClampedArray): {
  luma: Uint8Array;
  opaque: boolean;
} {
  const count = rgba.length >>> 2;
  const luma = new Uint8Array(count);
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0) {
    let all = 255;
    for (let i = 0, at = 0; i < count; i++, at += 4) {
      luma[i] = ((rgba[at] ?? 0) + 2 * (rgba[at + 1] ?? 0) + (rgba[at + 2] ?? 0)) >>> 2;
      all &= rgba[at + 3] ?? 0;
    }
    return { luma, opaque: all === 255 };
  }
  // A word a pixel (R in the low byte, alpha in the high one): a quarter of the reads of the loop
  // above, and the alpha of all pixels ANDed together on the way.
  const pixels = new Uint32Array(rgba.buffer, rgba.byteOffset, count);
  let all = -1;
  for (let i = 0; i < count; i++) {
    const p = pixels[i] ?? 0;
    luma[i] = ((p & 0xff) + ((p >>> 7) & 0x1fe) + ((p >>> 16) & 0xff)) >>> 2;
    all &= p;
  }
  return { luma, opaque: all >>> 24 === 0xff };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The alpha of every RGBA pixel. */
function alphaOf(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const count = rgba.length >>> 2;
  const alpha = new Uint8Array(count);
  for (let i = 0; i < count; i++) alpha[i] = rgba[i * 4 + 3] ?? 255;
  return alpha;
}

/** The first QR code in a luminance plane: the half-size look for large ones, then the full search. */
export async function decodeQrFromPlane(plane: LumaPlane): Promise<string | null> {
  const { width, height } = plane;
  if (width === 0 || height === 0 || plane.data.length < width * height) return null;
  if (width * height >= QUICK_PICTURE_MIN_PIXELS) {
    const found = await readCodes(halfSize(plane), [QUICK_PICTURE]);
    if (found[0] !== undefined) return found[0].text;
  }
  const found = await readCodes(plane, PICTURE_PASSES);
  return found[0]?.text ?? null;
}

/** A grey plane at half width and height, each pixel its 2x2 block's rounded mean. */
export function halfSize(plane: LumaPlane): LumaPlane {
  const width = plane.width >> 1;
  const height = plane.height >> 1;
  const source = plane.data;
  const stride = plane.width;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let top = 2 * y * stride;
    let bottom = top + stride;
    let at = y * width;
    for (let x = 0; x < width; x++, top += 2, bottom += 2, at++) {
      data[at] =
        ((source[top] ?? 0) +
          (source[top + 1] ?? 0) +
          (source[bottom] ?? 0) +
          (source[bottom + 1] ?? 0) +
          2) >>
        2;
    }
  }
  return { width, height, data };
}

/**
 * The luminance of RGBA pixels at half width and height, straight from the pixels: the same values
 * as `halfSize` of their full plane, without making it.
 */
export function halfOfRgba(picture: RgbaPicture): LumaPlane {
  const { width, height, data: rgba } = picture;
  if (!LITTLE_ENDIAN || rgba.byteOffset % 4 !== 0) {
    return halfSize({ width, height, data: toLuminance(rgba) });
  }
  const halfWidth = width >> 1;
  const halfHeight = height >> 1;
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  const data = new Uint8Array(halfWidth * halfHeight);
  for (let y = 0; y < halfHeight; y++) {
    let top = 2 * y * width;
    let bottom = top + width;
    let at = y * halfWidth;
    for (let x = 0; x < halfWidth; x++, top += 2, bottom += 2, at++) {
      data[at] =
        (wordLuma(words[top] ?? 0) +
          wordLuma(words[top + 1] ?? 0) +
          wordLuma(words[bottom] ?? 0) +
          wordLuma(words[bottom + 1] ?? 0) +
          2) >>
        2;
    }
  }
  return { width: halfWidth, height: halfHeight, data };
}

/** floor((R + 2G + B) / 4) of a little-endian RGBA word. */
function wordLuma(p: number): number {
  return ((p & 0xff) + ((p >>> 7) & 0x1fe) + ((p >>> 16) & 0xff)) >>> 2;
}

/**
 * Every QR code readable in one camera frame's luminance, in the decoder's order: the quick look,
 * and when it finds nothing and `fullSearch` is set, the full search.
 */
export async function decodeQrCodesInFrame(
  frame: LumaPlane,
  { fullSearch = true }: { fullSearch?: boolean } = {},
): Promise<ScannedCode[]> {
  if (frame.width === 0 || frame.height === 0) return [];
  return readCodes(frame, fullSearch ? [QUICK_FRAME, FULL_FRAME] : [QUICK_FRAME]);
}

/**
 * The valid codes of the first of `passes` that finds any. The plane is copied into the decoder's
 * memory once for all of them.
 */
async function readCodes(
  plane: LumaPlane,
  passes: readonly ZXingReaderOptions[],
): Promise<ScannedCode[]> {
  const { width, height, data } = plane;
  const pixels = width * height;
  if (data.length < pixels) return [];
  const zxing = await decoder();
  const at = zxing._malloc(pixels);
  if (at === 0) throw new Error(`The QR decoder could not hold ${pixels} bytes`);
  try {
    zxing.HEAPU8.set(data.subarray(0, pixels), at);
    for (const options of passes) {
      const results = zxing.readBarcodesFromPixmap(at, width, height, options);
      const codes: ScannedCode[] = [];
      try {
        for (let i = 0; i < results.size(); i++) {
          const result = results.get(i);
          if (result?.isValid === true) codes.push({ text: result.text });
        }
      } finally {
        results.delete();
      }
      if (codes.length > 0) return codes;
    }
    return [];
  } finally {
    zxing._free(at);
  }
}

/** Whether a raster of this size is read at all: MAX_PICTURE_PIXELS or fewer. */
export function withinBound(size: PictureSize): boolean {
  return size.width * size.height <= MAX_PICTURE_PIXELS;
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
export function mediaType(bytes: Uint8Array): string {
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
