// Authenticator Pro (also sold as Stratum): its JSON backup, and the two sealed forms of it.
// The sealed forms are binary and told apart by their first 16 bytes:
//   "AUTHENTICATORPRO" salt(16) iv(12) AES-256-GCM ciphertext‖tag, key = Argon2id
//     (4 lanes, 64 MiB, 3 passes, 32 bytes): the fixed costs of the app, so nothing to bound;
//   "AuthenticatorPro" salt(20) iv(16) AES-256-CBC (PKCS#7), key = PBKDF2-SHA1, 64 000 rounds.
// Both hold the same JSON as the plain backup.
import { gcmOpen, TAG_LENGTH } from "../aes_gcm";
import { plainBytes } from "../bytes";
import { FormatError } from "../errors";
import { utf8Decode, utf8Encode } from "../text";
import {
  BatchBuilder,
  damaged,
  EntryProblem,
  entryTitle,
  ImportLimits,
  toAccount,
  tooManyEntries,
  type ImportBatch,
} from "./import_batch";
import {
  BROKEN_ENTRY,
  isObject,
  strictInteger as integer,
  strictText as text,
  type JsonObject,
} from "./json_exports";

export const AUTHENTICATOR_PRO = "Authenticator Pro";

export type SealedForm = "argon2" | "legacy";

const STRONG_HEADER = "AUTHENTICATORPRO";
const LEGACY_HEADER = "AuthenticatorPro";

const LAYOUT = {
  argon2: { salt: 16, iv: 12 },
  legacy: { salt: 20, iv: 16 },
} as const;

export const AuthProCosts = Object.freeze({
  argon2Lanes: 4,
  argon2MemoryKiB: 64 * 1024,
  argon2Passes: 3,
  pbkdf2Rounds: 64_000,
});

/** Which sealed form the bytes are, by their header; null for anything else. */
export function authProSealedForm(bytes: Uint8Array): SealedForm | null {
  if (bytes.length < 16) return null;
  let header = "";
  for (let i = 0; i < 16; i++) header += String.fromCharCode(bytes[i] ?? 0);
  const form = header === STRONG_HEADER ? "argon2" : header === LEGACY_HEADER ? "legacy" : null;
  if (form === null) return null;
  // The smallest sealed file: header, salt, iv and one tag or one cipher block.
  if (bytes.length < 16 + LAYOUT[form].salt + LAYOUT[form].iv + 16) {
    throw damaged(AUTHENTICATOR_PRO, "plik jest niepełny");
  }
  return form;
}

/**
 * The backup's JSON text, or null when the password does not open it. The legacy form has no
 * authentication: a wrong key shows as bad padding or as bytes that are no JSON text.
 */
export async function openAuthProBackup(
  bytes: Uint8Array,
  form: SealedForm,
  password: string,
): Promise<string | null> {
  const { salt: saltLength, iv: ivLength } = LAYOUT[form];
  const salt = bytes.slice(16, 16 + saltLength);
  const iv = bytes.slice(16 + saltLength, 16 + saltLength + ivLength);
  const payload = bytes.subarray(16 + saltLength + ivLength);
  const secret = utf8Encode(password);
  try {
    if (form === "argon2") {
      if (payload.length < TAG_LENGTH) throw damaged(AUTHENTICATOR_PRO, "plik jest niepełny");
      const key = await argon2idFourLanes(secret, salt);
      const cut = payload.length - TAG_LENGTH;
      const plain = await gcmOpen(
        key,
        iv,
        payload.subarray(0, cut),
        payload.subarray(cut),
        new Uint8Array(0),
      );
      key.fill(0);
      if (plain === null) return null;
      try {
        return utf8Decode(plain);
      } catch (cause) {
        throw new FormatError(
          `Plik ${AUTHENTICATOR_PRO} jest uszkodzony: odszyfrowane dane nie są tekstem.`,
          { cause },
        );
      } finally {
        plain.fill(0);
      }
    }
    if (payload.length === 0 || payload.length % 16 !== 0) {
      throw damaged(AUTHENTICATOR_PRO, "plik jest niepełny");
    }
    const base = await crypto.subtle.importKey("raw", plainBytes(secret), "PBKDF2", false, [
      "deriveKey",
    ]);
    const key = await crypto.subtle.deriveKey(
      {
        name: "PBKDF2",
        hash: "SHA-1",
        salt: plainBytes(salt),
        iterations: AuthProCosts.pbkdf2Rounds,
      },
      base,
      { name: "AES-CBC", length: 256 },
      false,
      ["decrypt"],
    );
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt(
          { name: "AES-CBC", iv: plainBytes(iv) },
          key,
          plainBytes(payload),
        ),
      );
    } catch {
      // WebCrypto's only failure here is bad padding: what a wrong key gives.
      return null;
    }
    try {
      const text = utf8Decode(plain);
      return text.trimStart().startsWith("{") ? text : null;
    } catch {
      // Bytes that are no UTF-8 text are what a wrong key gives when the padding passed by chance.
      return null;
    } finally {
      plain.fill(0);
    }
  } finally {
    secret.fill(0);
  }
}

