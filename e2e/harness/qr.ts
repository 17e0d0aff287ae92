// QR decoding from pictures, the camera scanner and the file dialogs, for the browser tests and
// the QR benchmark. Bytes cross the Playwright boundary as base64.
import { BrowserCameraScanner, grabFrame } from "../../src/platform/camera_scanner";
import { QrWorkerClient, workerQrImageDecoder } from "../../src/platform/qr_worker_client";
import { CameraError } from "../../src/services/camera_scanner";
import { decodeQrFromImage, readPicture } from "../../src/platform/qr_picture";
import type { QrPictureReading } from "../../src/services/qr_image";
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

function textOf(reading: QrPictureReading): string | null {
  return reading.kind === "code" ? reading.text : null;
}

const harness = {
  decode: (picture: string) => decodeQrFromImage(fromBase64(picture)),
  decodeInWorker: async (picture: string) =>
    textOf(await workerQrImageDecoder(fromBase64(picture))),

  /** The luminance plane the decoder sees, one value a pixel; null when the picture is refused. */
  async luminance(
    picture: string,
  ): Promise<{ width: number; height: number; values: number[] } | null> {
    const plane = await readPicture(fromBase64(picture));
    if (plane === null) return null;
    return { width: plane.width, height: plane.height, values: Array.from(plane.data) };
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

  /**
   * Camera frames as the scanner takes them (grabbed from the playing camera, decoded in one QR
   * worker), timed from the grab to the codes, back to back without the scanner's pause.
   */
  async timeCameraFrames(runs: number) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const client = new QrWorkerClient();
    try {
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const size = `${video.videoWidth}x${video.videoHeight}`;
      const timed = await time(
        async () => (await client.decodeFrame(await grabFrame(video))).map((code) => code.text),
        runs,
      );
      return { ...timed, size };
    } finally {
      client.close();
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    }
  },

  /**
   * The codes the QR worker finds in a picture handed over as a camera frame: a bitmap (engines
   * without video frames) or a video frame in the picture's own colour layout.
   */
  async decodeAsFrame(picture: string, as: "bitmap" | "videoFrame") {
    const bitmap = await createImageBitmap(
      new Blob([fromBase64(picture) as Uint8Array<ArrayBuffer>]),
    );
    const frame = as === "bitmap" ? bitmap : new VideoFrame(bitmap, { timestamp: 0 });
    if (frame !== bitmap) bitmap.close();
    const client = new QrWorkerClient();
    try {
      const format = frame instanceof VideoFrame ? frame.format : null;
      const codes = await client.decodeFrame(frame);
      return { format, texts: codes.map((code) => code.text) };
    } finally {
      client.close();
    }
  },

  /** Pictures kept in the page by name, so that timed runs do not carry them across. */
  pictures: new Map<string, Uint8Array>(),
  keepPicture(name: string, picture: string): void {
    harness.pictures.set(name, fromBase64(picture));
  },

  /**
   * One decode of a kept picture, and its wall time: on this thread, through the app's picture
   * decoder, or in a QR worker started for it and ended after.
   */
  async timePicture(name: string, where: "page" | "app" | "cold") {
    const bytes = harness.pictures.get(name);
    if (bytes === undefined) throw new Error(`No picture ${name}`);
    const start = performance.now();
    let text: string | null;
    if (where === "page") text = await decodeQrFromImage(bytes);
    else if (where === "app") text = textOf(await workerQrImageDecoder(bytes));
    else {
      const client = new QrWorkerClient();
      try {
        text = textOf(await client.decodePicture(bytes));
      } finally {
        client.close();
      }
    }
    return { ms: performance.now() - start, text };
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
