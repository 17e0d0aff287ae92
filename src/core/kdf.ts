/** Argon2id output length in bytes: one AES-256 key. */
export const KEY_LENGTH = 32;

/**
 * Derives the 32-byte box key: Argon2id version 0x13, one lane, no secret value, no associated
 * data. A port, so the work can run where it does not hold up the UI (a Web Worker in the
 * browser) while core stays unaware of where it runs.
 */
export interface KeyDerivation {
  argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array>;
}

/**
 * Argon2id in the calling thread: hash-wasm, and @noble/hashes for the empty password, which
 * hash-wasm refuses although Argon2 allows it (both give the reference implementation's bytes).
 */
export async function deriveArgon2idHere(
  password: Uint8Array,
  salt: Uint8Array,
  memoryKiB: number,
  passes: number,
): Promise<Uint8Array> {
  if (password.length === 0) {
    // Loaded on first use, as below: the start-up bundle has no need of either.
    const { argon2idAsync: nobleArgon2id } = await import("@noble/hashes/argon2.js");
    return nobleArgon2id(password, salt, {
      t: passes,
      m: memoryKiB,
      p: 1,
      dkLen: KEY_LENGTH,
      version: 0x13,
    });
  }
  // Loaded on first use: the app derives in a worker and never needs this in its main bundle.
  const { argon2id } = await import("hash-wasm");
  return argon2id({
    password,
    salt,
    iterations: passes,
    parallelism: 1,
    memorySize: memoryKiB,
    hashLength: KEY_LENGTH,
    outputType: "binary",
  });
}

/**
 * Loads and compiles the WASM with a derivation of the least cost, so that the next real one
 * does not pay for it.
 */
export async function warmUpArgon2id(): Promise<void> {
  const { argon2id } = await import("hash-wasm");
  await argon2id({
    password: "warm-up",
    salt: new Uint8Array(8),
    iterations: 1,
    parallelism: 1,
    memorySize: 8,
    hashLength: KEY_LENGTH,
    outputType: "binary",
  });
}

export const inProcessKeyDerivation: KeyDerivation = { argon2id: deriveArgon2idHere };
