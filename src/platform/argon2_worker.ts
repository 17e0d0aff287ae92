// Runs Argon2id derivations off the UI thread, one at a time; started and ended by worker_kdf.ts.
import { deriveArgon2idHere } from "../core/kdf";
import { Argon2idSimd, compileArgon2id } from "./argon2_simd";
import type { Argon2idReply, Argon2idRequest, Argon2idSetup } from "./worker_kdf";

interface WorkerScope {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<Argon2idRequest | Argon2idSetup>) => void,
  ): void;
  postMessage(message: Argon2idReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

type Derive = (
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  passes: number,
) => Uint8Array | Promise<Uint8Array>;

let setUp: (module: WebAssembly.Module | null) => void = () => undefined;
// The port's compiled module comes first, and the worker is ready before the first derivation.
// An engine without WASM SIMD still derives, with hash-wasm: the same bytes, only slower.
const ready: Promise<Derive> = new Promise<WebAssembly.Module | null>((resolve) => {
  setUp = resolve;
})
  .then((module) => module ?? compileArgon2id())
  .then((module) => Argon2idSimd.instantiate(module))
  .then(
    (argon2): Derive => argon2.derive.bind(argon2),
    (): Derive => deriveArgon2idHere,
  );

scope.addEventListener("message", (event) => {
  if ("module" in event.data) {
    setUp(event.data.module);
    return;
  }
  const { id, password, salt, memoryKiB, passes } = event.data;
  ready
    .then((derive) => derive(password, salt, memoryKiB, passes))
    .then(
      (derived) => {
        password.fill(0);
        // A copy of its own: a library's array may be a view into a larger buffer.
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
