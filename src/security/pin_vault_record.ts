import * as v from "valibot";
import { Base64 } from "../core/base64";
import { StateError } from "../core/errors";
import type { KeyDerivation } from "../core/kdf";
import { parseTimestamp } from "../core/iso_time";
import { utf8Encode } from "../core/text";
import { base64Bytes, epochMs, integerIn, readStoredJson } from "../data/stored_record";
import {
  aesDecrypt,
  aesEncrypt,
  hkdfAesKey,
  importAesKey,
  NONCE_BYTES,
  openedOrNull,
  SALT_BYTES,
  TAG_BYTES,
  type Unwrapped,
  VAULT_KEY_BYTES,
  type VaultOpener,
} from "./vault_key";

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

const MIN_SALT_BYTES = 8;
const MAX_SALT_BYTES = 64;

const PIN_CONTEXT = "ormik-auth/vault/pin/v1";
const PIN_AND_KEY_CONTEXT = "ormik-auth/vault/pin+prf/v1";

const UNREADABLE_VAULT = "Zapisany PIN jest nieczytelny";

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
  /**
   * The pause's end in epoch milliseconds. Versions before wrote it as local wall-clock time in
   * ISO 8601 without a zone ("2025-03-01T12:00:30.000"), which is still read.
   */
  readonly until: number | null;
  /** Present only where the authenticator's PRF output is needed beside the PIN. */
  readonly with?: "prf";
}

/** The pause's end as earlier versions stored it: ISO 8601, local time where it has no zone. */
const isoTime = v.pipe(
  v.string(),
  v.rawTransform<string, Date>(({ dataset, addIssue, NEVER }) => {
    const time = parseTimestamp(dataset.value);
    if (time !== null) return time.date;
    addIssue({ message: "not an ISO 8601 time" });
    return NEVER;
  }),
);

/** The stored PIN record (see PinVaultJson); a cost beyond the bounds is refused before use. */
const PinVaultSchema = v.object({
  v: v.literal(1),
  kdf: v.literal("argon2id"),
  m: integerIn(MIN_MEMORY_KIB, MAX_MEMORY_KIB),
  t: integerIn(1, MAX_PASSES),
  // Argon2 takes salts of 8 bytes and more; ours are 16.
  salt: base64Bytes(MIN_SALT_BYTES, MAX_SALT_BYTES),
  nonce: base64Bytes(NONCE_BYTES),
  key: base64Bytes(VAULT_KEY_BYTES + TAG_BYTES),
  // A negative count would hand a guesser extra free attempts: refused like any non-count.
  count: integerIn(0, Number.MAX_SAFE_INTEGER),
  until: v.union([v.null(), epochMs, isoTime]),
  with: v.optional(v.literal("prf")),
});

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
      until: this.until === null ? null : this.until.getTime(),
      ...(this.needsKey ? { with: "prf" as const } : {}),
    };
  }

  /** Nothing is repaired or defaulted: a record of any other form is refused. */
  static fromJson(text: string): PinVaultRecord {
    const record = readStoredJson(PinVaultSchema, text, UNREADABLE_VAULT);
    return new PinVaultRecord({
      memoryKiB: record.m,
      passes: record.t,
      salt: record.salt,
      nonce: record.nonce,
      wrapped: record.key,
      count: record.count,
      until: record.until,
      needsKey: record.with === "prf",
    });
  }
}

/** The vault key wrapped under the PIN, and the way back to it. */
export interface PinWrapped {
  readonly record: PinVaultRecord;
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
      return await hkdfAesKey(joined, salt, PIN_AND_KEY_CONTEXT);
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
  return openedOrNull(opener);
}