async function argon2idFourLanes(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const options = {
    t: AuthProCosts.argon2Passes,
    m: AuthProCosts.argon2MemoryKiB,
    p: AuthProCosts.argon2Lanes,
    dkLen: 32,
  };
  if (password.length === 0) {
    // hash-wasm refuses an empty password, which Argon2 allows; noble gives the same bytes.
    const { argon2idAsync } = await import("@noble/hashes/argon2.js");
    return argon2idAsync(password, salt, { ...options, version: 0x13 });
  }
  const { argon2id } = await import("hash-wasm");
  return argon2id({
    password,
    salt,
    iterations: options.t,
    parallelism: options.p,
    memorySize: options.m,
    hashLength: options.dkLen,
    outputType: "binary",
  });
}

const TYPES: Record<number, string> = { 1: "hotp", 2: "totp" };
const OTHER_TYPES: Record<number, string> = { 3: "Mobile-OTP", 4: "Steam", 5: "Yandex" };
const ALGORITHMS: Record<number, string> = { 0: "SHA1", 1: "SHA256", 2: "SHA512" };

/** The JSON backup: `Authenticators[]` with numeric type and algorithm; categories are ignored. */
export function readAuthPro(file: JsonObject): ImportBatch {
  const list = file.Authenticators;
  if (!Array.isArray(list)) throw damaged(AUTHENTICATOR_PRO, "brak listy „Authenticators”");
  if (list.length > ImportLimits.entries) throw tooManyEntries(AUTHENTICATOR_PRO);
  const builder = new BatchBuilder(AUTHENTICATOR_PRO);
  for (const entry of list as unknown[]) {
    if (!isObject(entry)) {
      builder.unsupported.push({ title: "(bez nazwy)", reason: BROKEN_ENTRY });
      continue;
    }
    builder.add(
      () => entryTitle(text(entry, "Issuer"), text(entry, "Username")),
      () => {
        const type = integer(entry, "Type") ?? -1;
        const other = OTHER_TYPES[type];
        if (other !== undefined) throw new EntryProblem(other);
        const known = TYPES[type];
        if (known === undefined) throw new EntryProblem(`nieobsługiwany typ „${String(type)}”`);
        const algorithm = integer(entry, "Algorithm") ?? 0;
        const name = ALGORITHMS[algorithm];
        if (name === undefined) throw new EntryProblem(`algorytm „${String(algorithm)}”`);
        return toAccount({
          issuer: text(entry, "Issuer"),
          name: text(entry, "Username"),
          secret: text(entry, "Secret"),
          type: known,
          algorithm: name,
          digits: integer(entry, "Digits"),
          period: integer(entry, "Period"),
          counter: integer(entry, "Counter"),
        });
      },
    );
  }
  return builder.build();
}
