// Writers of other authenticators' password-protected exports, made from the apps' public
// format descriptions with Node's own crypto (PBKDF2, AES-GCM, AES-CBC, HMAC) and @noble/hashes'
// Argon2id (the app's reader derives with hash-wasm), so a reader is checked against an
// independent writer. Used by the unit tests, the browser tests and the benchmark;
//   npx tsx scripts/export_fixtures.ts DIR
// writes one small file of each kind into DIR (password "hasło").
import { createCipheriv, createHash, createHmac, pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { argon2id } from "@noble/hashes/argon2.js";

function gcm(key: Buffer | Uint8Array, nonce: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  if (aad !== undefined) cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/**
 * 2FAS: each sealed field is base64(ciphertext‖tag):base64(salt):base64(iv), PBKDF2-HMAC-SHA256
 * with 10 000 iterations over a 256-byte salt, AES-256-GCM with a 12-byte IV; `reference` seals
 * a fixed text the same way.
 */
export function twoFasEncrypted(services: unknown[], password: string, schemaVersion = 4): string {
  const seal = (plain: string) => {
    const salt = randomBytes(256);
    const iv = randomBytes(12);
    const key = pbkdf2Sync(password, salt, 10_000, 32, "sha256");
    return [gcm(key, iv, Buffer.from(plain)), salt, iv].map((b) => b.toString("base64")).join(":");
  };
  return JSON.stringify({
    services: [],
    groups: [],
    updatedAt: 1_700_000_000_000,
    schemaVersion,
    appVersionCode: 5_000_000,
    servicesEncrypted: seal(JSON.stringify(services)),
    reference: seal("a fixed text the app knows"),
  });
}

/** andOTP: iterations (u32 BE) ‖ salt (12) ‖ IV (12) ‖ AES-256-GCM(PBKDF2-HMAC-SHA1 key). */
export function andOtpEncrypted(
  entries: unknown[],
  password: string,
  iterations = 140_000,
): Buffer {
  const salt = randomBytes(12);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(password, salt, iterations, 32, "sha1");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(iterations);
  return Buffer.concat([head, salt, iv, gcm(key, iv, Buffer.from(JSON.stringify(entries)))]);
}

/**
 * andOTP's old form: IV (12) ‖ AES-256-GCM under SHA-256(password). `plain` is the entries or
 * the text to seal; the IV by default starts with a byte that makes its first four bytes read as
 * a huge count, as nearly every random one does.
 */
export function andOtpEncryptedOld(
  plain: unknown[] | string,
  password: string,
  iv: Buffer = Buffer.concat([Buffer.from([0xf0]), randomBytes(11)]),
): Buffer {
  const key = createHash("sha256").update(password).digest();
  const text = typeof plain === "string" ? plain : JSON.stringify(plain);
  return Buffer.concat([iv, gcm(key, iv, Buffer.from(text))]);
}

export interface ProtonEntry {
  readonly uri: string;
  readonly name: string;
  readonly type?: string;
}

/** Proton Authenticator's plain export. */
export function protonPlain(entries: readonly ProtonEntry[]): string {
  return JSON.stringify({
    version: 1,
    entries: entries.map((entry, i) => ({
      id: `id-${String(i)}`,
      content: { uri: entry.uri, entry_type: entry.type ?? "Totp", name: entry.name },
      note: null,
    })),
  });
}

/**
 * Proton Authenticator with a password: Argon2id (19 MiB, 2 passes, 1 lane) over the salt, then
 * base64(nonce (12) ‖ AES-256-GCM ciphertext‖tag) of the plain export, AAD fixed.
 */
export function protonEncrypted(plain: string, password: string): string {
  const salt = randomBytes(16);
  const key = argon2id(Buffer.from(password), salt, { t: 2, m: 19 * 1024, p: 1, dkLen: 32 });
  const nonce = randomBytes(12);
  const aad = Buffer.from("proton.authenticator.export.v1");
  const content = Buffer.concat([nonce, gcm(key, nonce, Buffer.from(plain), aad)]);
  return JSON.stringify({
    version: 1,
    salt: salt.toString("base64"),
    content: content.toString("base64"),
  });
}

export interface LastPassAccount {
  readonly issuerName: string;
  readonly userName: string;
  readonly secret: string;
  readonly timeStep?: number;
  readonly digits?: number;
  readonly algorithm?: string;
}

/** LastPass Authenticator's JSON export, with the fields its public descriptions list. */
export function lastPass(accounts: readonly LastPassAccount[]): string {
  return JSON.stringify({
    deviceId: "",
    deviceSecret: "",
    localDeviceId: "",
    deviceName: "",
    version: 3,
    accounts: accounts.map((account, i) => ({
      accountID: `a${String(i)}`,
      originalIssuerName: account.issuerName,
      originalUserName: account.userName,
      isFavorite: false,
      creationTimestamp: 1_700_000_000_000,
      timeStep: 30,
      digits: 6,
      algorithm: "SHA1",
      folderData: { folderId: 0, position: i },
      ...account,
    })),
    folders: [{ id: 0, name: "Favorites", isOpened: true }],
  });
}

/** Bitwarden's CSV export: its header row, every field quoted. */
export function bitwardenCsv(
  rows: readonly { name: string; login_username: string; login_totp: string }[],
): string {
  const columns = [
    "folder",
    "favorite",
    "type",
    "name",
    "notes",
    "fields",
    "reprompt",
    "login_uri",
    "login_username",
    "login_password",
    "login_totp",
  ];
  const quote = (value: string) => `"${value.replaceAll('"', '""')}"`;
  const lines = rows.map((row) =>
    columns
      .map((column) => {
        const value = column === "type" ? "login" : ((row as Record<string, string>)[column] ?? "");
        return quote(value);
      })
      .join(","),
  );
  return `${columns.join(",")}\r\n${lines.join("\r\n")}\r\n`;
}

export type BitwardenKdf =
  | { readonly kdfType: 0; readonly kdfIterations: number }
  | {
      readonly kdfType: 1;
      readonly kdfIterations: number;
      readonly kdfMemory: number;
      readonly kdfParallelism: number;
    };

/** HKDF-Expand with SHA-256 (RFC 5869 section 2.3), one block: what Bitwarden's key stretch uses. */
function expandOneBlock(prk: Uint8Array, info: string): Buffer {
  return createHmac("sha256", prk)
    .update(Buffer.concat([Buffer.from(info), Buffer.from([1])]))
    .digest();
}

/**
 * Bitwarden's password-protected JSON export: master key from the KDF (Argon2id over SHA-256 of
 * the salt), stretched to enc and mac keys; fields as EncStrings "2.iv|ct|mac" (AES-256-CBC,
 * HMAC-SHA256 over iv‖ct).
 */
export function bitwardenEncrypted(
  plain: string,
  password: string,
  kdf: BitwardenKdf = { kdfType: 0, kdfIterations: 600_000 },
): string {
  const salt = randomBytes(12).toString("base64");
  const master =
    kdf.kdfType === 0
      ? pbkdf2Sync(password, salt, kdf.kdfIterations, 32, "sha256")
      : argon2id(Buffer.from(password), createHash("sha256").update(salt).digest(), {
          t: kdf.kdfIterations,
          m: kdf.kdfMemory * 1024,
          p: kdf.kdfParallelism,
          dkLen: 32,
        });
  const enc = expandOneBlock(master, "enc");
  const mac = expandOneBlock(master, "mac");
  const encString = (text: string) => {
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-256-cbc", enc, iv);
    const ct = Buffer.concat([cipher.update(text), cipher.final()]);
    const tag = createHmac("sha256", mac)
      .update(Buffer.concat([iv, ct]))
      .digest();
    return `2.${iv.toString("base64")}|${ct.toString("base64")}|${tag.toString("base64")}`;
  };
  return JSON.stringify({
    encrypted: true,
    passwordProtected: true,
    salt,
    ...kdf,
    encKeyValidation_DO_NOT_EDIT: encString(crypto.randomUUID()),
    data: encString(plain),
  });
}

/**
 * Ente Auth, version 1: `text` (its links) under libsodium's Argon2id at the given costs and one
 * secretstream XChaCha20-Poly1305 chunk, sealed by libsodium itself.
 */
export async function enteEncrypted(
  text: string,
  password: string,
  costs: { readonly memLimit: number; readonly opsLimit: number },
): Promise<string> {
  const { default: sodium } = await import("libsodium-wrappers-sumo");
  await sodium.ready;
  const { memLimit, opsLimit } = costs;
  const salt = sodium.randombytes_buf(16);
  const key = sodium.crypto_pwhash(
    32,
    password,
    salt,
    opsLimit,
    memLimit,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  const data = sodium.crypto_secretstream_xchacha20poly1305_push(
    state,
    sodium.from_string(text),
    null,
    sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL,
  );
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
  return JSON.stringify({
    version: 1,
    kdfParams: { memLimit, opsLimit, salt: b64(salt) },
    encryptedData: b64(data),
    encryptionNonce: b64(header),
  });
}

/**
 * Authenticator Pro's sealed backup: "AUTHENTICATORPRO", salt (16), IV (12), AES-256-GCM under
 * Argon2id with 4 lanes, 64 MiB, 3 passes.
 */
export function authProSealed(json: string, password: string): Buffer {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = argon2id(password, salt, { t: 3, m: 65536, p: 4, dkLen: 32 });
  return Buffer.concat([
    Buffer.from("AUTHENTICATORPRO"),
    salt,
    iv,
    gcm(key, iv, Buffer.from(json)),
  ]);
}

/** Its older form: "AuthenticatorPro", salt (20), IV (16), AES-256-CBC under PBKDF2-SHA1 64 000. */
export function authProLegacy(json: string, password: string): Buffer {
  const salt = randomBytes(20);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", pbkdf2Sync(password, salt, 64_000, 32, "sha1"), iv);
  return Buffer.concat([
    Buffer.from("AuthenticatorPro"),
    salt,
    iv,
    cipher.update(json),
    cipher.final(),
  ]);
}

const isMain = process.argv[1]?.endsWith("export_fixtures.ts") === true;
if (isMain) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error("usage: npx tsx scripts/export_fixtures.ts DIR");
    process.exit(2);
  }
  mkdirSync(dir, { recursive: true });
  const key = "JBSWY3DPEHPK3PXP";
  const password = "hasło";
  const link = `otpauth://totp/ACME:jan?secret=${key}&issuer=ACME`;
  writeFileSync(
    join(dir, "2fas-encrypted.2fas"),
    twoFasEncrypted(
      [{ name: "ACME", secret: key, otp: { account: "jan", tokenType: "TOTP" } }],
      password,
    ),
  );
  writeFileSync(
    join(dir, "andotp.json.aes"),
    andOtpEncrypted([{ secret: key, issuer: "ACME", label: "jan", type: "TOTP" }], password),
  );
  writeFileSync(
    join(dir, "proton.json"),
    protonEncrypted(protonPlain([{ uri: link, name: "ACME" }]), password),
  );
  writeFileSync(
    join(dir, "lastpass.json"),
    lastPass([{ issuerName: "ACME", userName: "jan", secret: key }]),
  );
  writeFileSync(
    join(dir, "bitwarden.csv"),
    bitwardenCsv([{ name: "ACME", login_username: "jan", login_totp: key }]),
  );
  writeFileSync(
    join(dir, "bitwarden-encrypted.json"),
    bitwardenEncrypted(
      JSON.stringify({
        encrypted: false,
        items: [{ type: 1, name: "ACME", login: { username: "jan", totp: key } }],
      }),
      password,
    ),
  );
  console.log(`wrote 6 files to ${dir}`);
}
