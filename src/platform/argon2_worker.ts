// Runs Argon2id derivations off the UI thread, one at a time; started and ended by worker_kdf.ts.
import { deriveArgon2idHere, warmUpArgon2id } from "../core/kdf";
import type { Argon2idReply, Argon2idRequest } from "./worker_kdf";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<Argon2idRequest>) => void): void;
  postMessage(message: Argon2idReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// Compiled as soon as the worker starts, so that the first derivation finds the module ready.
const warm = warmUpArgon2id().catch(() => undefined);

scope.addEventListener("message", (event) => {
  const { id, password, salt, memoryKiB, passes } = event.data;
  warm
    .then(() => deriveArgon2idHere(password, salt, memoryKiB, passes))
    .then(
      (derived) => {
        password.fill(0);
        // A copy of its own: the library's array may be a view into a larger buffer.
        const key = Uint8Array.from(derived);
        derived.fill(0);
        scope.postMessage({ id, key }, [key.buffer]);
      },
      (error: unknown) => {
        password.fill(0);
        scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
      },
    );
});
