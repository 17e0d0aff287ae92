// The UI thread's side of the QR worker.
import type { ScannedCode } from "../services/camera_scanner";
import {
  QR_DECODER_BINARY_URL,
  type QrImageDecoder,
  type QrPictureReading,
} from "../services/qr_image";
import type { CameraFrame, QrWorkerReply, QrWorkerRequest } from "./qr_worker";
import { allowSameOriginScriptUrls } from "./trusted_types";

type Pending = (reply: QrWorkerReply) => void;

/** Raised when the worker cannot load or a decode inside it fails. */
export class QrWorkerError extends Error {
  override readonly name = "QrWorkerError";
}

/** One QR worker; requests are answered in turn. `close` ends it and fails what is pending. */
export class QrWorkerClient {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;
  /** Why the worker answers no more, once it has failed. */
  #failed: string | null = null;
  /** Settles once the worker has been told which binary to use; requests follow it. */
  readonly #prepared: Promise<void>;

  constructor() {
    allowSameOriginScriptUrls();
    this.#worker = new Worker(new URL("./qr_worker.ts", import.meta.url), {
      type: "module",
      name: "qr",
    });
    this.#worker.addEventListener("message", (event: MessageEvent<QrWorkerReply>) => {
      const settle = this.#pending.get(event.data.id);
      this.#pending.delete(event.data.id);
      settle?.(event.data);
    });
    // A worker that fails to load, or dies, answers nothing more.
    this.#worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.#failed = "The QR worker failed";
      this.#failAll(this.#failed);
    });
    this.#prepared = compiledDecoder().then((compiled) => {
      this.#prepare(compiled);
    });
  }

  #prepare(compiled: WebAssembly.Module | null): void {
    if (this.#closed) return;
    try {
      this.#worker.postMessage({ kind: "prepare", compiled } satisfies QrWorkerRequest);
    } catch {
      // An engine that cannot hand a module to a worker: the worker loads the binary itself.
      this.#worker.postMessage({ kind: "prepare", compiled: null } satisfies QrWorkerRequest);
    }
  }

  /** The codes in one camera frame; the frame is handed over to the worker, or closed. */
  async decodeFrame(frame: CameraFrame): Promise<ScannedCode[]> {
    let reply: QrWorkerReply;
    try {
      reply = await this.#request((id) => ({ id, kind: "frame", frame }), [frame]);
    } catch (error) {
      frame.close(); // never handed over
      throw error;
    }
    if (reply.kind !== "frame") throw new QrWorkerError(failure(reply));
    return reply.codes;
  }

  /** readQrPicture inside the worker; the bytes are copied, the caller keeps its own. */
  async decodePicture(bytes: Uint8Array): Promise<QrPictureReading> {
    const copy = bytes.slice();
    const reply = await this.#request(
      (id) => ({ id, kind: "picture", bytes: copy }),
      [copy.buffer],
    );
    if (reply.kind !== "picture") throw new QrWorkerError(failure(reply));
    return reply.reading;
  }

  close(): void {
    this.#closed = true;
    this.#worker.terminate();
    this.#failAll("The QR worker was closed");
  }

  async #request(
    make: (id: number) => QrWorkerRequest,
    transfer: Transferable[],
  ): Promise<QrWorkerReply> {
    await this.#prepared;
    if (this.#closed) throw new QrWorkerError("The QR worker was closed");
    const id = this.#nextId++;
    if (this.#failed !== null) return { id, kind: "failed", message: this.#failed };
    return new Promise((resolve) => {
      this.#pending.set(id, resolve);
      this.#worker.postMessage(make(id), transfer);
    });
  }

  #failAll(message: string): void {
    for (const [id, settle] of this.#pending) settle({ id, kind: "failed", message });
    this.#pending.clear();
  }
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

function failure(reply: QrWorkerReply): string {
  return reply.kind === "failed" ? reply.message : `Unexpected reply ${reply.kind}`;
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
