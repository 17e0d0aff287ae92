// andOTP's encrypted backup (`.json.aes`), binary, told apart by its structure alone:
//   current: iterations (4 bytes, big-endian) ‖ salt (12) ‖ IV (12) ‖ ciphertext‖tag, the key
//            PBKDF2-HMAC-SHA1(password, salt, iterations, 32 bytes);
//   old:     IV (12) ‖ ciphertext‖tag, the key SHA-256(password).
// Both are AES-256-GCM over the plain andOTP JSON array.
import { utf8Encode } from "../text";
import { TAG_LENGTH } from "../aes_gcm";
import { plainBytes } from "../bytes";
import { damaged } from "./import_batch";
import { readAndOtp } from "./json_exports";
import type { ExportReading } from "./read_export";
import { decryptedJson, openGcmJoined, pbkdf2 } from "./export_crypto";

const FORMAT = "andOTP";
const SALT_BYTES = 12;
const IV_BYTES = 12;
const HEADER_BYTES = 4 + SALT_BYTES + IV_BYTES;
/** The shortest plaintext is "[]". */
const MIN_OLD_BYTES = IV_BYTES + 2 + TAG_LENGTH;

/**
 * andOTP picks 140 000 to 160 000 iterations. The bound is over ten times that, about a second
 * of native PBKDF2-SHA1 in the worker. It also tells the forms apart: the old form starts with a
 * random IV, whose first four bytes fall within the bound once in two thousand files (and then
 * the old form is tried as well).
 */
export const ANDOTP_MAX_ITERATIONS = 2_000_000;

/** Starts of files that are certainly something else (pictures, archives, documents). */
const OTHER_KINDS: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
  [0x50, 0x4b, 0x03, 0x04], // ZIP
  [0x25, 0x50, 0x44, 0x46], // PDF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
  [0x1f, 0x8b], // gzip
  [0xac, 0xed, 0x00, 0x05], // Java object stream
];
/** ISO media (HEIC, MP4): "ftyp" after the box size. */
const FTYP = [0x66, 0x74, 0x79, 0x70];

function iterationsOf(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

function currentFormFits(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER_BYTES + 2 + TAG_LENGTH) return false;
  const iterations = iterationsOf(bytes);
  return iterations >= 1 && iterations <= ANDOTP_MAX_ITERATIONS;
}

/**
 * Whether binary bytes (no text export) may be an encrypted andOTP backup: long enough for the
 * old form and not of a kind known by its signature. Nothing else marks the old form.
 */
export function mayBeEncryptedAndOtp(bytes: Uint8Array): boolean {
  if (bytes.length < MIN_OLD_BYTES) return false;
  if (FTYP.every((byte, i) => bytes[4 + i] === byte)) return false;
  return !OTHER_KINDS.some((magic) => magic.every((byte, i) => bytes[i] === byte));
}

export async function readAndOtpEncrypted(
  bytes: Uint8Array,
  password: string | null,
): Promise<ExportReading> {
  if (password === null) return { kind: "needsPassword", format: FORMAT };
  const secret = utf8Encode(password);
  try {
    let plain: Uint8Array | null = null;
    if (currentFormFits(bytes)) {
      const key = await pbkdf2(
        "SHA-1",
        secret,
        bytes.subarray(4, 4 + SALT_BYTES),
        iterationsOf(bytes),
      );
      plain = await openGcmJoined(
        key,
        bytes.subarray(4 + SALT_BYTES, HEADER_BYTES),
        bytes.subarray(HEADER_BYTES),
      );
      key.fill(0);
    }
    if (plain === null) {
      const key = new Uint8Array(await crypto.subtle.digest("SHA-256", plainBytes(secret)));
      plain = await openGcmJoined(key, bytes.subarray(0, IV_BYTES), bytes.subarray(IV_BYTES));
      key.fill(0);
    }
    // Neither form opens: a wrong password, or bytes of some other kind; GCM cannot tell which.
    if (plain === null) return { kind: "wrongPassword", format: FORMAT };
    const json = decryptedJson(FORMAT, plain);
    if (!Array.isArray(json)) throw damaged(FORMAT, "odszyfrowana treść nie jest listą kont");
    return { kind: "batch", batch: readAndOtp(json) };
  } finally {
    secret.fill(0);
  }
}
