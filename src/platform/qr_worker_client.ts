// The UI thread's side of the QR worker.
import type { ScannedCode } from "../services/camera_scanner";
import type { QrImageDecoder } from "../services/qr_image";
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
      this.#failAll("The QR worker failed");
    });
  }

  /** The codes in one camera frame; the frame is handed over to the worker, or closed. */
  async decodeFrame(frame: CameraFrame): Promise<ScannedCode[]> {
    if (this.#closed) frame.close();
    const reply = await this.#request((id) => ({ id, kind: "frame", frame }), [frame]);
    if (reply.kind !== "frame") throw new QrWorkerError(failure(reply));
    return reply.codes;
  }

  /** decodeQrFromImage inside the worker; the bytes are copied, the caller keeps its own. */
  async decodePicture(bytes: Uint8Array): Promise<string | null> {
    const copy = bytes.slice();
    const reply = await this.#request(
      (id) => ({ id, kind: "picture", bytes: copy }),
      [copy.buffer],
    );
    if (reply.kind !== "picture") throw new QrWorkerError(failure(reply));
    return reply.text;
  }

  close(): void {
    this.#closed = true;
    this.#worker.terminate();
    this.#failAll("The QR worker was closed");
  }

  #request(
    make: (id: number) => QrWorkerRequest,
    transfer: Transferable[],
  ): Promise<QrWorkerReply> {
    if (this.#closed) return Promise.reject(new QrWorkerError("The QR worker was closed"));
    const id = this.#nextId++;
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

function failure(reply: QrWorkerReply): string {
  return reply.kind === "failed" ? reply.message : `Unexpected reply ${reply.kind}`;
}

/**
 * decodeQrFromImage run in a worker of its own, which ends with the decode: a large photo blocks
 * no frame of the UI, and the decoder's memory is given back at once.
 */
export const workerQrImageDecoder: QrImageDecoder = async (bytes) => {
  const client = new QrWorkerClient();
  try {
    return await client.decodePicture(bytes);
  } finally {
    client.close();
  }
};
