// Ente Auth's encrypted export: JSON holding Argon2id costs and salt (libsodium's crypto_pwhash:
// memLimit bytes, opsLimit passes, one lane, 32 bytes), and a libsodium secretstream
// (XChaCha20-Poly1305) whose header is `encryptionNonce`. The plaintext is one otpauth link a line.
// The file names its own costs, so they are bounded before anything is derived.
import { Base64 } from "../base64";
import { FormatError } from "../errors";
import { deriveArgon2idHere } from "../kdf";
import { utf8Decode, utf8Encode } from "../text";
import { damaged, ImportLimits } from "./import_batch";
import { isObject, type JsonObject } from "./json_exports";

export const ENTE_AUTH = "Ente Auth";

/**
 * The costliest derivation a file may ask for: libsodium's "sensitive" strength (1 GiB, 4 passes,
 * or the same product spread as 256 MiB and 16 passes), which Ente's own apps stay within.
 */
export const EnteLimits = Object.freeze({
  minMemBytes: 8 * 1024,
  maxMemBytes: 1024 * 1024 * 1024,
  maxOpsLimit: 64,
  /** memLimit · opsLimit in bytes. */
  maxWork: 4 * 1024 * 1024 * 1024,
});

export const ENTE_TOO_COSTLY =
  "Plik Ente Auth wymaga zbyt kosztownego odszyfrowania (parametry Argon2id poza bezpiecznym zakresem).";

export const ENTE_NO_MEMORY =
  "Nie udało się otworzyć pliku Ente Auth: przeglądarka nie ma dość pamięci na wyprowadzenie klucza.";

/** libsodium's secretstream chunk as Ente writes files: 4 MiB of plaintext and 17 bytes more. */
const CHUNK_BYTES = 4 * 1024 * 1024 + 17;
const HEADER_BYTES = 24;
const SALT_BYTES = 16;

export interface EnteExport {
  readonly memLimit: number;
  readonly opsLimit: number;
  readonly salt: Uint8Array;
  readonly header: Uint8Array;
  readonly data: Uint8Array;
}

export function isEnteExport(file: JsonObject): boolean {
  return "kdfParams" in file && "encryptedData" in file;
}

/** Checks every field and every bound; derives nothing. */
export function readEnteExport(file: JsonObject): EnteExport {
  if (file.version !== 1) {
    throw new FormatError(
      `Plik ${ENTE_AUTH} (eksport zaszyfrowany, wersja ${clipped(file.version)}) nie jest obsługiwany: znamy tylko wersję 1.`,
    );
  }
  const kdf = file.kdfParams;
  if (!isObject(kdf)) throw damaged(ENTE_AUTH, "brak parametrów klucza");
  const { memLimit, opsLimit } = kdf;
  if (
    typeof memLimit !== "number" ||
    typeof opsLimit !== "number" ||
    !Number.isSafeInteger(memLimit) ||
    !Number.isSafeInteger(opsLimit) ||
    memLimit < EnteLimits.minMemBytes ||
    opsLimit < 1
  ) {
    throw damaged(ENTE_AUTH, "niepoprawne parametry Argon2id");
  }
  if (
    memLimit > EnteLimits.maxMemBytes ||
    opsLimit > EnteLimits.maxOpsLimit ||
    memLimit * opsLimit > EnteLimits.maxWork
  ) {
    throw new FormatError(ENTE_TOO_COSTLY);
  }
  const salt = base64(kdf.salt, "sól");
  const header = base64(file.encryptionNonce, "nonce");
  if (salt.length !== SALT_BYTES) throw damaged(ENTE_AUTH, "niepoprawna sól");
  if (header.length !== HEADER_BYTES) throw damaged(ENTE_AUTH, "niepoprawny nonce");
  const data = base64(file.encryptedData, "dane");
  if (data.length < 17) throw damaged(ENTE_AUTH, "brak zaszyfrowanych danych");
  return { memLimit, opsLimit, salt, header, data };
}

function clipped(value: unknown): string {
  const text = typeof value === "number" || typeof value === "string" ? String(value) : "?";
  return text.length > 12 ? `${text.slice(0, 12)}…` : text;
}

function base64(value: unknown, what: string): Uint8Array {
  if (typeof value !== "string" || value.length > ImportLimits.fileBytes) {
    throw damaged(ENTE_AUTH, `brak pola „${what}”`);
  }
  try {
    return Base64.decode(value.replace(/\s+/gu, ""));
  } catch (cause) {
    if (!(cause instanceof FormatError)) throw cause;
    throw damaged(ENTE_AUTH, `pole „${what}” nie jest w Base64`);
  }
}

/** The link list, or null when the password does not open the stream. */
export async function openEnteExport(file: EnteExport, password: string): Promise<string | null> {
  const secret = utf8Encode(password);
  let key: Uint8Array;
  try {
    // libsodium's crypto_pwhash gives memLimit in bytes; Argon2 counts whole KiB.
    key = await deriveArgon2idHere(
      secret,
      file.salt,
      Math.floor(file.memLimit / 1024),
      file.opsLimit,
    );
  } catch (error) {
    // Within the bounds, a browser may still lack the memory (WebAssembly's growth fails so).
    if (!(error instanceof RangeError)) throw error;
    throw new FormatError(ENTE_NO_MEMORY, { cause: error });
  } finally {
    secret.fill(0);
  }
  // Loaded only for such a file: the library is large and nothing else needs it.
  const { default: sodium } = await import("libsodium-wrappers-sumo");
  await sodium.ready;
  const parts: Uint8Array[] = [];
  try {
    const state = sodium.crypto_secretstream_xchacha20poly1305_init_pull(file.header, key);
    let finished = false;
    for (let at = 0; at < file.data.length; at += CHUNK_BYTES) {
      if (finished) throw damaged(ENTE_AUTH, "dane za końcem strumienia");
      const chunk = file.data.subarray(at, Math.min(at + CHUNK_BYTES, file.data.length));
      const pulled = sodium.crypto_secretstream_xchacha20poly1305_pull(state, chunk, null);
      if (pulled === false) {
        // A wrong key fails on the first chunk; a later one failing means the file was changed.
        if (at === 0) return null;
        throw damaged(ENTE_AUTH, "dane nie dają się odszyfrować");
      }
      parts.push(pulled.message);
      finished = pulled.tag === sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL;
    }
    if (!finished) throw damaged(ENTE_AUTH, "strumień jest niepełny");
  } finally {
    key.fill(0);
  }
  const plain = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    plain.set(part, offset);
    offset += part.length;
    part.fill(0);
  }
  try {
    return utf8Decode(plain);
  } catch (cause) {
    throw new FormatError(`Plik ${ENTE_AUTH} jest uszkodzony: odszyfrowane dane nie są tekstem.`, {
      cause,
    });
  } finally {
    plain.fill(0);
  }
}
