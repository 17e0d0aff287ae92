// hash-wasm's Argon2id in a module worker, as the app derived before its own WASM build: the
// benches' yardstick in every engine.
import { deriveArgon2idHere, warmUpArgon2id } from "../../src/core/kdf";

interface Request {
  readonly id: number;
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly passes: number;
}

const warm = warmUpArgon2id();

self.addEventListener("message", (event: MessageEvent<Request>) => {
  const { id, password, salt, memoryKiB, passes } = event.data;
  void warm
    .then(() => deriveArgon2idHere(password, salt, memoryKiB, passes))
    .then(
      (key) => {
        self.postMessage({ id, key: Uint8Array.from(key) });
      },
      (error: unknown) => {
        self.postMessage({ id, error: String(error) });
      },
    );
});
