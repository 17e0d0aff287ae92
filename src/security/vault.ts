import { plainBytes } from "../core/bytes";
import { Base64 } from "../core/base64";
import { FormatError, StateError } from "../core/errors";
import type { KeyDerivation } from "../core/kdf";
import { formatTimestamp, parseTimestamp } from "../core/iso_time";
import { utf8Decode, utf8Encode } from "../core/text";
import type { KeyValueStore } from "../data/key_value_store";
import { nextTurn } from "../services/turns";

/*
 * The vault key: 256 random bits that seal every value holding account data. It is never stored
 * as it is, only wrapped: under a key derived from the PIN with Argon2id, and for biometric
 * unlock under a key from the authenticator's PRF output (or, where the authenticator has none,
 * in a record that only the device key protects). While the app is unlocked it lives in memory
 * as a non-extractable CryptoKey; raw bytes are zeroed as soon as they are imported.
 */

/** Argon2id cost of the PIN's wrapping key. */
export interface PinKdfCost {
  readonly memoryKiB: number;
  readonly passes: number;
}

/**
 * The largest cost for which an unlock in Chromium on our reference machine stays at or under
 * half a second. Every PIN guess made away from the app costs an attacker this much work.
 */
export const PIN_KDF_COST: PinKdfCost = Object.freeze({ memoryKiB: 64 * 1024, passes: 2 });

/** Bounds on a stored cost: beyond them a record is refused before anything is derived. */
const MIN_MEMORY_KIB = 8;
const MAX_MEMORY_KIB = 1024 * 1024;
const MAX_PASSES = 64;

const VAULT_KEY_BYTES = 32;
const SALT_BYTES = 16;
const MIN_SALT_BYTES = 8;
const MAX_SALT_BYTES = 64;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const PIN_CONTEXT = "ormik-auth/vault/pin/v1";
const PIN_AND_KEY_CONTEXT = "ormik-auth/vault/pin+prf/v1";
const BIOMETRIC_CONTEXT = "ormik-auth/vault/biometric/v1";
const VALUE_CONTEXT = "ormik-auth/vault/value/v1";

const UNREADABLE_VAULT = "Zapisany PIN jest nieczytelny";
const UNREADABLE_BIOMETRIC = "Zapisane dane odblokowania biometrią są nieczytelne";
const UNREADABLE_VALUE = "Zapisane konta są nieczytelne";

/** Fresh random vault key bytes. The caller zeroes them once they are wrapped and imported. */
export function newVaultKeyBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(VAULT_KEY_BYTES));
}

/** The stored form of the PIN's record, keys in the order they are written. */
export interface PinVaultJson {
  readonly v: 1;
  readonly kdf: "argon2id";
  readonly m: number;
  readonly t: number;
  readonly salt: string;
  readonly nonce: string;
  readonly key: string;
  readonly count: number;
  readonly until: string | null;
  /** Present only where the authenticator's PRF output is needed beside the PIN. */
  readonly with?: "prf";
}

/**
 * The vault key wrapped under the PIN (or, with `needsKey`, under the PIN and the authenticator's
 * PRF output together), and beside it the wrong-PIN count and the end of the pause: one record,
 * written in one transaction, so removing the count removes the key with it.
 */
export class PinVaultRecord {
  readonly needsKey: boolean;
  readonly memoryKiB: number;
  readonly passes: number;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly wrapped: Uint8Array;
  readonly count: number;
  readonly until: Date | null;

  constructor(fields: {
    readonly memoryKiB: number;
    readonly passes: number;
    readonly salt: Uint8Array;
    readonly nonce: Uint8Array;
    readonly wrapped: Uint8Array;
    readonly count: number;
    readonly until: Date | null;
    readonly needsKey?: boolean;
  }) {
    this.needsKey = fields.needsKey ?? false;
    this.memoryKiB = fields.memoryKiB;
    this.passes = fields.passes;
    this.salt = fields.salt.slice();
    this.nonce = fields.nonce.slice();
    this.wrapped = fields.wrapped.slice();
    this.count = fields.count;
    this.until = fields.until;
    Object.freeze(this);
  }

  withFailures(count: number, until: Date | null): PinVaultRecord {
    const { memoryKiB, passes, salt, nonce, wrapped, needsKey } = this;
    return new PinVaultRecord({ memoryKiB, passes, salt, nonce, wrapped, count, until, needsKey });
  }

