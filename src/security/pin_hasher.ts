import { base64 } from "@scure/base";
import * as v from "valibot";
import { utf8Encode } from "../core/text";
import { integerIn, readStoredValue } from "../data/stored_record";

const SALT_BYTES = 16;
const KEY_BITS = 256;
// WebCrypto takes the count as an unsigned 32-bit integer.
const MAX_ITERATIONS = 0xffff_ffff;

const UNREADABLE_RECORD = "Zapisany PIN jest nieczytelny";

/** The stored form of a PIN record, keys in the order they are written. */
export interface PinHashJson {
  readonly v: 1;
  readonly kdf: "pbkdf2-sha256";
  readonly salt: string;
  readonly hash: string;
  readonly iterations: number;
}

/** A salted PBKDF2-HMAC-SHA256 digest of the PIN; the PIN itself is never kept. */
export class PinHash {
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
  readonly iterations: number;

  constructor(fields: {
    readonly salt: Uint8Array;
    readonly hash: Uint8Array;
    readonly iterations: number;
  }) {
    this.salt = fields.salt.slice();
    this.hash = fields.hash.slice();
    this.iterations = fields.iterations;
    Object.freeze(this);
  }

  toJson(): PinHashJson {
    return {
      v: 1,
      kdf: "pbkdf2-sha256",
      salt: encodeBase64(this.salt),
      hash: encodeBase64(this.hash),
      iterations: this.iterations,
    };
  }

  /**
   * Reads only "salt", "hash" and "iterations"; "v" and "kdf" are not examined. Nothing is
   * repaired or defaulted: a bad record fails with FormatError.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): PinHash {
    const { salt, hash, iterations } = readStoredValue(PinHashSchema, map, UNREADABLE_RECORD);
    return new PinHash({ salt, hash, iterations });
  }
}

/** Standard alphabet, complete padding and unused bits zero: the record is ours, as we write it. */
const base64Text = v.pipe(
  v.string(),
  v.rawTransform<string, Uint8Array>(({ dataset, addIssue, NEVER }) => {
    try {
      return base64.decode(dataset.value);
    } catch {
      addIssue({ message: "not Base64" });
      return NEVER;
    }
  }),
);

/** The stored record of earlier versions (see PinHashJson). */
const PinHashSchema = v.object({
  salt: base64Text,
  hash: base64Text,
  // A count PBKDF2 cannot run with would fail every unlock later; refused while reading.
  iterations: integerIn(1, MAX_ITERATIONS),
});

/** Hashes and checks PINs. */
export class PinHasher {
  /** The count for new records; stored records are checked with their own. */
  readonly iterations = 150_000;

  async hash(pin: string): Promise<PinHash> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await this.#derive(pin, salt, this.iterations);
    return new PinHash({ salt, hash, iterations: this.iterations });
  }

  async verify(pin: string, stored: PinHash): Promise<boolean> {
    const derived = await this.#derive(pin, stored.salt, stored.iterations);
    return constantTimeEqual(derived, stored.hash);
  }

  /**
   * WebCrypto runs the derivation on the browser's crypto threads, not on the page's event loop,
   * so no worker of our own is needed; the caller just awaits the bytes.
   */
  async #derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const key = await crypto.subtle.importKey("raw", bufferOf(utf8Encode(pin)), "PBKDF2", false, [
      "deriveBits",
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: bufferOf(salt), iterations },
      key,
      KEY_BITS,
    );
    return new Uint8Array(bits);
  }
}

/**
 * Every byte pair is visited, with no early exit, so the time does not tell where the first
 * difference lies. Lengths are not secret: they differ only for a record of another form.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

// WebCrypto's typings want bytes over a plain ArrayBuffer.
function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
