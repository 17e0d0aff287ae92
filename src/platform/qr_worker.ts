// Module worker that keeps QR decoding off the UI thread: camera frames and picture files.
import type { ScannedCode } from "../services/camera_scanner";
import {
  adoptCompiledQrDecoder,
  decodeQrCodesInFrame,
  FULL_FRAME_SEARCH_EVERY,
  prepareQrDecoder,
  toLuminance,
  type LumaPlane,
  type QrPictureReading,
} from "../services/qr_image";
import { lumaOfFrame, readQrPicture } from "./qr_picture";
import { serveWorkerRpc, type PageEndpoint } from "./worker_rpc";

/** A camera frame: a video frame where the browser has them, a bitmap elsewhere. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** The QR worker's operations. */
export interface QrWorkerApi {
  /**
   * The first message: the page's compiled binary, when it has one. Loading starts now, while
   * the camera starts or the picture is on its way; a binary that cannot load fails the first
   * request.
   */
  prepare(compiled: WebAssembly.Module | null): void;
  /** The codes in one camera frame, which is moved here and closed. */
  frame(frame: CameraFrame): ScannedCode[];
  /** What `readQrPicture` finds in a picture file's bytes. */
  picture(bytes: Uint8Array): QrPictureReading;
}

/** Frames seen by this worker (one worker a scanning session): the first gets the full search. */
let framesSeen = 0;
let frameCanvas: OffscreenCanvas | null = null;
let frameContext: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The luminance of a camera frame. A video frame in a luminance-first layout (what cameras give)
 * is read as it is, with no colour conversion; other frames are drawn on a canvas and read back:
 * they carry no alpha, so the premultiplied 2D canvas reads them faithfully.
 */
async function frameLuma(frame: CameraFrame): Promise<LumaPlane> {
  if (frame instanceof ImageBitmap) return canvasLuma(frame, frame.width, frame.height);
  // A frame that will not be copied out (a layout the engine cannot hand over) is drawn instead.
  const plane = await lumaOfFrame(frame, true).catch(() => null);
  return plane ?? canvasLuma(frame, frame.displayWidth, frame.displayHeight);
}

function canvasLuma(frame: CameraFrame, width: number, height: number): LumaPlane {
  if (frameCanvas?.width !== width || frameCanvas.height !== height || frameContext === null) {
    frameCanvas = new OffscreenCanvas(width, height);
    frameContext = frameCanvas.getContext("2d", { willReadFrequently: true });
    if (frameContext === null) throw new Error("No 2D context in the QR worker");
  }
  frameContext.drawImage(frame, 0, 0, width, height);
  const { data } = frameContext.getImageData(0, 0, width, height);
  return { width, height, data: toLuminance(data) };
}

serveWorkerRpc<QrWorkerApi>(self as unknown as PageEndpoint, {
  prepare: (compiled) => {
    if (compiled !== null) adoptCompiledQrDecoder(compiled);
    prepareQrDecoder().catch(() => undefined);
  },
  frame: async (frame) => {
    let plane: LumaPlane;
    try {
      plane = await frameLuma(frame);
    } finally {
      frame.close(); // a camera has few frame buffers: give this one back now
    }
    const fullSearch = framesSeen++ % FULL_FRAME_SEARCH_EVERY === 0;
    return decodeQrCodesInFrame(plane, { fullSearch });
  },
  picture: (bytes) => readQrPicture(bytes),
});