  toJson(): PinVaultJson {
    return {
      v: 1,
      kdf: "argon2id",
      m: this.memoryKiB,
      t: this.passes,
      salt: Base64.encodeUrlSafe(this.salt),
      nonce: Base64.encodeUrlSafe(this.nonce),
      key: Base64.encodeUrlSafe(this.wrapped),
      count: this.count,
      until: this.until === null ? null : formatTimestamp(this.until, false),
      ...(this.needsKey ? { with: "prf" as const } : {}),
    };
  }

  /** Nothing is repaired or defaulted but "until": a record of any other form is refused. */
  static fromJson(text: string): PinVaultRecord {
    const map = parseJsonObject(text, UNREADABLE_VAULT);
    const { v, kdf, m, t, count, until } = map;
    if (v !== 1 || kdf !== "argon2id") throw new FormatError(UNREADABLE_VAULT);
    if (map.with !== undefined && map.with !== "prf") throw new FormatError(UNREADABLE_VAULT);
    if (!isIntegerIn(m, MIN_MEMORY_KIB, MAX_MEMORY_KIB) || !isIntegerIn(t, 1, MAX_PASSES)) {
      throw new FormatError(UNREADABLE_VAULT);
    }
    // A negative count would hand a guesser extra free attempts: refuse it like any non-count.
    if (!isIntegerIn(count, 0, Number.MAX_SAFE_INTEGER)) throw new FormatError(UNREADABLE_VAULT);
    const salt = bytesField(map, "salt", UNREADABLE_VAULT);
    const nonce = bytesField(map, "nonce", UNREADABLE_VAULT);
    const wrapped = bytesField(map, "key", UNREADABLE_VAULT);
    // Argon2 takes salts of 8 bytes and more; ours are 16.
    if (
      salt.length < MIN_SALT_BYTES ||
      salt.length > MAX_SALT_BYTES ||
      nonce.length !== NONCE_BYTES ||
      wrapped.length !== VAULT_KEY_BYTES + TAG_BYTES
    ) {
      throw new FormatError(UNREADABLE_VAULT);
    }
    const end = typeof until === "string" ? (parseTimestamp(until)?.date ?? null) : null;
    return new PinVaultRecord({
      memoryKiB: m,
      passes: t,
      salt,
      nonce,
      wrapped,
      count,
      until: end,
      needsKey: map.with === "prf",
    });
  }
}

/**
 * A way back to the vault key's bytes while unlocked, for wrapping it anew (a changed PIN,
 * biometrics switched on). Holds a non-extractable key and is dropped on lock.
 */
export interface VaultOpener {
  rawKey(): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Where the key was opened with the PIN: another vault key wrapped under the same PIN (the
   * same salt and cost, a fresh nonce; with the PRF output too where the record needed it), so a
   * renewal needs the PIN typed only once. Null where the PIN's key is not held (a biometric
   * unlock).
   */
  readonly rewrapUnderPin: ((raw: Uint8Array) => Promise<PinWrapped>) | null;
}

/** The vault key wrapped under the PIN, and the way back to it. */
export interface PinWrapped {
  readonly record: PinVaultRecord;
  readonly opener: VaultOpener;
}

/** The vault key's bytes and a way back to them, after a successful unwrap. */
export interface Unwrapped {
  readonly raw: Uint8Array<ArrayBuffer>;
  readonly opener: VaultOpener;
}

/**
 * Derives the PIN's wrapping key (AES-GCM, non-extractable); the derived bytes are zeroed. With
 * a PRF output, the key is HKDF-SHA-256 over the Argon2id output and the PRF output together
 * (the record's salt as HKDF salt, its own info): neither alone gives it, and nothing in the
 * record can be tested against a guessed PIN without the PRF output.
 */
async function pinKey(
  kdf: KeyDerivation,
  pin: string,
  salt: Uint8Array,
  cost: PinKdfCost,
  prfOutput: Uint8Array | null = null,
): Promise<CryptoKey> {
  const password = utf8Encode(pin);
  const derived = await kdf.argon2id(password, salt, cost.memoryKiB, cost.passes);
  password.fill(0);
  try {
    if (prfOutput === null) return await importAesKey(derived);
    if (prfOutput.length === 0) throw new StateError("Brak odpowiedzi klucza dostępu");
    // Argon2id's output has a fixed length, so the joined bytes cannot be split another way.
    const joined = new Uint8Array(derived.length + prfOutput.length);
    joined.set(derived);
    joined.set(prfOutput, derived.length);
    try {
      const material = await crypto.subtle.importKey("raw", joined, "HKDF", false, ["deriveKey"]);
      return await crypto.subtle.deriveKey(
        {
          name: "HKDF",
          hash: "SHA-256",
          salt: plainBytes(salt),
          info: plainBytes(utf8Encode(PIN_AND_KEY_CONTEXT)),
        },
        material,
        { name: "AES-GCM", length: 256 },
        false,
        ["encrypt", "decrypt"],
      );
    } finally {
      joined.fill(0);
    }
  } finally {
    derived.fill(0);
  }
}

