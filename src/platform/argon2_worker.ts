// Runs one Argon2id derivation off the UI thread; started and ended by worker_kdf.ts.
import { deriveArgon2idHere } from "../core/kdf";
import type { Argon2idReply, Argon2idRequest } from "./worker_kdf";

interface WorkerScope {
  addEventListener(type: "message", listener: (event: MessageEvent<Argon2idRequest>) => void): void;
  postMessage(message: Argon2idReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("message", (event) => {
  const { password, salt, memoryKiB, passes } = event.data;
  deriveArgon2idHere(password, salt, memoryKiB, passes).then(
    (derived) => {
      password.fill(0);
      // A copy of its own: the library's array may be a view into a larger buffer.
      const key = Uint8Array.from(derived);
      derived.fill(0);
      scope.postMessage({ key }, [key.buffer]);
    },
    (error: unknown) => {
      password.fill(0);
      scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
    },
  );
});
