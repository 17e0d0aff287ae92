import type { KeyDerivation } from "../core/kdf";
import { SerialQueue } from "../core/serial_queue";
import { allowSameOriginScriptUrls } from "./trusted_types";

export interface Argon2idRequest {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly passes: number;
}

/** The first message to a worker: the compiled Argon2id module, or null to load it there. */
export interface Argon2idSetup {
  readonly module: WebAssembly.Module | null;
}

export type Argon2idReply =
  | { readonly id: number; readonly key: Uint8Array }
  | { readonly id: number; readonly error: string };

/** Above this cost the worker is ended right after the derivation: its matrix must not linger. */
export const RESIDENT_LIMIT_KIB = 32 * 1024;
/** A worker that has derived is swapped for a fresh one after this long without work. */
export const IDLE_MS = 1000;

interface Pending {
  readonly resolve: (key: Uint8Array) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Argon2id in a dedicated module worker kept warm: the WASM is compiled once, here, and handed to
 * every worker as it starts, so a derivation never pays for loading or compiling it. Memory is
 * given back by ending the worker: at once after a large derivation (up to 256 MiB for a hostile
 * box), otherwise once idle; a fresh worker with an empty heap then waits for the next one.
 * Derivations run one at a time, so two large ones never hold their matrices together.
 */
export class WorkerKeyDerivation implements KeyDerivation {
  #worker: Worker | null = null;
  /** Whether the current worker has derived (and so may hold a matrix until it is ended). */
  #used = false;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  readonly #queue = new SerialQueue();
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #module: Promise<WebAssembly.Module | null> | null = null;

  /** Starts the worker ahead of need (e.g. when a password or PIN field appears). */
  warmUp(): void {
    this.#ensureWorker();
  }

  argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array> {
    const copy = Uint8Array.from(password);
    const saltCopy = Uint8Array.from(salt);
    // The queue keeps no derived key once its caller has it.
    return this.#queue.run(() => this.#derive(copy, saltCopy, memoryKiB, passes));
  }

  #derive(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array> {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const worker = this.#ensureWorker();
    this.#used = true;
    const id = this.#nextId++;
    const request: Argon2idRequest = { id, password, salt, memoryKiB, passes };
    return new Promise<Uint8Array>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage(request, [password.buffer, salt.buffer]);
    }).finally(() => {
      if (memoryKiB > RESIDENT_LIMIT_KIB) this.#retire();
      else
        this.#idleTimer = setTimeout(() => {
          this.#retire();
        }, IDLE_MS);
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker !== null) return this.#worker;
    allowSameOriginScriptUrls();
    const worker = new Worker(new URL("./argon2_worker.ts", import.meta.url), { type: "module" });
    worker.addEventListener("message", (event: MessageEvent<Argon2idReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if ("key" in reply) pending.resolve(reply.key);
      else pending.reject(new Error(`Argon2id failed in the worker: ${reply.error}`));
    });
    worker.addEventListener("messageerror", () => {
      this.#fail(worker, new Error("Argon2id worker sent an unreadable reply"));
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.#fail(worker, new Error(`Argon2id worker failed: ${event.message}`));
    });
    this.#worker = worker;
    this.#used = false;
    this.#module ??= import("./argon2_simd").then(
      ({ compileArgon2id }) => compileArgon2id(),
      () => null,
    );
    void this.#module
      .catch(() => null)
      .then((module) => {
        try {
          worker.postMessage({ module } satisfies Argon2idSetup);
        } catch {
          // An engine that cannot hand a module to a worker: the worker compiles its own.
          worker.postMessage({ module: null } satisfies Argon2idSetup);
        }
      });
    return worker;
  }

  /** A broken worker (out of memory, a failed load) is dropped with whatever it was doing. */
  #fail(worker: Worker, error: Error): void {
    if (this.#worker !== worker) return;
    worker.terminate();
    this.#worker = null;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  /** Ends a worker that has derived and starts a fresh one, compiled and with an empty heap. */
  #retire(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    if (this.#worker === null || !this.#used || this.#pending.size > 0) return;
    this.#worker.terminate();
    this.#worker = null;
    this.#ensureWorker();
  }
}
