// Module worker that keeps QR decoding off the UI thread: camera frames and picture files.
import type { ScannedCode } from "../services/camera_scanner";
import {
  decodeQrCodesInFrame,
  FULL_FRAME_SEARCH_EVERY,
  lumaOfFrame,
  prepareQrDecoder,
  readQrPicture,
  toLuminance,
  useCompiledQrDecoder,
  type LumaPlane,
  type QrPictureReading,
} from "../services/qr_image";

/** A camera frame: a video frame where the browser has them, a bitmap elsewhere. */
export type CameraFrame = VideoFrame | ImageBitmap;

export type QrWorkerRequest =
  | { readonly kind: "prepare"; readonly compiled: WebAssembly.Module | null }
  | { readonly id: number; readonly kind: "frame"; readonly frame: CameraFrame }
  | { readonly id: number; readonly kind: "picture"; readonly bytes: Uint8Array };

export type QrWorkerReply =
  | { readonly id: number; readonly kind: "frame"; readonly codes: ScannedCode[] }
  | { readonly id: number; readonly kind: "picture"; readonly reading: QrPictureReading }
  | { readonly id: number; readonly kind: "failed"; readonly message: string };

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

type Answered = Exclude<QrWorkerRequest, { kind: "prepare" }>;

async function answer(request: Answered): Promise<QrWorkerReply> {
  const { id } = request;
  try {
    switch (request.kind) {
      case "frame": {
        let plane: LumaPlane;
        try {
          plane = await frameLuma(request.frame);
        } finally {
          request.frame.close(); // a camera has few frame buffers: give this one back now
        }
        const fullSearch = framesSeen++ % FULL_FRAME_SEARCH_EVERY === 0;
        return { id, kind: "frame", codes: await decodeQrCodesInFrame(plane, { fullSearch }) };
      }
      case "picture":
        return { id, kind: "picture", reading: await readQrPicture(request.bytes) };
    }
  } catch (error) {
    return { id, kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}

self.addEventListener("message", (event: MessageEvent<QrWorkerRequest>) => {
  const request = event.data;
  if (request.kind === "prepare") {
    // The first message: the page's compiled binary, when it has one. Loading starts now, while
    // the camera starts or the picture is on its way; a binary that cannot load fails the first
    // request.
    if (request.compiled !== null) useCompiledQrDecoder(request.compiled);
    prepareQrDecoder().catch(() => undefined);
    return;
  }
  void answer(request).then((reply) => {
    self.postMessage(reply);
  });
});
