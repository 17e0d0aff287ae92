// Argon2id from the reference C sources compiled to WASM with SIMD (scripts/argon2_wasm/build.sh
// makes argon2/argon2id_simd.wasm). One instance derives one key at a time.
import { KEY_LENGTH } from "../core/kdf";

interface Argon2idExports {
  readonly memory: WebAssembly.Memory;
  /** Room for password, salt, secret, associated data and output, in this order; 0 if full. */
  readonly input_area: (size: number) => number;
  readonly argon2id: (
    passes: number,
    memoryKiB: number,
    lanes: number,
    passwordLength: number,
    saltLength: number,
    secretLength: number,
    associatedDataLength: number,
    outputLength: number,
  ) => number;
}

export interface Argon2idInput {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKiB: number;
  readonly passes: number;
  readonly lanes?: number;
  readonly secret?: Uint8Array;
  readonly associatedData?: Uint8Array;
  readonly length?: number;
}

const NONE = new Uint8Array(0);

/** The reference implementation's error codes that inputs or the machine can cause. */
const ERRORS: Readonly<Record<number, string>> = {
  [-6]: "salt too short",
  [-12]: "too few passes",
  [-14]: "too little memory",
  [-15]: "too much memory",
  [-22]: "out of memory",
};

/** Loads the module's bytes from where the build put them (same origin in the browser). */
export async function compileArgon2id(): Promise<WebAssembly.Module> {
  const url = new URL("./argon2/argon2id_simd.wasm", import.meta.url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Argon2id module not loaded (HTTP ${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}

export class Argon2idSimd {
  readonly #exports: Argon2idExports;

  private constructor(exports: Argon2idExports) {
    this.#exports = exports;
  }

  static async instantiate(module: WebAssembly.Module): Promise<Argon2idSimd> {
    const instance = await WebAssembly.instantiate(module, {});
    return new Argon2idSimd(instance.exports as unknown as Argon2idExports);
  }

  /** The box key: Argon2id v1.3, one lane, no secret or associated data. */
  derive(password: Uint8Array, salt: Uint8Array, memoryKiB: number, passes: number): Uint8Array {
    return this.hash({ password, salt, memoryKiB, passes });
  }

  /** Argon2id v1.3 with every input of the algorithm; any password length, empty too. */
  hash(input: Argon2idInput): Uint8Array {
    const { password, salt, memoryKiB, passes } = input;
    const { lanes = 1, secret = NONE, associatedData = NONE, length = KEY_LENGTH } = input;
    const { memory, input_area, argon2id } = this.#exports;
    const fields = [password, salt, secret, associatedData];
    const inputSize = fields.reduce((sum, field) => sum + field.length, 0);
    const size = inputSize + length;
    const base = input_area(size);
    if (base === 0) throw new Error("Argon2id: out of memory");
    try {
      const heap = new Uint8Array(memory.buffer);
      let at = base;
      for (const field of fields) {
        heap.set(field, at);
        at += field.length;
      }
      const code = argon2id(
        passes,
        memoryKiB,
        lanes,
        password.length,
        salt.length,
        secret.length,
        associatedData.length,
        length,
      );
      if (code !== 0) throw new Error(`Argon2id: ${ERRORS[code] ?? `error ${code}`}`);
      // The matrix grew the memory: the earlier view is detached.
      return new Uint8Array(memory.buffer).slice(base + inputSize, base + size);
    } finally {
      new Uint8Array(memory.buffer, base, size).fill(0);
    }
  }
}
