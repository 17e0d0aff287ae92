// Aegis' encrypted vault as the way out that stays encrypted: a random master key seals the
// database, one password slot (scrypt at Aegis' own cost) wraps the master key; AES-256-GCM for
// both, nonces and tags in hex, the database in padded Base64. Aegis and the apps that import its
// vaults open it.
import { scryptAsync } from "@noble/hashes/scrypt.js";
import { hex } from "@scure/base";
import { gcmSeal } from "../aes_gcm";
import { Base32 } from "../base32";
import { Base64 } from "../base64";
import { OtpAlgorithm, OtpType, type OtpAccount } from "../otp_account";
import { randomBytes } from "../sealed_box";
import { utf8Decode, utf8Encode } from "../text";
import { openAegisVault, readAegisVault } from "./aegis_vault";
import { isObject } from "./json_exports";

/** Aegis' own choice; its app on a phone derives this in about a second. */
export const AEGIS_SCRYPT = Object.freeze({ n: 2 ** 15, r: 8, p: 1 });

/** The database version Aegis writes today: entries with notes and groups, a list of groups. */
const DB_VERSION = 3;
const PASSWORD_SLOT = 1;

/**
 * Seals a database (its UTF-8 JSON) into a vault file under the password; null when the file,
 * read back by our own reader with that password, does not give the same database.
 */
export type AegisVaultSealer = (db: Uint8Array, password: string) => Promise<Uint8Array | null>;

/**
 * The database as Aegis writes it, with what our records hold; the rest empty. `groups` is the
 * order of the groups (empty ones included); names found only on accounts follow it.
 */
export function aegisDbText(
  accounts: readonly OtpAccount[],
  groups: readonly string[] = [],
): string {
  const ids = new Map<string, string>();
  for (const name of [...groups, ...accounts.flatMap((account) => account.groups)]) {
    if (!ids.has(name)) ids.set(name, uuidV4());
  }
  const entries = accounts.map((account) => ({
    type: account.type,
    uuid: uuidV4(),
    name: account.name,
    issuer: account.issuer,
    note: "",
    favorite: account.pinned,
    icon: null,
    icon_mime: null,
    icon_hash: null,
    info: {
      secret: Base32.encode(account.secret),
      algo: OtpAlgorithm.nameOf(account.algorithm),
      digits: account.digits,
      ...(account.type === OtpType.hotp
        ? { counter: account.counter }
        : { period: account.period }),
    },
    groups: account.groups.map((name) => ids.get(name)),
  }));
  const list = [...ids].map(([name, uuid]) => ({ uuid, name }));
  return JSON.stringify({ version: DB_VERSION, entries, groups: list });
}

export const sealAegisVault: AegisVaultSealer = async (db, password) => {
  const master = randomBytes(32);
  const salt = randomBytes(32);
  const secret = utf8Encode(password);
  let derived: Uint8Array | null = null;
  try {
    derived = await scryptAsync(secret, salt, {
      N: AEGIS_SCRYPT.n,
      r: AEGIS_SCRYPT.r,
      p: AEGIS_SCRYPT.p,
      dkLen: 32,
    });
    const keyNonce = randomBytes(12);
    const wrapped = await gcmSeal(derived, keyNonce, master, new Uint8Array(0));
    const dbNonce = randomBytes(12);
    const sealed = await gcmSeal(master, dbNonce, db, new Uint8Array(0));
    const text = JSON.stringify({
      version: 1,
      header: {
        slots: [
          {
            type: PASSWORD_SLOT,
            uuid: uuidV4(),
            key: hex.encode(wrapped.ciphertext),
            key_params: { nonce: hex.encode(keyNonce), tag: hex.encode(wrapped.tag) },
            n: AEGIS_SCRYPT.n,
            r: AEGIS_SCRYPT.r,
            p: AEGIS_SCRYPT.p,
            salt: hex.encode(salt),
            // Aegis marks slots written without its old password-encoding fault as repaired.
            repaired: true,
            is_backup: false,
          },
        ],
        params: { nonce: hex.encode(dbNonce), tag: hex.encode(sealed.tag) },
      },
      db: Base64.encode(sealed.ciphertext),
    });
    return (await opensTo(text, password, db)) ? utf8Encode(text) : null;
  } finally {
    master.fill(0);
    secret.fill(0);
    derived?.fill(0);
  }
};

/** Our reader, as another app would read the file: the same database comes out. */
async function opensTo(text: string, password: string, db: Uint8Array): Promise<boolean> {
  const file: unknown = JSON.parse(text);
  if (!isObject(file)) return false;
  const opened = await openAegisVault(readAegisVault(file), password);
  // The database is our own JSON.stringify output: parsed and written again it is the same text.
  return opened !== null && JSON.stringify(opened) === utf8Decode(db);
}

/** RFC 9562 version 4: Aegis reads each entry's and slot's identifier as one. */
function uuidV4(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const h = hex.encode(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
