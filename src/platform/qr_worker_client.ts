// The UI thread's side of the QR worker.
import type { ScannedCode } from "../services/camera_scanner";
import {
  QR_DECODER_BINARY_URL,
  type QrImageDecoder,
  type QrPictureReading,
} from "../services/qr_image";
import type { CameraFrame, QrWorkerApi } from "./qr_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";
import { WorkerRpc } from "./worker_rpc";

/** Raised when the worker cannot load or a decode inside it fails. */
export class QrWorkerError extends Error {
  override readonly name = "QrWorkerError";
}

/** One QR worker; requests are answered in turn. `close` ends it and fails what is pending. */
export class QrWorkerClient {
  readonly #worker: WorkerRpc<QrWorkerApi>;
  /** Settles once the worker has been told which binary to use; requests follow it. */
  readonly #prepared: Promise<void>;

  constructor() {
    allowSameOriginScriptUrls();
    this.#worker = new WorkerRpc(
      new Worker(new URL("./qr_worker.ts", import.meta.url), { type: "module", name: "qr" }),
      "QR",
    );
    this.#prepared = compiledDecoder().then((compiled) => {
      this.#prepare(compiled);
    });
  }

  #prepare(compiled: WebAssembly.Module | null): void {
    try {
      this.#worker.notify("prepare", [compiled]);
    } catch {
      // An engine that cannot hand a module to a worker: the worker loads the binary itself.
      this.#worker.notify("prepare", [null]);
    }
  }

  /** The codes in one camera frame; the frame is handed over to the worker, or closed. */
  async decodeFrame(frame: CameraFrame): Promise<ScannedCode[]> {
    try {
      await this.#prepared;
      return await this.#worker.call("frame", [frame], [frame]);
    } catch (error) {
      frame.close(); // never handed over, or handed over and closed there already
      throw qrWorkerError(error);
    }
  }

  /** readQrPicture inside the worker; the bytes are copied, the caller keeps its own. */
  async decodePicture(bytes: Uint8Array): Promise<QrPictureReading> {
    const copy = bytes.slice();
    try {
      await this.#prepared;
      return await this.#worker.call("picture", [copy], [copy.buffer]);
    } catch (error) {
      throw qrWorkerError(error);
    }
  }

  close(): void {
    this.#worker.terminate();
  }
}

function qrWorkerError(error: unknown): QrWorkerError {
  if (error instanceof QrWorkerError) return error;
  return new QrWorkerError(error instanceof Error ? error.message : String(error), {
    cause: error,
  });
}

let compiled: Promise<WebAssembly.Module | null> | null = null;

/**
 * The decoder's binary, fetched and compiled once for the page and handed to every QR worker, so
 * that a fresh worker neither fetches nor compiles it. Null when that fails (the worker then
 * tries on its own, and reports what fails); the next worker tries again.
 */
function compiledDecoder(): Promise<WebAssembly.Module | null> {
  compiled ??= compileDecoder().catch(() => {
    compiled = null;
    return null;
  });
  return compiled;
}

async function compileDecoder(): Promise<WebAssembly.Module> {
  const response = await fetch(QR_DECODER_BINARY_URL);
  if (!response.ok) throw new Error(`The QR decoder binary gave ${response.status}`);
  // Streaming compilation needs the wasm media type; a server without it gets the slower road.
  if (response.headers.get("Content-Type")?.startsWith("application/wasm") === true) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** How long a started picture worker waits for a picture before it is ended unused. */
export const SPARE_WORKER_IDLE_MS = 30_000;

let spare: {
  readonly client: QrWorkerClient;
  readonly timer: ReturnType<typeof setTimeout>;
} | null = null;

/**
 * readQrPicture run in a worker of its own, which ends with the decode: a large photo blocks
 * no frame of the UI, and the decoder's memory is given back at once. A fresh worker is started
 * beside it for the next picture (pictures often come in a row), so that one finds its decoder
 * ready; unused, it ends after SPARE_WORKER_IDLE_MS.
 */
export const workerQrImageDecoder: QrImageDecoder = async (bytes) => {
  const ready = spare;
  spare = null;
  if (ready !== null) clearTimeout(ready.timer);
  try {
    if (ready !== null) {
      try {
        return await decodeInOwnWorker(ready.client, bytes);
      } catch {
        // The spare started while the binary could not load (or died since): one fresh try.
      }
    }
    return await decodeInOwnWorker(new QrWorkerClient(), bytes);
  } finally {
    startSpare();
  }
};

async function decodeInOwnWorker(
  client: QrWorkerClient,
  bytes: Uint8Array,
): Promise<QrPictureReading> {
  try {
    return await client.decodePicture(bytes);
  } finally {
    client.close();
  }
}

/**
 * Starts the worker for the next picture now, when a file dialog opens: the user's choice takes
 * longer than the worker's start, so even the first picture of a visit finds its decoder ready.
 */
export function prepareQrImageDecoder(): void {
  startSpare();
}

function startSpare(): void {
  if (spare !== null) return;
  const client = new QrWorkerClient();
  const timer = setTimeout(() => {
    if (spare?.client === client) spare = null;
    client.close();
  }, SPARE_WORKER_IDLE_MS);
  spare = { client, timer };
}
