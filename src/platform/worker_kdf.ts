import type { KeyDerivation } from "../core/kdf";
import { allowSameOriginScriptUrls } from "./trusted_types";

export interface Argon2idRequest {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly passes: number;
}

export type Argon2idReply = { readonly key: Uint8Array } | { readonly error: string };

/**
 * Argon2id in a dedicated module worker, one per derivation: the page stays responsive, and
 * ending the worker returns its memory (up to 256 MiB for a hostile box) at once.
 */
export class WorkerKeyDerivation implements KeyDerivation {
  argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array> {
    allowSameOriginScriptUrls();
    const worker = new Worker(new URL("./argon2_worker.ts", import.meta.url), { type: "module" });
    const request: Argon2idRequest = {
      password: Uint8Array.from(password),
      salt: Uint8Array.from(salt),
      memoryKiB,
      passes,
    };
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.addEventListener("message", (event: MessageEvent<Argon2idReply>) => {
        const reply = event.data;
        if ("key" in reply) resolve(reply.key);
        else reject(new Error(`Argon2id failed in the worker: ${reply.error}`));
      });
      worker.addEventListener("messageerror", () => {
        reject(new Error("Argon2id worker sent an unreadable reply"));
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        reject(new Error(`Argon2id worker failed: ${event.message}`));
      });
      worker.postMessage(request, [request.password.buffer, request.salt.buffer]);
    }).finally(() => {
      worker.terminate();
    });
  }
}
