import { sha256 } from "@noble/hashes/sha2.js";
import type { KeyDerivation } from "./kdf";
import { utf8Encode } from "./text";

/**
 * For tests where the Argon2id cost is not what is tested: a key that still depends on every
 * input (password, salt, memory, passes), computed in microseconds. Never for real boxes.
 */
export const cheapTestKeyDerivation: KeyDerivation = {
  argon2id(password, salt, memoryKiB, passes) {
    const parameters = utf8Encode(`${password.length}|${memoryKiB}|${passes}|`);
    const input = new Uint8Array(parameters.length + password.length + salt.length);
    input.set(parameters);
    input.set(password, parameters.length);
    input.set(salt, parameters.length + password.length);
    return Promise.resolve(sha256(input));
  },
};

/** Records every derivation it passes on, so a test can prove one did or did not happen. */
export class CountingKeyDerivation implements KeyDerivation {
  readonly calls: { memoryKiB: number; passes: number }[] = [];

  readonly #inner: KeyDerivation;

  constructor(inner: KeyDerivation = cheapTestKeyDerivation) {
    this.#inner = inner;
  }

  argon2id(
    password: Uint8Array,
    salt: Uint8Array,
    memoryKiB: number,
    passes: number,
  ): Promise<Uint8Array> {
    this.calls.push({ memoryKiB, passes });
    return this.#inner.argon2id(password, salt, memoryKiB, passes);
  }
}
