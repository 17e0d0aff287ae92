// Times one Argon2id derivation in whatever engine opens this page: the app's worker port (warm,
// as the app keeps it, or fresh) and hash-wasm in a worker. Keys come back as hex.
import { WorkerKeyDerivation } from "../../src/platform/worker_kdf";

export type Argon2Contender = "warm" | "cold" | "hash-wasm";

const app = new WorkerKeyDerivation();
const hashWasm = new Worker(new URL("./argon2_hash_wasm_worker.ts", import.meta.url), {
  type: "module",
});
let nextId = 1;

function viaHashWasm(password: Uint8Array, salt: Uint8Array, memoryKiB: number, passes: number) {
  const id = nextId++;
  return new Promise<Uint8Array>((resolve, reject) => {
    const onReply = (event: MessageEvent<{ id: number; key?: Uint8Array; error?: string }>) => {
      const { id: replyId, key, error } = event.data;
      if (replyId !== id) return;
      hashWasm.removeEventListener("message", onReply);
      if (key) resolve(key);
      else reject(new Error(`hash-wasm failed: ${error ?? "no key"}`));
    };
    hashWasm.addEventListener("message", onReply);
    hashWasm.postMessage({ id, password, salt, memoryKiB, passes });
  });
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

const harness = {
  async time(
    contender: Argon2Contender,
    password: string,
    salt: string,
    memoryKiB: number,
    passes: number,
  ): Promise<{ ms: number; key: string }> {
    const encoded = new TextEncoder().encode(password);
    const saltBytes = new TextEncoder().encode(salt);
    const start = performance.now();
    const key =
      contender === "hash-wasm"
        ? await viaHashWasm(encoded, saltBytes, memoryKiB, passes)
        : await (contender === "warm" ? app : new WorkerKeyDerivation()).argon2id(
            encoded,
            saltBytes,
            memoryKiB,
            passes,
          );
    return { ms: performance.now() - start, key: hex(key) };
  },

  /** Starts both workers and gives them time to compile, as the app can while a PIN is typed. */
  async warmUp(): Promise<void> {
    app.warmUp();
    await viaHashWasm(new Uint8Array(1), new Uint8Array(8), 8, 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
  },
};

export type Argon2Harness = typeof harness;
Object.assign(window, { harness });
