// QR codes out of picture files and camera frames, as the browser decodes them: its image decoder,
// bitmaps, a 2D canvas or WebGL where colours under alpha matter, and video frames copied out.
// What is done with the pixels then (luminance, the decoder's passes) is in services/qr_image.
import { appLog } from "../core/app_log";
import {
  decodePictureSource,
  fromRgba,
  mediaType,
  pictureSize,
  sourceOf,
  sourceOfRgba,
  TOO_LARGE,
  withinBound,
  type DecodedPicture,
  type PictureSize,
  type PictureSource,
  type QrPictureReading,
} from "../services/qr_image";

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
  const reading = await readQrPicture(bytes);
  return reading.kind === "code" ? reading.text : null;
}

/** As `decodeQrFromImage`, telling a picture too large to read from one without a code. */
export async function readQrPicture(bytes: Uint8Array): Promise<QrPictureReading> {
  const source = await readPictureSource(bytes);
  if (source === TOO_LARGE) return { kind: "tooLarge" };
  const text = source === null ? null : await decodePictureSource(source);
  return text === null ? { kind: "none" } : { kind: "code", text };
}

/**
 * Decodes a picture file into its luminance at full resolution, or null when the data is not a
 * picture we accept. Transparent pixels keep the colour the file gives them wherever the browser
 * lets us read it (its image decoder, or WebGL); elsewhere they come premultiplied.
 */
export async function readPicture(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const source = await readPictureSource(bytes);
  return source === null || source === TOO_LARGE ? null : source.full();
}

async function readPictureSource(
  bytes: Uint8Array,
): Promise<PictureSource | typeof TOO_LARGE | null> {
  const declared = pictureSize(bytes);
  if (declared === null) return null;
  if (!withinBound(declared)) return TOO_LARGE;
  const type = mediaType(bytes);
  // The image decoder hands over the decoded pixels as they are, in the file's own layout (a
  // JPEG's luminance plane included): no canvas, no premultiplication, several times faster.
  const direct = await readWithImageDecoder(bytes, type);
  if (direct !== undefined) return direct;
  let bitmap: ImageBitmap;
  try {
    // Typed, the browser goes straight to the right decoder rather than sniffing the data again.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    bitmap = await createImageBitmap(blob, {
      premultiplyAlpha: "none",
      colorSpaceConversion: "none",
    });
  } catch {
    return null; // damaged or truncated data
  }
  try {
    const { width, height } = bitmap;
    if (!withinBound({ width, height })) return TOO_LARGE;
    if (width === 0 || height === 0) return sourceOf(emptyPicture(width, height));
    // The 2D canvas is the fast read and exact wherever alpha is 255; only a picture with
    // transparent pixels needs the slower WebGL read that keeps colours under alpha.
    const fast = readWith2d(bitmap);
    const fastPicture = fast === null ? null : fromRgba({ width, height, data: fast }, true);
    if (fastPicture !== null && fastPicture.alpha === null) return sourceOf(fastPicture);
    const exact = readWithWebGl(bitmap);
    if (exact !== null) return sourceOf(fromRgba({ width, height, data: exact }, false));
    return fastPicture === null ? null : sourceOf(fastPicture);
  } finally {
    bitmap.close();
  }
}

function emptyPicture(width: number, height: number): DecodedPicture {
  return { width, height, data: new Uint8Array(0), alpha: null, premultiplied: false };
}

/**
 * The picture as the browser's image decoder gives it; TOO_LARGE when it is larger than we read;
 * undefined where there is no such decoder, it refuses the data, or gives a layout we do not read
 * (the bitmap path then decides).
 */
