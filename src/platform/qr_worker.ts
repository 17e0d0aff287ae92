// Module worker that keeps QR decoding off the UI thread: camera frames and picture files.
import type { ScannedCode } from "../services/camera_scanner";
import {
  decodeQrCodesInFrame,
  decodeQrFromImage,
  FULL_FRAME_SEARCH_EVERY,
  prepareQrDecoder,
} from "../services/qr_image";

export type QrWorkerRequest =
  | { readonly id: number; readonly kind: "frame"; readonly frame: ImageBitmap }
  | { readonly id: number; readonly kind: "picture"; readonly bytes: Uint8Array };

export type QrWorkerReply =
  | { readonly id: number; readonly kind: "frame"; readonly codes: ScannedCode[] }
  | { readonly id: number; readonly kind: "picture"; readonly text: string | null }
  | { readonly id: number; readonly kind: "failed"; readonly message: string };

let frameCanvas: OffscreenCanvas | null = null;
/** Frames seen by this worker (one worker a scanning session): the first gets the full search. */
let framesSeen = 0;
let frameContext: OffscreenCanvasRenderingContext2D | null = null;

/** Camera frames carry no alpha, so the premultiplied 2D canvas reads them faithfully. */
function framePixels(frame: ImageBitmap): ImageData {
  const { width, height } = frame;
  if (frameCanvas?.width !== width || frameCanvas.height !== height || frameContext === null) {
    frameCanvas = new OffscreenCanvas(width, height);
    frameContext = frameCanvas.getContext("2d", { willReadFrequently: true });
    if (frameContext === null) throw new Error("No 2D context in the QR worker");
  }
  frameContext.drawImage(frame, 0, 0);
  return frameContext.getImageData(0, 0, width, height);
}

async function answer(request: QrWorkerRequest): Promise<QrWorkerReply> {
  const { id } = request;
  try {
    switch (request.kind) {
      case "frame": {
        const pixels = framePixels(request.frame);
        request.frame.close();
        const fullSearch = framesSeen++ % FULL_FRAME_SEARCH_EVERY === 0;
        return { id, kind: "frame", codes: await decodeQrCodesInFrame(pixels, { fullSearch }) };
      }
      case "picture":
        return { id, kind: "picture", text: await decodeQrFromImage(request.bytes) };
    }
  } catch (error) {
    return { id, kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}

self.addEventListener("message", (event: MessageEvent<QrWorkerRequest>) => {
  void answer(event.data).then((reply) => {
    self.postMessage(reply);
  });
});

// Compile the decoder while the camera starts; a binary that cannot load fails the first request.
prepareQrDecoder().catch(() => undefined);
