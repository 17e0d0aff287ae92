import * as v from "valibot";
import { Base64 } from "../core/base64";
import { utf8Encode } from "../core/text";
import { base64Bytes, readStoredJson } from "../data/stored_record";
import {
  aesEncrypt,
  aesOpener,
  hkdfAesKey,
  NONCE_BYTES,
  openedOrNull,
  SALT_BYTES,
  TAG_BYTES,
  type Unwrapped,
  VAULT_KEY_BYTES,
  type VaultOpener,
} from "./vault_key";

const BIOMETRIC_CONTEXT = "ormik-auth/vault/biometric/v1";

const UNREADABLE_BIOMETRIC = "Zapisane dane odblokowania biometrią są nieczytelne";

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

/** The stored copy, either kind; its fields are written back as read, in the URL-safe alphabet. */
const BiometricVaultSchema = v.variant("kind", [
  v.object({
    v: v.literal(1),
    kind: v.literal("device"),
    key: base64Bytes(VAULT_KEY_BYTES),
  }),
  v.object({
    v: v.literal(1),
    kind: v.literal("prf"),
    salt: base64Bytes(1, Number.MAX_SAFE_INTEGER),
    nonce: base64Bytes(NONCE_BYTES),
    key: base64Bytes(VAULT_KEY_BYTES + TAG_BYTES),
  }),
]);

export function readBiometricVault(text: string): BiometricVaultJson {
  const copy = readStoredJson(BiometricVaultSchema, text, UNREADABLE_BIOMETRIC);
  if (copy.kind === "device") return { v: 1, kind: "device", key: Base64.encodeUrlSafe(copy.key) };
  return {
    v: 1,
    kind: "prf",
    salt: Base64.encodeUrlSafe(copy.salt),
    nonce: Base64.encodeUrlSafe(copy.nonce),
    key: Base64.encodeUrlSafe(copy.key),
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
  return openedOrNull(opener);
}

function prfKey(prfOutput: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  return hkdfAesKey(prfOutput, salt, BIOMETRIC_CONTEXT);
}