async function readWithImageDecoder(
  bytes: Uint8Array,
  type: string,
): Promise<PictureSource | typeof TOO_LARGE | undefined> {
  if (typeof ImageDecoder === "undefined") return undefined;
  let supported: boolean;
  try {
    supported = await ImageDecoder.isTypeSupported(type);
  } catch (error) {
    appLog.info("qrImage.typeCheckFailed", error);
    return undefined;
  }
  if (!supported) return undefined;
  // The DOM types lack the two options that keep the file's own values.
  const init: ImageDecoderInit &
    Pick<ImageBitmapOptions, "premultiplyAlpha" | "colorSpaceConversion"> = {
    data: bytes,
    type,
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
    preferAnimation: false,
  };
  let imageDecoder: ImageDecoder;
  try {
    imageDecoder = new ImageDecoder(init);
  } catch (error) {
    appLog.info("qrImage.decoderRefused", error);
    return undefined;
  }
  try {
    let image: VideoFrame;
    try {
      image = (await imageDecoder.decode({ frameIndex: 0 })).image;
    } catch (error) {
      // Damaged data, or data this decoder refuses: the bitmap path decides, so that a picture
      // the browser reads anyway is read.
      appLog.info("qrImage.decodeFellBack", error);
      return undefined;
    }
    try {
      const { width, height } = visibleSize(image);
      if (!withinBound({ width, height })) return TOO_LARGE;
      if (width === 0 || height === 0) return sourceOf(emptyPicture(width, height));
      return (await frameSource(image, false)) ?? undefined;
    } finally {
      image.close();
    }
  } finally {
    imageDecoder.close();
  }
}

function visibleSize(frame: VideoFrame): PictureSize {
  const rect = frame.visibleRect;
  return rect === null
    ? { width: frame.codedWidth, height: frame.codedHeight }
    : { width: rect.width, height: rect.height };
}

/** Formats whose first plane is 8-bit luminance; those ending in "A" carry alpha as plane 3. */
const LUMA_FIRST = new Set(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);
const FOUR_BYTES = new Set(["RGBA", "RGBX", "BGRA", "BGRX"]);

let frameScratch = new Uint8Array(0);

/**
 * The luminance (and alpha, where the format has any) of a video frame or decoded image, copied
 * out of it; null for a format we do not read (more than 8 bits a sample, or none given). With
 * `reuse`, the copy goes to one buffer kept between calls: the plane returned is valid until the
 * next call.
 */
export async function lumaOfFrame(
  frame: VideoFrame,
  reuse: boolean,
): Promise<DecodedPicture | null> {
  return (await frameSource(frame, reuse))?.full() ?? null;
}

async function frameSource(frame: VideoFrame, reuse: boolean): Promise<PictureSource | null> {
  const format = frame.format;
  if (format === null || !(LUMA_FIRST.has(format) || FOUR_BYTES.has(format))) return null;
  const size = frame.allocationSize();
  let buffer: Uint8Array;
  if (reuse) {
    if (frameScratch.length < size) frameScratch = new Uint8Array(size);
    buffer = frameScratch;
  } else {
    buffer = new Uint8Array(size);
  }
  const layout = await frame.copyTo(buffer);
  const { width, height } = visibleSize(frame);
  const first = layout[0];
  if (first === undefined) return null;
  if (FOUR_BYTES.has(format)) {
    // R and B weigh the same, so BGRA reads as RGBA; the X formats have no alpha to look at.
    const rgba = packed(buffer, first, width * 4, height);
    return sourceOfRgba({ width, height, data: rgba }, !format.endsWith("X"));
  }
  // The planes stay views of the copy: no second copy of a large picture.
  const alphaLayout = format.endsWith("A") ? layout[3] : undefined;
  const alpha = alphaLayout === undefined ? null : packed(buffer, alphaLayout, width, height);
  return sourceOf({
    width,
    height,
    data: packed(buffer, first, width, height),
    alpha: alpha !== null && !allOpaque(alpha) ? alpha : null,
    premultiplied: false,
  });
}

/** One plane of a copied frame, rows `rowBytes` long and back to back. */
function packed(
  buffer: Uint8Array,
  plane: PlaneLayout,
  rowBytes: number,
  rows: number,
): Uint8Array {
  if (plane.stride === rowBytes)
    return buffer.subarray(plane.offset, plane.offset + rowBytes * rows);
  const out = new Uint8Array(rowBytes * rows);
  for (let y = 0; y < rows; y++) {
    const from = plane.offset + y * plane.stride;
    out.set(buffer.subarray(from, from + rowBytes), y * rowBytes);
  }
  return out;
}

function allOpaque(alpha: Uint8Array): boolean {
  for (let i = 0; i < alpha.length; i++) if (alpha[i] !== 255) return false;
  return true;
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
