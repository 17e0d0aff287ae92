// Aegis' encrypted vault: a password slot (scrypt) opens the master key, the master key opens the
// database; both with AES-256-GCM, the tag kept apart. The scrypt cost is the file's to choose,
// so it is bounded before anything is derived.
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { hex } from "@scure/base";
import { gcmOpen } from "../aes_gcm";
import { Base64 } from "../base64";
import { FormatError } from "../errors";
import { utf8Decode, utf8Encode } from "../text";
import { damaged } from "./import_batch";
import { isObject, type JsonObject } from "./json_exports";

const FORMAT = "Aegis";
const PASSWORD_SLOT = 1;

/**
 * The costliest scrypt a file may ask for: 256 MiB of memory (n·r·128 bytes), and n·r·p at 16
 * times Aegis' own choice (2^15·8·1), a few seconds in a worker.
 */
export const ScryptLimits = Object.freeze({
  maxN: 2 ** 20,
  maxR: 32,
  maxP: 16,
  maxMemoryBytes: 256 * 1024 * 1024,
  maxWork: 2 ** 22,
  /** Password slots tried for one password. */
  maxSlots: 4,
});

export const TOO_COSTLY =
  "Plik Aegis wymaga zbyt kosztownego odszyfrowania (parametry scrypt poza bezpiecznym zakresem).";

interface PasswordSlot {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Uint8Array;
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
}

export interface AegisVault {
  readonly slots: readonly PasswordSlot[];
  readonly db: Uint8Array;
  readonly nonce: Uint8Array;
  readonly tag: Uint8Array;
}

export function isEncryptedAegis(file: JsonObject): boolean {
  return typeof file.db === "string";
}

/** Checks every field and every bound; derives nothing. */
export function readAegisVault(file: JsonObject): AegisVault {
  const header = file.header;
  if (!isObject(header)) throw damaged(FORMAT, "brak nagłówka");
  const params = header.params;
  if (!isObject(params)) throw damaged(FORMAT, "brak parametrów szyfrowania");
  if (!Array.isArray(header.slots)) throw damaged(FORMAT, "brak kluczy hasła");
  const slots: PasswordSlot[] = [];
  for (const slot of header.slots as unknown[]) {
    if (!isObject(slot) || slot.type !== PASSWORD_SLOT) continue;
    if (slots.length === ScryptLimits.maxSlots) break;
    const keyParams = slot.key_params;
    if (!isObject(keyParams)) throw damaged(FORMAT, "brak parametrów klucza");
    const n = count(slot.n);
    const r = count(slot.r);
    const p = count(slot.p);
    checkScrypt(n, r, p);
    slots.push({
      n,
      r,
      p,
      salt: hexField(slot.salt, "sól"),
      key: hexField(slot.key, "klucz"),
      nonce: hexField(keyParams.nonce, "nonce"),
      tag: hexField(keyParams.tag, "znacznik"),
    });
  }
  if (slots.length === 0) {
    throw new FormatError(
      "Ten plik Aegis nie ma klucza hasła (np. tylko biometrię). Wyeksportuj go w Aegis z hasłem albo bez szyfrowania.",
    );
  }
  return {
    slots,
    db: base64(file.db),
    nonce: hexField(params.nonce, "nonce"),
    tag: hexField(params.tag, "znacznik"),
  };
}

function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw damaged(FORMAT, "niepoprawne parametry scrypt");
  }
  return value;
}

function checkScrypt(n: number, r: number, p: number): void {
  const powerOfTwo = n >= 2 && (n & (n - 1)) === 0;
  if (!powerOfTwo && n <= ScryptLimits.maxN) throw damaged(FORMAT, "niepoprawne parametry scrypt");
  if (
    n > ScryptLimits.maxN ||
    r > ScryptLimits.maxR ||
    p > ScryptLimits.maxP ||
    128 * n * r > ScryptLimits.maxMemoryBytes ||
    n * r * p > ScryptLimits.maxWork
  ) {
    throw new FormatError(TOO_COSTLY);
  }
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/u;

function hexField(value: unknown, what: string): Uint8Array {
  // Salts, keys, nonces and tags are a few dozen bytes.
  if (typeof value !== "string" || value.length > 1024 || !HEX.test(value)) {
    throw damaged(FORMAT, `niepoprawne pole „${what}”`);
  }
  return hex.decode(value);
}

function base64(value: unknown): Uint8Array {
  if (typeof value !== "string") throw damaged(FORMAT, "brak bazy „db”");
  const compact = value.replace(/\s+/gu, "");
  const notBase64 = () => damaged(FORMAT, "baza „db” nie jest w Base64");
  if (!/^[A-Za-z0-9+/]*={0,2}$/u.test(compact)) throw notBase64();
  // Padding is forgiven, as other writers of the format may leave it out.
  try {
    return Base64.decodeUnpadded(compact.replace(/=+$/u, ""));
  } catch {
    throw notBase64();
  }
}

/** The vault's database as JSON, or null when the password opens no slot. */
export async function openAegisVault(vault: AegisVault, password: string): Promise<unknown> {
  const secret = utf8Encode(password);
  let master: Uint8Array | null = null;
  try {
    for (const slot of vault.slots) {
      const derived = await scryptAsync(secret, slot.salt, {
        N: slot.n,
        r: slot.r,
        p: slot.p,
        dkLen: 32,
        maxmem: ScryptLimits.maxMemoryBytes + 128 * slot.r * (slot.p + 2),
      });
      master = await gcmOpen(derived, slot.nonce, slot.key, slot.tag, new Uint8Array(0));
      derived.fill(0);
      if (master !== null) break;
    }
  } finally {
    secret.fill(0);
  }
  if (master === null) return null;
  if (master.length !== 32) throw damaged(FORMAT, "niepoprawny klucz główny");
  const plain = await gcmOpen(master, vault.nonce, vault.db, vault.tag, new Uint8Array(0));
  master.fill(0);
  if (plain === null) throw damaged(FORMAT, "baza nie daje się odszyfrować");
  try {
    return JSON.parse(utf8Decode(plain)) as unknown;
  } catch (cause) {
    throw new FormatError("Plik Aegis jest uszkodzony: odszyfrowana baza nie jest JSON.", {
      cause,
    });
  } finally {
    plain.fill(0);
  }
}
