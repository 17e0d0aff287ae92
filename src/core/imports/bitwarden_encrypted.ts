// Bitwarden's password-protected JSON export: master key = KDF(password, salt) (PBKDF2-SHA256,
// or Argon2id over SHA-256 of the salt), stretched by HKDF-Expand-SHA256 into an encryption key
// ("enc") and a MAC key ("mac"). Fields are EncStrings "2.iv|ct|mac": HMAC-SHA256 over iv‖ct is
// checked before AES-256-CBC runs. `encKeyValidation_DO_NOT_EDIT` tells a wrong password.
import { expand } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { plainBytes } from "../bytes";
import { FormatError } from "../errors";
import { utf8Encode } from "../text";
import { damaged } from "./import_batch";
import { notSupported } from "./known_exports";
import { isObject, readBitwarden, type JsonObject } from "./json_exports";
import type { ExportReading } from "./read_export";
import { base64Field, decryptedJson, pbkdf2 } from "./export_crypto";

const FORMAT = "Bitwarden";
const FORM = "zaszyfrowany hasłem";

/**
 * Bitwarden's own ranges (PBKDF2 up to 2 000 000; Argon2id up to 10 passes, 1024 MiB, 16
 * lanes), and at most 2 GiB of Argon2 memory passes in all: a few seconds in the worker.
 */
export const BitwardenKdfLimits = Object.freeze({
  pbkdf2MaxIterations: 2_000_000,
  argon2MaxPasses: 10,
  argon2MaxMemoryMiB: 1024,
  argon2MaxParallelism: 16,
  argon2MaxWorkMiB: 2048,
});

/**
 * Shared by the PBKDF2 and Argon2id branches of kdfOf, and exported so that tests can compare the
 * exact text.
 */
export const BITWARDEN_TOO_COSTLY = `Plik ${FORMAT} (${FORM}) nie jest obsługiwany: parametry klucza poza bezpiecznym zakresem.`;

/**
 * Costs already checked by kdfOf. Memory stays in MiB, the unit of the file, until masterKey
 * multiplies it by 1024 for the Argon2 libraries, which count KiB.
 */
type Kdf =
  | { readonly kind: "pbkdf2"; readonly iterations: number }
  | {
      readonly kind: "argon2id";
      readonly passes: number;
      readonly memoryMiB: number;
      readonly parallelism: number;
    };

/**
 * Decoded parts whose lengths encString has checked: a 16-byte IV, a 32-byte MAC, and a ciphertext
 * of one or more whole 16-byte blocks.
 */
interface EncString {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly mac: Uint8Array;
}

/**
 * Deliberately wider than what can be opened: a file with `encrypted: true` and just `items` also
 * matches, so that readBitwardenEncrypted can refuse it with a specific message.
 */
export function isEncryptedBitwarden(file: JsonObject): boolean {
  return (
    file.encrypted === true &&
    ("passwordProtected" in file || "encKeyValidation_DO_NOT_EDIT" in file || "items" in file)
  );
}

/**
 * Accepts whole numbers from 1 up and does no conversion, so "600000" as text is damage. Upper
 * bounds are left to kdfOf, which reports them differently.
 */
function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw damaged(FORMAT, "niepoprawne parametry klucza");
  }
  return value;
}

/**
 * Turns the untrusted cost fields into a bounded Kdf without deriving anything. A malformed number
 * is damage, while a well-formed one over a limit is refused as too costly.
 */
function kdfOf(file: JsonObject): Kdf {
  const limits = BitwardenKdfLimits;
  if (file.kdfType === 0) {
    const iterations = count(file.kdfIterations);
    if (iterations > limits.pbkdf2MaxIterations) throw new FormatError(BITWARDEN_TOO_COSTLY);
    return { kind: "pbkdf2", iterations };
  }
  if (file.kdfType === 1) {
    const passes = count(file.kdfIterations);
    const memoryMiB = count(file.kdfMemory);
    const parallelism = count(file.kdfParallelism);
    // The single limits alone would allow 10 × 1024 = 10240 MiB of work, hence the product check.
    // At 1024 MiB, 2 passes give exactly 2048 and are accepted; 3 give 3072 and are refused.
    if (
      passes > limits.argon2MaxPasses ||
      memoryMiB > limits.argon2MaxMemoryMiB ||
      parallelism > limits.argon2MaxParallelism ||
      passes * memoryMiB > limits.argon2MaxWorkMiB
    ) {
      throw new FormatError(BITWARDEN_TOO_COSTLY);
    }
    // Argon2 needs 8 KiB a lane; 1 MiB always has that.
    return { kind: "argon2id", passes, memoryMiB, parallelism };
  }
  // A missing kdfType is shown as null, and the slice keeps a long value from the file from
  // flooding the message.
  throw notSupported(
    FORMAT,
    FORM,
    `nieznany rodzaj klucza ${JSON.stringify(file.kdfType ?? null).slice(0, 20)}`,
  );
}

/**
 * Splits and measures an EncString without any key, so damage is found before a password is
 * needed. `what` names the field in the error.
 */
function encString(value: unknown, what: string): EncString {
  if (typeof value !== "string" || !value.startsWith("2.")) {
    throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  }
  const parts = value.slice(2).split("|");
  if (parts.length !== 3) throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  const [iv, ciphertext, mac] = parts.map((part) => base64Field(FORMAT, part, what));
  // The optional chaining serves the type checker, since three parts are already certain. A
  // ciphertext of 32 bytes passes; 18 or 0 bytes do not.
  if (
    iv?.length !== 16 ||
    mac?.length !== 32 ||
    ciphertext === undefined ||
    ciphertext.length === 0 ||
    ciphertext.length % 16 !== 0
  ) {
    throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  }
  return { iv, ciphertext, mac };
}