function pinAssociatedData(
  memoryKiB: number,
  passes: number,
  salt: Uint8Array,
  needsKey: boolean,
): Uint8Array {
  const context = needsKey ? PIN_AND_KEY_CONTEXT : PIN_CONTEXT;
  return utf8Encode(`${context}|${memoryKiB}|${passes}|${Base64.encodeUrlSafe(salt)}`);
}

/** Wraps the vault key under the PIN with a fresh salt; the failures start at none. */
export async function wrapUnderPin(
  kdf: KeyDerivation,
  pin: string,
  raw: Uint8Array,
  cost: PinKdfCost = PIN_KDF_COST,
): Promise<PinWrapped> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await pinKey(kdf, pin, salt, cost);
  return wrapUnderPinKey(key, salt, cost, false, raw);
}

/**
 * Wraps the vault key under the PIN and the authenticator's PRF output together, with a fresh
 * salt; the failures start at none. The record says so, and its associated data too.
 */
export async function wrapUnderPinAndKey(
  kdf: KeyDerivation,
  pin: string,
  prfOutput: Uint8Array,
  raw: Uint8Array,
  cost: PinKdfCost = PIN_KDF_COST,
): Promise<PinWrapped> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await pinKey(kdf, pin, salt, cost, prfOutput);
  return wrapUnderPinKey(key, salt, cost, true, raw);
}

async function wrapUnderPinKey(
  key: CryptoKey,
  salt: Uint8Array,
  cost: PinKdfCost,
  needsKey: boolean,
  raw: Uint8Array,
): Promise<PinWrapped> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const aad = pinAssociatedData(cost.memoryKiB, cost.passes, salt, needsKey);
  const wrapped = await aesEncrypt(key, nonce, aad, raw);
  const record = new PinVaultRecord({
    memoryKiB: cost.memoryKiB,
    passes: cost.passes,
    salt,
    nonce,
    wrapped,
    count: 0,
    until: null,
    needsKey,
  });
  return { record, opener: pinOpener(key, salt, cost, needsKey, nonce, wrapped) };
}

function pinOpener(
  key: CryptoKey,
  salt: Uint8Array,
  cost: PinKdfCost,
  needsKey: boolean,
  nonce: Uint8Array,
  wrapped: Uint8Array,
): VaultOpener {
  const aad = pinAssociatedData(cost.memoryKiB, cost.passes, salt, needsKey);
  return {
    rawKey: () => aesDecrypt(key, nonce, aad, wrapped),
    rewrapUnderPin: (raw) => wrapUnderPinKey(key, salt, cost, needsKey, raw),
  };
}

/**
 * The vault key's bytes when the PIN (with the PRF output, where the record needs it) opens the
 * record, null when it does not: the check is the AEAD tag itself, so no cheaper PIN hash exists
 * to attack. A record that needs the PRF output opens with nothing less; one that does not is
 * opened with the PIN alone, whatever `prfOutput` holds.
 */
export async function unwrapWithPin(
  kdf: KeyDerivation,
  pin: string,
  record: PinVaultRecord,
  prfOutput: Uint8Array | null = null,
): Promise<Unwrapped | null> {
  if (record.needsKey && prfOutput === null) return null;
  const cost = { memoryKiB: record.memoryKiB, passes: record.passes };
  const key = await pinKey(kdf, pin, record.salt, cost, record.needsKey ? prfOutput : null);
  const opener = pinOpener(key, record.salt, cost, record.needsKey, record.nonce, record.wrapped);
  try {
    return { raw: await opener.rawKey(), opener };
  } catch (error) {
    if (error instanceof DOMException && error.name === "OperationError") return null;
    throw error;
  }
}

/** The stored form of the biometric copy of the vault key. */
export type BiometricVaultJson =
  | {
      readonly v: 1;
      readonly kind: "prf";
      readonly salt: string;
      readonly nonce: string;
      readonly key: string;
    }
  | { readonly v: 1; readonly kind: "device"; readonly key: string };

export type BiometricProtection = "prf" | "device";

