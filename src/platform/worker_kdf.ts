import type { KeyDerivation } from "../core/kdf";
import { SerialQueue } from "../core/serial_queue";
import { allowSameOriginScriptUrls } from "./trusted_types";
import { WorkerRpc } from "./worker_rpc";

/** The Argon2id worker's operations. */
export interface Argon2idApi {
  /** The first message to a worker: the compiled Argon2id module, or null to load it there. */
  setup(module: WebAssembly.Module | null): void;
  /** The derived key; the password's buffer is moved to the worker and zeroed there. */
  derive(password: Uint8Array, salt: Uint8Array, memoryKiB: number, passes: number): Uint8Array;
}

/** Above this cost the worker is ended right after the derivation: its matrix must not linger. */
export const RESIDENT_LIMIT_KIB = 32 * 1024;
/** A worker that has derived is swapped for a fresh one after this long without work. */
export const IDLE_MS = 1000;

/**
 * Argon2id in a dedicated module worker kept warm: the WASM is compiled once, here, and handed to
 * every worker as it starts, so a derivation never pays for loading or compiling it. Memory is
 * given back by ending the worker: at once after a large derivation (up to 256 MiB for a hostile
 * box), otherwise once idle; a fresh worker with an empty heap then waits for the next one.
 * Derivations run one at a time, so two large ones never hold their matrices together.
 */
export class WorkerKeyDerivation implements KeyDerivation {
  #worker: WorkerRpc<Argon2idApi> | null = null;
  /** Whether the current worker has derived (and so may hold a matrix until it is ended). */
  #used = false;
  /** Derivations sent to the current worker and not yet answered. */
  #running = 0;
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
    this.#running++;
    return worker
      .call("derive", [password, salt, memoryKiB, passes], [password.buffer, salt.buffer])
      .catch((error: unknown) => {
        // A worker that failed says so itself; a derivation that failed in a sound one, here.
        if (!worker.running || !(error instanceof Error)) throw error;
        throw new Error(`Argon2id failed in the worker: ${error.message}`, { cause: error });
      })
      .finally(() => {
        this.#running--;
        if (memoryKiB > RESIDENT_LIMIT_KIB) this.#retire();
        else
          this.#idleTimer = setTimeout(() => {
            this.#retire();
          }, IDLE_MS);
      });
  }

  #ensureWorker(): WorkerRpc<Argon2idApi> {
    if (this.#worker !== null) return this.#worker;
    allowSameOriginScriptUrls();
    // A broken worker (out of memory, a failed load) is dropped with whatever it was doing; the
    // next derivation starts a fresh one.
    const worker: WorkerRpc<Argon2idApi> = new WorkerRpc(
      new Worker(new URL("./argon2_worker.ts", import.meta.url), { type: "module" }),
      "Argon2id",
      {
        onFailure: () => {
          if (this.#worker === worker) this.#worker = null;
        },
      },
    );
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
          worker.notify("setup", [module]);
        } catch {
          // An engine that cannot hand a module to a worker: the worker compiles its own.
          worker.notify("setup", [null]);
        }
      });
    return worker;
  }

  /** Ends a worker that has derived and starts a fresh one, compiled and with an empty heap. */
  #retire(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    if (this.#worker === null || !this.#used || this.#running > 0) return;
    this.#worker.terminate();
    this.#worker = null;
    this.#ensureWorker();
  }
}
