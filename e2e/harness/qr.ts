// QR decoding from pictures, the camera scanner and the file dialogs, for the browser tests and
// the QR benchmark. Bytes cross the Playwright boundary as base64.
import { BrowserCameraScanner } from "../../src/platform/camera_scanner";
import { QrWorkerClient, workerQrImageDecoder } from "../../src/platform/qr_worker_client";
import { CameraError } from "../../src/services/camera_scanner";
import { decodeQrFromImage, readPicture, toLuminance } from "../../src/services/qr_image";
import { pickFileBytes, saveFileBytes } from "../../src/ui/flows/file_helpers";

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

interface CameraLog {
  captures: (string | null)[][];
  /** performance.now() at each capture. */
  captureTimes: number[];
  errors: { kind: string; cause: string | null }[];
}

const video = document.getElementById("camera") as HTMLVideoElement;
const scanner = new BrowserCameraScanner();
const log: CameraLog = { captures: [], captureTimes: [], errors: [] };

/** Timings of repeated runs, after one warm-up run whose result is returned. */
async function time<T>(
  run: () => Promise<T>,
  runs: number,
): Promise<{ result: T; times: number[] }> {
  const result = await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return { result, times };
}

const harness = {
  decode: (picture: string) => decodeQrFromImage(fromBase64(picture)),
  decodeInWorker: (picture: string) => workerQrImageDecoder(fromBase64(picture)),

  /** The luminance plane the decoder sees, one value a pixel; null when the picture is refused. */
  async luminance(
    picture: string,
  ): Promise<{ width: number; height: number; values: number[] } | null> {
    const pixels = await readPicture(fromBase64(picture));
    if (pixels === null) return null;
    toLuminance(pixels.data);
    const values = Array.from(
      { length: pixels.width * pixels.height },
      (_, i) => pixels.data[i * 4] ?? 0,
    );
    return { width: pixels.width, height: pixels.height, values };
  },

  async startCamera(): Promise<void> {
    log.captures = [];
    log.captureTimes = [];
    log.errors = [];
    await scanner.start(video, {
      onDetect: (capture) => {
        log.captures.push(capture.map((code) => code.text));
        log.captureTimes.push(performance.now());
      },
      onError: (error: CameraError) =>
        log.errors.push({
          kind: error.kind,
          cause: error.cause instanceof Error ? error.cause.name : null,
        }),
    });
  },

  cameraState() {
    const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
    return {
      ...log,
      running: scanner.running,
      torchAvailable: scanner.torchAvailable,
      torchOn: scanner.torchOn,
      playing: stream !== null,
    };
  },

  /** The live tracks of the last started stream, kept to check that stop ends them. */
  tracks: [] as MediaStreamTrack[],
  keepTracks(): void {
    harness.tracks = video.srcObject instanceof MediaStream ? video.srcObject.getTracks() : [];
  },
  trackStates: () => harness.tracks.map((track) => track.readyState),

  setTorch: (on: boolean) => scanner.setTorch(on),
  stopCamera: () => {
    scanner.stop();
  },

  /** Frame decode round trips through the worker for a picture file used as a camera frame. */
  async timeFrames(picture: string, runs: number) {
    const bitmap = await createImageBitmap(
      new Blob([fromBase64(picture) as Uint8Array<ArrayBuffer>]),
    );
    const client = new QrWorkerClient();
    try {
      return await time(async () => {
        const frame = await createImageBitmap(bitmap);
        return (await client.decodeFrame(frame)).map((code) => code.text);
      }, runs);
    } finally {
      client.close();
      bitmap.close();
    }
  },

  timeDecode: (picture: string, runs: number) => {
    const bytes = fromBase64(picture);
    return time(() => decodeQrFromImage(bytes), runs);
  },

  timeDecodeInWorker: (picture: string, runs: number) => {
    const bytes = fromBase64(picture);
    return time(() => workerQrImageDecoder(bytes), runs);
  },

  /** The longest the event loop was held while `decode` ran: how long the UI would freeze. */
  async longestStall(picture: string, inWorker: boolean): Promise<number> {
    const bytes = fromBase64(picture);
    let longest = 0;
    let last = performance.now();
    let going = true;
    const tick = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (going) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await (inWorker ? workerQrImageDecoder(bytes) : decodeQrFromImage(bytes));
    going = false;
    tick();
    return longest;
  },

  pickFileBytes: async (extensions?: string[]) => {
    const bytes = await pickFileBytes(extensions === undefined ? {} : { extensions });
    return bytes === null ? null : toBase64(bytes);
  },
  saveFileBytes: (name: string, bytes: string) => saveFileBytes(name, fromBase64(bytes)),
};

export type QrHarness = typeof harness;
Object.assign(window, { harness });
