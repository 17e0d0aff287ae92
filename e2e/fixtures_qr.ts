// Pictures and fake-camera videos of QR codes for the browser tests and benchmarks, made in Node
// from `qrcode`'s module matrix with small encoders of our own (PNG, BMP, GIF, Y4M).
import { crc32, deflateSync } from "node:zlib";
import QRCode from "qrcode";
import type { Page } from "@playwright/test";

/** Straight (not premultiplied) RGBA, four bytes a pixel, rows from the top. */
export interface Raster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export type Rgba = readonly [number, number, number, number];

export const BLACK: Rgba = [0, 0, 0, 255];
export const WHITE: Rgba = [255, 255, 255, 255];
/** White that is fully transparent: a 2D canvas would read it as black. */
export const TRANSPARENT_WHITE: Rgba = [255, 255, 255, 0];
/** The transparent pixel many programs write: black under alpha 0. */
export const TRANSPARENT_BLACK: Rgba = [0, 0, 0, 0];

export interface QrDrawing {
  /** Pixels per module; 8 unless given. */
  scale?: number;
  /** Light modules around the code; 4 (the standard quiet zone) unless given. */
  margin?: number;
  dark?: Rgba;
  light?: Rgba;
  errorCorrectionLevel?: "L" | "M" | "Q" | "H";
}

/** A QR code of `text` (byte mode) with its margin, nothing else. */
export function qrRaster(text: string, drawing: QrDrawing = {}): Raster {
  const { scale = 8, margin = 4, dark = BLACK, light = WHITE } = drawing;
  const modules = QRCode.create(text, {
    errorCorrectionLevel: drawing.errorCorrectionLevel ?? "L",
  }).modules;
  const side = (modules.size + 2 * margin) * scale;
  const raster = blankRaster(side, side, light);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      fillRect(raster, (column + margin) * scale, (row + margin) * scale, scale, scale, dark);
    }
  }
  return raster;
}

export function blankRaster(width: number, height: number, colour: Rgba = WHITE): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(colour, i);
  return { width, height, data };
}

export function fillRect(
  raster: Raster,
  x: number,
  y: number,
  w: number,
  h: number,
  colour: Rgba,
): void {
  for (let row = Math.max(0, y); row < Math.min(raster.height, y + h); row++) {
    for (let column = Math.max(0, x); column < Math.min(raster.width, x + w); column++) {
      raster.data.set(colour, (row * raster.width + column) * 4);
    }
  }
}

/** Copies `source` into `target` with its top-left corner at (x, y), clipped to the target. */
export function paste(target: Raster, source: Raster, x: number, y: number): void {
  for (let row = 0; row < source.height; row++) {
    const ty = y + row;
    if (ty < 0 || ty >= target.height) continue;
    const from = Math.max(0, -x);
    const to = Math.min(source.width, target.width - x);
    if (to <= from) continue;
    target.data.set(
      source.data.subarray((row * source.width + from) * 4, (row * source.width + to) * 4),
      (ty * target.width + x + from) * 4,
    );
  }
}

/** A centred code on a plain picture of the given size. */
export function qrOnCanvas(
  text: string,
  width: number,
  height: number,
  drawing: QrDrawing = {},
): Raster {
  const code = qrRaster(text, drawing);
  const raster = blankRaster(width, height, drawing.light ?? WHITE);
  paste(raster, code, Math.floor((width - code.width) / 2), Math.floor((height - code.height) / 2));
  return raster;
}

/** PNG: 8-bit grey when every pixel is opaque grey, RGBA otherwise. */
export function encodePng(raster: Raster): Buffer {
  const { width, height, data } = raster;
  let grey = true;
  for (let i = 0; i < data.length && grey; i += 4) {
    grey = data[i] === data[i + 1] && data[i] === data[i + 2] && data[i + 3] === 255;
  }
  const channels = grey ? 1 : 4;
  const stride = width * channels + 1;
  const scanlines = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const row = data.subarray(y * width * 4, (y + 1) * width * 4);
    if (grey) for (let x = 0; x < width; x++) scanlines[y * stride + 1 + x] = row[x * 4] ?? 0;
    else scanlines.set(row, y * stride + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = grey ? 0 : 6; // colour type
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(scanlines, { level: 6 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

/** BMP: 24-bit, bottom-up rows, alpha dropped. */
export function encodeBmp(raster: Raster): Buffer {
  const { width, height, data } = raster;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + stride * height);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26); // planes
  file.writeUInt16LE(24, 28); // bits per pixel
  file.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) {
    const out = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      file[out + x * 3] = data[i + 2] ?? 0;
      file[out + x * 3 + 1] = data[i + 1] ?? 0;
      file[out + x * 3 + 2] = data[i] ?? 0;
    }
  }
  return file;
}

/**
 * GIF89a with a 256-grey palette (pixels become their grey value), one image per frame, looping.
 * The LZW stream clears its table before it grows past 9-bit codes: bigger than a real encoder's
 * output, but trivially correct.
 */