/**
 * The vault key wrapped for biometric unlock: under HKDF of the authenticator's PRF output, or
 * (an authenticator without PRF) as it is, inside a record only the device key protects.
 */
export async function wrapForBiometrics(
  raw: Uint8Array,
  prfOutput: Uint8Array | null,
): Promise<BiometricVaultJson> {
  if (prfOutput === null) return { v: 1, kind: "device", key: Base64.encodeUrlSafe(raw) };
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const key = await prfKey(prfOutput, salt);
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const wrapped = await aesEncrypt(key, nonce, utf8Encode(BIOMETRIC_CONTEXT), raw);
  return {
    v: 1,
    kind: "prf",
    salt: Base64.encodeUrlSafe(salt),
    nonce: Base64.encodeUrlSafe(nonce),
    key: Base64.encodeUrlSafe(wrapped),
  };
}

export function readBiometricVault(text: string): BiometricVaultJson {
  const map = parseJsonObject(text, UNREADABLE_BIOMETRIC);
  if (map.v !== 1) throw new FormatError(UNREADABLE_BIOMETRIC);
  const key = bytesField(map, "key", UNREADABLE_BIOMETRIC);
  if (map.kind === "device") {
    if (key.length !== VAULT_KEY_BYTES) throw new FormatError(UNREADABLE_BIOMETRIC);
    return { v: 1, kind: "device", key: Base64.encodeUrlSafe(key) };
  }
  if (map.kind !== "prf") throw new FormatError(UNREADABLE_BIOMETRIC);
  const salt = bytesField(map, "salt", UNREADABLE_BIOMETRIC);
  const nonce = bytesField(map, "nonce", UNREADABLE_BIOMETRIC);
  if (nonce.length !== NONCE_BYTES || key.length !== VAULT_KEY_BYTES + TAG_BYTES) {
    throw new FormatError(UNREADABLE_BIOMETRIC);
  }
  return {
    v: 1,
    kind: "prf",
    salt: Base64.encodeUrlSafe(salt),
    nonce: Base64.encodeUrlSafe(nonce),
    key: Base64.encodeUrlSafe(key),
  };
}

/** The vault key from the biometric copy, or null when the PRF output does not open it. */
export async function unwrapForBiometrics(
  copy: BiometricVaultJson,
  prfOutput: Uint8Array | null,
): Promise<Unwrapped | null> {
  if (copy.kind === "device") {
    const opener: VaultOpener = {
      rawKey: () => Promise.resolve(new Uint8Array(Base64.decode(copy.key))),
      rewrapUnderPin: null,
    };
    return { raw: await opener.rawKey(), opener };
  }
  if (prfOutput === null) return null;
  const key = await prfKey(prfOutput, Base64.decode(copy.salt));
  const opener = aesOpener(
    key,
    Base64.decode(copy.nonce),
    utf8Encode(BIOMETRIC_CONTEXT),
    Base64.decode(copy.key),
  );
  try {
    return { raw: await opener.rawKey(), opener };
  } catch (error) {
    if (error instanceof DOMException && error.name === "OperationError") return null;
    throw error;
  }
}

async function prfKey(prfOutput: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", plainBytes(prfOutput), "HKDF", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: plainBytes(salt),
      info: plainBytes(utf8Encode(BIOMETRIC_CONTEXT)),
    },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * The open vault key, held only while unlocked. Seals and opens the values that hold account
 * data, each bound to its storage key.
 */
export class Vault {
  #key: CryptoKey | null = null;
  // Bumped by every open and close: an import that outlives a close must not reopen the vault.
  #generation = 0;
  // The sealed store's reads and writes, and a renewal of the key: one at a time, so that no
  // value is sealed under the old key once a renewal has copied the values.
  #queue: Promise<unknown> = Promise.resolve();

  get isOpen(): boolean {
    return this.#key !== null;
  }

