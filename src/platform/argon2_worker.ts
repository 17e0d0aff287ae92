// Runs Argon2id derivations off the UI thread, one at a time; started and ended by worker_kdf.ts.
import { deriveArgon2idHere } from "../core/kdf";
import { Argon2idSimd, compileArgon2id } from "./argon2_simd";
import type { Argon2idApi } from "./worker_kdf";
import { serveWorkerRpc, Transfer, type PageEndpoint } from "./worker_rpc";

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

serveWorkerRpc<Argon2idApi>(self as unknown as PageEndpoint, {
  setup: (module) => {
    setUp(module);
  },
  derive: async (password, salt, memoryKiB, passes) => {
    try {
      const derived = await (await ready)(password, salt, memoryKiB, passes);
      // A copy of its own: a library's array may be a view into a larger buffer.
      const key = Uint8Array.from(derived);
      derived.fill(0);
      return new Transfer(key, [key.buffer]);
    } finally {
      password.fill(0);
    }
  },
});