/**
 * Both branches give the master key from which stretch makes the two working keys. The Argon2
 * libraries are imported on demand, so a PBKDF2 file loads neither.
 */
async function masterKey(kdf: Kdf, password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  switch (kdf.kind) {
    case "pbkdf2":
      return pbkdf2("SHA-256", password, salt, kdf.iterations);
    case "argon2id": {
      const options = { t: kdf.passes, m: kdf.memoryMiB * 1024, p: kdf.parallelism, dkLen: 32 };
      // The digest is 32 bytes whatever the length of the file's salt, so even a one-character
      // salt meets Argon2's minimum of 8 bytes.
      const hashedSalt = sha256(salt);
      if (password.length === 0) {
        // hash-wasm refuses an empty password, which Argon2 allows; noble gives the same bytes.
        const { argon2idAsync } = await import("@noble/hashes/argon2.js");
        return argon2idAsync(password, hashedSalt, options);
      }
      const { argon2id } = await import("hash-wasm");
      return argon2id({
        password,
        salt: hashedSalt,
        iterations: options.t,
        parallelism: options.p,
        memorySize: options.m,
        hashLength: options.dkLen,
        outputType: "binary",
      });
    }
  }
}

interface Keys {
  readonly enc: CryptoKey;
  readonly mac: CryptoKey;
}

/**
 * Runs only HKDF's expand step, with the master key as the pseudorandom key. The labels "enc" and
 * "mac" make the two 32-byte outputs differ; changing either label would make existing exports
 * unreadable.
 */
async function stretch(master: Uint8Array): Promise<Keys> {
  const enc = expand(sha256, master, utf8Encode("enc"), 32);
  const mac = expand(sha256, master, utf8Encode("mac"), 32);
  try {
    return {
      enc: await crypto.subtle.importKey("raw", enc, "AES-CBC", false, ["decrypt"]),
      mac: await crypto.subtle.importKey("raw", mac, { name: "HMAC", hash: "SHA-256" }, false, [
        "verify",
      ]),
    };
  } finally {
    // Both imports have been awaited by now, so the raw bytes can go. The CryptoKeys are
    // non-extractable and limited to decrypting and verifying.
    enc.fill(0);
    mac.fill(0);
  }
}

/** The plaintext, or null when the MAC does not verify (WebCrypto's verify compares in constant time). */
async function open(keys: Keys, field: EncString): Promise<Uint8Array | null> {
  // The MAC covers the IV followed by the ciphertext, as raw bytes and not as Base64. A 16-byte IV
  // and 32 bytes of ciphertext give 48 signed bytes.
  const signed = new Uint8Array(field.iv.length + field.ciphertext.length);
  signed.set(field.iv);
  signed.set(field.ciphertext, field.iv.length);
  if (!(await crypto.subtle.verify("HMAC", keys.mac, plainBytes(field.mac), signed))) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-CBC", iv: plainBytes(field.iv) },
      keys.enc,
      plainBytes(field.ciphertext),
    );
    return new Uint8Array(plain);
  } catch (cause) {
    // The MAC held, so only a writer's fault gives bad padding.
    throw new FormatError(`Plik ${FORMAT} jest uszkodzony: niepoprawne wypełnienie szyfru.`, {
      cause,
    });
  }
}

/**
 * Checks every outer field first, then asks for the password, derives the keys once and opens two
 * fields with them: the validation field to judge the password, then the data.
 */
export async function readBitwardenEncrypted(
  file: JsonObject,
  password: string | null,
): Promise<ExportReading> {
  if (file.passwordProtected !== true) {
    throw notSupported(
      FORMAT,
      "zaszyfrowany kluczem konta",
      "otworzy go tylko Bitwarden; wyeksportuj w Bitwarden plik chroniony hasłem albo bez szyfrowania",
    );
  }
  // The length counts UTF-16 units, before UTF-8 encoding, and bounds what the KDF is given to
  // hash.
  if (typeof file.salt !== "string" || file.salt.length === 0 || file.salt.length > 1024) {
    throw damaged(FORMAT, "niepoprawne pole „salt”");
  }
  const salt = utf8Encode(file.salt);
  // These three calls must stay above the null check: otherwise a user would be asked for a
  // password to a file that cannot be opened.
  const kdf = kdfOf(file);
  const validation = encString(file.encKeyValidation_DO_NOT_EDIT, "encKeyValidation_DO_NOT_EDIT");
  const data = encString(file.data, "data");
  if (password === null) return { kind: "needsPassword", format: FORMAT };
  const secret = utf8Encode(password);
  let keys: Keys;
  try {
    const master = await masterKey(kdf, secret, salt);
    keys = await stretch(master);
    // The master key is of no use once both working keys exist.
    master.fill(0);
  } finally {
    secret.fill(0);
  }
  const check = await open(keys, validation);
  // A failed MAC on this field is read as a wrong password. Once it holds, the keys are proven, so
  // the same failure on `data` below means damage.
  if (check === null) return { kind: "wrongPassword", format: FORMAT };
  check.fill(0);
  const plain = await open(keys, data);
  if (plain === null) throw damaged(FORMAT, "dane nie dają się odszyfrować");
  const inner = decryptedJson(FORMAT, plain);
  // The decrypted text must itself be a plain export. One that is again marked encrypted is
  // refused here and never reaches readBitwarden.
  if (!isObject(inner) || inner.encrypted === true) {
    throw damaged(FORMAT, "odszyfrowana treść nie jest eksportem");
  }
  return { kind: "batch", batch: readBitwarden(inner) };
}
