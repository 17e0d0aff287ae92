// What the readers of password-protected exports share: strict field decoding, PBKDF2 and
// AES-GCM over WebCrypto, and the decrypted JSON read under the same bounds as a plain file.
import { gcmOpen, TAG_LENGTH } from "../aes_gcm";
import { Base64 } from "../base64";
import { plainBytes } from "../bytes";
import { FormatError } from "../errors";
import { utf8Decode } from "../text";
import { damaged, ImportLimits } from "./import_batch";
import { withinDepth } from "./json_depth";

/** Padded Base64 (either alphabet) of a field; `maxBytes` bounds it before decoding. */
export function base64Field(
  format: string,
  value: unknown,
  what: string,
  maxBytes = ImportLimits.fileBytes,
): Uint8Array {
  if (typeof value !== "string" || value.length > Math.ceil(maxBytes / 3) * 4) {
    throw damaged(format, `niepoprawne pole „${what}”`);
  }
  try {
    return Base64.decode(value);
  } catch (cause) {
    throw new FormatError(`Plik ${format} jest uszkodzony: pole „${what}” nie jest w Base64.`, {
      cause,
    });
  }
}

export async function pbkdf2(
  hash: "SHA-1" | "SHA-256",
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", plainBytes(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash, salt: plainBytes(salt), iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** AES-256-GCM over ciphertext‖tag; null when the tag does not verify. */
export function openGcmJoined(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array | null> {
  if (sealed.length < TAG_LENGTH) return Promise.resolve(null);
  const split = sealed.length - TAG_LENGTH;
  return gcmOpen(key, nonce, sealed.subarray(0, split), sealed.subarray(split), associatedData);
}

/** Decrypted JSON, held to the depth bound of plain files; the bytes are zeroed after. */
export function decryptedJson(format: string, plain: Uint8Array): unknown {
  try {
    let text: string;
    try {
      text = utf8Decode(plain);
    } catch (cause) {
      throw new FormatError(
        `Plik ${format} jest uszkodzony: odszyfrowana treść nie jest tekstem.`,
        {
          cause,
        },
      );
    }
    if (!withinDepth(text, ImportLimits.jsonDepth)) {
      throw new FormatError("Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.");
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (cause) {
      throw new FormatError(`Plik ${format} jest uszkodzony: odszyfrowana treść nie jest JSON.`, {
        cause,
      });
    }
  } finally {
    plain.fill(0);
  }
}