  /** Imports the key as non-extractable and zeroes the bytes given, whatever happens. */
  async open(raw: Uint8Array<ArrayBuffer>): Promise<void> {
    const generation = ++this.#generation;
    try {
      const key = await importAesKey(raw);
      if (generation === this.#generation) this.#key = key;
    } finally {
      raw.fill(0);
    }
  }

  /** Runs `operation` once every one given before it has settled. */
  inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.#queue.then(operation);
    // Keeps neither result nor failure: each caller gets its own through `turn`.
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Drops the only reference to the key. */
  close(): void {
    this.#generation++;
    this.#key = null;
  }

  async seal(name: string, text: string): Promise<string> {
    const key = this.#openKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = await aesEncrypt(key, nonce, valueAssociatedData(name), utf8Encode(text));
    // A box of a hundred thousand accounts is written out in a task of its own.
    if (sealed.length > LARGE_BOX_BYTES) await nextTurn();
    return JSON.stringify({
      v: 1,
      nonce: Base64.encodeUrlSafe(nonce),
      data: Base64.encodeUrlSafe(sealed),
    });
  }

  /** FormatError for a value that is not ours or does not open under this key. */
  async unseal(name: string, text: string): Promise<string> {
    const key = this.#openKey();
    const map = parseJsonObject(text, UNREADABLE_VALUE);
    if (map.v !== 1) throw new FormatError(UNREADABLE_VALUE);
    const nonce = bytesField(map, "nonce", UNREADABLE_VALUE);
    const data = bytesField(map, "data", UNREADABLE_VALUE);
    if (nonce.length !== NONCE_BYTES || data.length < TAG_BYTES) {
      throw new FormatError(UNREADABLE_VALUE);
    }
    let plain: Uint8Array;
    try {
      plain = await aesDecrypt(key, nonce, valueAssociatedData(name), data);
    } catch (error) {
      throw new FormatError(UNREADABLE_VALUE, { cause: error });
    }
    try {
      return utf8Decode(plain);
    } catch (error) {
      throw new FormatError(UNREADABLE_VALUE, { cause: error });
    }
  }

  #openKey(): CryptoKey {
    if (this.#key === null) throw new StateError("Aplikacja jest zablokowana");
    return this.#key;
  }
}

/**
 * The store as the account list sees it: every value sealed under the vault key on the way in
 * and opened on the way out. Nothing passes while the vault is closed.
 */
export class VaultSealedStore implements KeyValueStore {
  readonly #store: KeyValueStore;
  readonly #vault: Vault;

  constructor(store: KeyValueStore, vault: Vault) {
    this.#store = store;
    this.#vault = vault;
  }

  read(key: string): Promise<string | null> {
    return this.#vault.inTurn(async () => {
      if (!this.#vault.isOpen) throw new StateError("Aplikacja jest zablokowana");
      const sealed = await this.#store.read(key);
      return sealed === null ? null : this.#vault.unseal(key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#vault.inTurn(async () => {
      await this.#store.write(key, await this.#vault.seal(key, value));
    });
  }

  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.#store.deleteAll();
  }

  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#vault.inTurn(async () => {
      const sealed = new Map<string, string>();
      for (const [key, value] of values) sealed.set(key, await this.#vault.seal(key, value));
      await this.#store.replaceAll(sealed);
    });
  }
}

/** What the vault's check value says: whether an account list has been stored under it. */
export interface VaultCheck {
  readonly listStored: boolean;
}

export function vaultCheckText(check: VaultCheck): string {
  return JSON.stringify({ v: 1, list: check.listStored });
}

/** The check as it was sealed, or null for any text that is not one. */
export function readVaultCheck(text: string): VaultCheck | null {
  let map: Record<string, unknown>;
  try {
    map = parseJsonObject(text, UNREADABLE_VALUE);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  return map.v === 1 && typeof map.list === "boolean" ? { listStored: map.list } : null;
}

function valueAssociatedData(name: string): Uint8Array {
  return utf8Encode(`${VALUE_CONTEXT}|${name}`);
}

function aesOpener(
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  wrapped: Uint8Array,
): VaultOpener {
  return { rawKey: () => aesDecrypt(key, nonce, aad, wrapped), rewrapUnderPin: null };
}

function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", plainBytes(raw), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/** Past this, writing out a sealed value is a long piece of work on its own. */
const LARGE_BOX_BYTES = 1024 * 1024;

async function aesEncrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: plainBytes(nonce), additionalData: plainBytes(aad) },
    key,
    plainBytes(plain),
  );
  return new Uint8Array(sealed);
}

async function aesDecrypt(
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: plainBytes(nonce), additionalData: plainBytes(aad) },
    key,
    plainBytes(sealed),
  );
  return new Uint8Array(plain);
}

/** A stored JSON object, or FormatError with `message` for any other text. */
export function parseJsonObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(message);
  }
  return value as Record<string, unknown>;
}

function bytesField(map: Record<string, unknown>, name: string, message: string): Uint8Array {
  const value = map[name];
  if (typeof value !== "string" || value.length === 0) throw new FormatError(message);
  try {
    return Base64.decode(value);
  } catch (error) {
    throw new FormatError(message, { cause: error });
  }
}

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;
}