export function encodeGif(frames: readonly Raster[], delayCentiseconds = 50): Buffer {
  const first = frames[0];
  if (first === undefined) throw new Error("A GIF needs a frame");
  const parts: Buffer[] = [];
  const screen = Buffer.alloc(13);
  screen.write("GIF89a", 0, "latin1");
  screen.writeUInt16LE(first.width, 6);
  screen.writeUInt16LE(first.height, 8);
  screen[10] = 0xf7; // global colour table of 256 entries, 8-bit colour resolution
  parts.push(screen);
  const palette = Buffer.alloc(256 * 3);
  for (let i = 0; i < 256; i++) palette.fill(i, i * 3, i * 3 + 3);
  parts.push(palette);
  if (frames.length > 1) {
    parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0"), 3, 1, 0, 0, 0]));
  }
  for (const frame of frames) {
    const control = Buffer.from([0x21, 0xf9, 4, 0, 0, 0, 0, 0]);
    control.writeUInt16LE(delayCentiseconds, 4);
    const descriptor = Buffer.alloc(10);
    descriptor[0] = 0x2c;
    descriptor.writeUInt16LE(frame.width, 5);
    descriptor.writeUInt16LE(frame.height, 7);
    parts.push(control, descriptor, Buffer.from([8]), gifSubBlocks(gifLzw(greyPixels(frame))));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

function greyPixels(raster: Raster): Uint8Array {
  const grey = new Uint8Array(raster.width * raster.height);
  for (let i = 0; i < grey.length; i++) {
    const [r, g, b] = [
      raster.data[i * 4] ?? 0,
      raster.data[i * 4 + 1] ?? 0,
      raster.data[i * 4 + 2] ?? 0,
    ];
    grey[i] = (r + 2 * g + b) >> 2;
  }
  return grey;
}

function gifLzw(indices: Uint8Array): Buffer {
  const clear = 256;
  const end = 257;
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  const emit = (code: number) => {
    buffer |= code << bits;
    bits += 9;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>>= 8;
      bits -= 8;
    }
  };
  // Every code is a single pixel; a clear code every 250 keeps the code width at 9 bits.
  for (let i = 0; i < indices.length; i++) {
    if (i % 250 === 0) emit(clear);
    emit(indices[i] ?? 0);
  }
  emit(end);
  if (bits > 0) bytes.push(buffer & 0xff);
  return Buffer.from(bytes);
}

function gifSubBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const block = data.subarray(i, i + 255);
    parts.push(Buffer.from([block.length]), block);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/**
 * A Y4M video for Chromium's fake camera (--use-file-for-fake-video-capture): 4:2:0, full-range
 * luma from the pixels, neutral chroma, each picture held for `framesEach` frames; Chromium loops
 * the file. Width and height must be even.
 */
export function encodeY4m(
  pictures: readonly Raster[],
  options: { fps?: number; framesEach?: number } = {},
): Buffer {
  const { fps = 5, framesEach = 5 } = options;
  const first = pictures[0];
  if (first === undefined) throw new Error("A video needs a picture");
  const { width, height } = first;
  // Chromium's reader takes W, H, F and a 4:2:0 colour space; an interlace field breaks it.
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 C420jpeg\n`, "latin1"),
  ];
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (const picture of pictures) {
    if (picture.width !== width || picture.height !== height)
      throw new Error("Frames differ in size");
    const luma = Buffer.from(greyPixels(picture));
    const frame = Buffer.concat([Buffer.from("FRAME\n", "latin1"), luma, chroma]);
    for (let i = 0; i < framesEach; i++) parts.push(frame);
  }
  return Buffer.concat(parts);
}

/** "A PNG of this text": the code centred with its margin, black on white unless told. */
export function qrPng(text: string, drawing: QrDrawing = {}): Buffer {
  return encodePng(qrRaster(text, drawing));
}

/** "A Y4M of these texts, one after another": each code centred on white for `secondsEach`. */
export function qrY4m(
  texts: readonly string[],
  options: {
    width?: number;
    height?: number;
    fps?: number;
    secondsEach?: number;
    scale?: number;
  } = {},
): Buffer {
  const { width = 640, height = 480, fps = 5, secondsEach = 1, scale = 6 } = options;
  const pictures = texts.map((text) => qrOnCanvas(text, width, height, { scale }));
  return encodeY4m(pictures, { fps, framesEach: Math.max(1, Math.round(fps * secondsEach)) });
}

/** Re-encodes a picture as JPEG (or another type the browser writes) with the page's canvas. */
export async function encodeInBrowser(
  page: Page,
  picture: Buffer,
  type = "image/jpeg",
  quality = 0.92,
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ source, type, quality }) => {
      const bytes = Uint8Array.from(atob(source), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("No 2D context");
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type, quality });
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < out.length; i += 0x8000)
        text += String.fromCharCode(...out.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { source: picture.toString("base64"), type, quality },
  );
  return Buffer.from(base64, "base64");
}
