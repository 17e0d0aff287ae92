import { gcmOpen, gcmSeal, TAG_LENGTH } from "./aes_gcm";
import { Base64 } from "./base64";
import { ArgumentError, FormatError } from "./errors";
import type { KeyDerivation } from "./kdf";
import { trimUnicode, utf8Decode, utf8Encode } from "./text";

export type { KeyDerivation } from "./kdf";

/** Argon2id cost of every box sealed here. */
const SEAL_MEMORY_KIB = 19456;
const SEAL_PASSES = 2;
/** The most a received box may demand, checked before any derivation. */
export const MIN_MEMORY_KIB = 8;
export const MAX_MEMORY_KIB = 262144;
const MIN_PASSES = 1;
export const MAX_PASSES = 10;

const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
// Argon2 implementations (the reference one included) refuse shorter salts.
const MIN_SALT_LENGTH = 8;

const BAD_FORMAT = "Nieprawidłowy format danych";
const UNSUPPORTED_VERSION = "Nieobsługiwana wersja formatu";
const WRONG_PURPOSE = "To nie jest plik tego typu";
const BAD_PARAMETERS = "Nieprawidłowe parametry szyfrowania";

/** The tag did not verify: a wrong password or damaged data. */
export class DecryptionFailed extends Error {
  override readonly name = "DecryptionFailed";
  constructor(options?: ErrorOptions) {
    super("Nieprawidłowe hasło lub uszkodzone dane", options);
  }

  override toString(): string {
    return this.message;
  }
}

export interface SealedBoxOptions {
  /** Where Argon2id runs: a worker in the browser, in-process in Node. */
  readonly kdf: KeyDerivation;
}

/** `count` bytes from the platform's secure random generator. */
export function randomBytes(count: number): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 0) {
    throw new ArgumentError("count", count, "Liczba bajtów musi być nieujemną liczbą całkowitą");
  }
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let offset = 0; offset < count; offset += 65536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
  }
  return out;
}

/**
 * Seals `plaintext` under `password` (its UTF-8 bytes, exactly as given) for `purpose`, which
 * is written into the box and bound to the ciphertext as associated data.
 */
export async function sealWithPassword(
  plaintext: Uint8Array,
  password: string,
  purpose: string,
  options: SealedBoxOptions,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await deriveKey(options, password, salt, SEAL_MEMORY_KIB, SEAL_PASSES);
  const nonce = randomBytes(NONCE_LENGTH);
  let sealed: { ciphertext: Uint8Array; tag: Uint8Array };
  try {
    sealed = await gcmSeal(key, nonce, plaintext, utf8Encode(purpose));
  } finally {
    key.fill(0);
  }
  // Key order is part of the format; JSON.stringify keeps insertion order and leaves "/" alone.
  const envelope = JSON.stringify({
    v: 1,
    p: purpose,
    kdf: "argon2id",
    m: SEAL_MEMORY_KIB,
    t: SEAL_PASSES,
    s: Base64.encodeUrlSafe(salt),
    n: Base64.encodeUrlSafe(nonce),
    c: Base64.encodeUrlSafe(sealed.ciphertext),
    mac: Base64.encodeUrlSafe(sealed.tag),
  });
  return Base64.encodeUrlSafe(utf8Encode(envelope));
}

/**
 * Opens a box sealed for `purpose`. Every check that needs no key comes first, so a file of the
 * wrong kind, version or cost is refused before the derivation, whose cost the stored "m" and
 * "t" set within the bounds.
 */
export async function openWithPassword(
  box: string,
  password: string,
  purpose: string,
  options: SealedBoxOptions,
): Promise<Uint8Array> {
  const { memoryKiB, passes, salt, ciphertext, nonce, tag } = readEnvelope(box, purpose);
  // Such a tag or an empty nonce can never verify: no need to pay for the derivation first.
  if (tag.length !== TAG_LENGTH || nonce.length === 0) throw new DecryptionFailed();
  const key = await deriveKey(options, password, salt, memoryKiB, passes);
  let plaintext: Uint8Array | null;
  try {
    plaintext = await gcmOpen(key, nonce, ciphertext, tag, utf8Encode(purpose));
  } finally {
    key.fill(0);
  }
  if (plaintext === null) throw new DecryptionFailed();
  return plaintext;
}

/**
 * The checks of `openWithPassword` that need no password, in the same order and with the same
 * errors: lets a screen say at once that a file is of the wrong kind, before asking for anything.
 */
export function checkSealedBox(box: string, purpose: string): void {
  readEnvelope(box, purpose);
}

function readEnvelope(box: string, purpose: string) {
  const envelope = parseEnvelope(box);
  if (field(envelope, "v") !== 1 || field(envelope, "kdf") !== "argon2id") {
    throw new FormatError(UNSUPPORTED_VERSION);
  }
  if (field(envelope, "p") !== purpose) throw new FormatError(WRONG_PURPOSE);
  const memoryKiB = integerField(envelope, "m");
  const passes = integerField(envelope, "t");
  if (
    memoryKiB < MIN_MEMORY_KIB ||
    memoryKiB > MAX_MEMORY_KIB ||
    passes < MIN_PASSES ||
    passes > MAX_PASSES
  ) {
    throw new FormatError(BAD_PARAMETERS);
  }
  const salt = bytesField(envelope, "s");
  if (salt.length < MIN_SALT_LENGTH) throw fieldError("s");
  const ciphertext = bytesField(envelope, "c");
  const nonce = bytesField(envelope, "n");
  const tag = bytesField(envelope, "mac");
  return { memoryKiB, passes, salt, ciphertext, nonce, tag };
}

async function deriveKey(
  options: SealedBoxOptions,
  password: string,
  salt: Uint8Array,
  memoryKiB: number,
  passes: number,
): Promise<Uint8Array> {
  const passwordBytes = utf8Encode(password);
  try {
    return await options.kdf.argon2id(passwordBytes, salt, memoryKiB, passes);
  } finally {
    passwordBytes.fill(0);
  }
}

type Envelope = Readonly<Record<string, unknown>>;

function parseEnvelope(box: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(Base64.decode(trimUnicode(box))));
  } catch (error) {
    throw new FormatError(BAD_FORMAT, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(BAD_FORMAT);
  }
  return value as Envelope;
}

function field(envelope: Envelope, key: string): unknown {
  return Object.hasOwn(envelope, key) ? envelope[key] : undefined;
}

// A missing field or one of the wrong JSON type is none of the checks above: a writer that does
// not follow the format. It fails before any derivation, with its own text.
function fieldError(key: string): FormatError {
  return new FormatError(`Uszkodzone dane: nieprawidłowe pole „${key}”`);
}

// Any integral JSON number is of the right type, however large: past 2^53 every double is an
// integer, and a literal too large for a double parses to Infinity. The bounds refuse those.
function integerField(envelope: Envelope, key: string): number {
  const value = field(envelope, key);
  if (typeof value !== "number" || (Number.isFinite(value) && !Number.isInteger(value))) {
    throw fieldError(key);
  }
  return value;
}

function bytesField(envelope: Envelope, key: string): Uint8Array {
  const value = field(envelope, key);
  if (typeof value !== "string") throw fieldError(key);
  return Base64.decode(value);
}
