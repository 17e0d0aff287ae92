import { plainBytes } from "../core/bytes";
import { utf8Encode } from "../core/text";
import type { PinWrapped } from "./pin_vault_record";

/*
 * The vault key: 256 random bits that seal every value holding account data. It is never stored
 * as it is, only wrapped: under a key derived from the PIN with Argon2id, and for biometric
 * unlock under a key from the authenticator's PRF output (or, where the authenticator has none,
 * in a record that only the device key protects). While the app is unlocked it lives in memory
 * as a non-extractable CryptoKey; raw bytes are zeroed as soon as they are imported.
 */

export const VAULT_KEY_BYTES = 32;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/** Fresh random vault key bytes. The caller zeroes them once they are wrapped and imported. */
export function newVaultKeyBytes(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(VAULT_KEY_BYTES));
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

/** The vault key's bytes and a way back to them, after a successful unwrap. */
export interface Unwrapped {
  readonly raw: Uint8Array<ArrayBuffer>;
  readonly opener: VaultOpener;
}

export function aesOpener(
  key: CryptoKey,
  nonce: Uint8Array,
  aad: Uint8Array,
  wrapped: Uint8Array,
): VaultOpener {
  return { rawKey: () => aesDecrypt(key, nonce, aad, wrapped), rewrapUnderPin: null };
}

/** The bytes `opener` gives, or null when the key given does not open them (a wrong key). */
export async function openedOrNull(opener: VaultOpener): Promise<Unwrapped | null> {
  try {
    return { raw: await opener.rawKey(), opener };
  } catch (error) {
    if (error instanceof DOMException && error.name === "OperationError") return null;
    throw error;
  }
}

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", plainBytes(raw), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

/** An AES-GCM key derived from `material` by HKDF-SHA-256, bound to `context`. */
export async function hkdfAesKey(
  material: Uint8Array,
  salt: Uint8Array,
  context: string,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", plainBytes(material), "HKDF", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: plainBytes(salt),
      info: plainBytes(utf8Encode(context)),
    },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export async function aesEncrypt(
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

export async function aesDecrypt(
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
