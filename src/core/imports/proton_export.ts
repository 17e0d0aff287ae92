// Proton Authenticator: the plain export `{ version, entries: [{ content: { uri, entry_type,
// name } }] }`, and the password-protected one `{ version, salt, content }`, whose content is
// base64(nonce (12) ‖ ciphertext‖tag) of the plain export, AES-256-GCM under Argon2id
// (m = 19 MiB, t = 2, p = 1, fixed by the app) with the AAD below.
import { deriveArgon2idHere } from "../kdf";
import { OtpAuthUri } from "../otpauth_uri";
import { utf8Encode } from "../text";
import {
  BatchBuilder,
  damaged,
  EntryProblem,
  entryTitle,
  ImportLimits,
  tooManyEntries,
  type ImportBatch,
} from "./import_batch";
import { isObject, type JsonObject } from "./json_exports";
import type { ExportReading } from "./read_export";
import { base64Field, decryptedJson, openGcmJoined } from "./export_crypto";

const FORMAT = "Proton Authenticator";
const AAD = utf8Encode("proton.authenticator.export.v1");
/**
 * In KiB, so 19 456. The file does not carry its costs: if this or PASSES changed, another key
 * would come out and existing exports would be answered with wrongPassword.
 */
const MEMORY_KIB = 19 * 1024;
const PASSES = 2;
const NONCE_BYTES = 12;

/**
 * version alone is too common, so a list of entries or the salt and content pair must come with
 * it. A file with both is read as encrypted, because readProtonExport tests for that first.
 */
export function isProtonExport(file: JsonObject): boolean {
  return "version" in file && (Array.isArray(file.entries) || isEncryptedProton(file));
}

function isEncryptedProton(file: JsonObject): boolean {
  return typeof file.salt === "string" && typeof file.content === "string";
}

export async function readProtonExport(
  file: JsonObject,
  password: string | null,
): Promise<ExportReading> {
  if (!isEncryptedProton(file)) return { kind: "batch", batch: readProtonEntries(file) };
  // A salt is a few dozen bytes; Argon2 takes no fewer than 8.
  const salt = base64Field(FORMAT, file.salt, "salt", 64);
  if (salt.length < 8) throw damaged(FORMAT, "niepoprawne pole „salt”");
  const content = base64Field(FORMAT, file.content, "content");
  // 12 bytes of nonce and 16 of GCM tag make 28, the least that can be split below; exactly 28
  // means an empty ciphertext.
  if (content.length < NONCE_BYTES + 16) throw damaged(FORMAT, "niepoprawne pole „content”");
  // Asked only after the fields have passed, so nobody types a password for a file that could not
  // be opened anyway.
  if (password === null) return { kind: "needsPassword", format: FORMAT };
  const secret = utf8Encode(password);
  let key: Uint8Array;
  try {
    key = await deriveArgon2idHere(secret, salt, MEMORY_KIB, PASSES);
  } finally {
    // In finally, so the password's bytes are wiped even when the derivation throws.
    secret.fill(0);
  }
  const plain = await openGcmJoined(
    key,
    content.subarray(0, NONCE_BYTES),
    content.subarray(NONCE_BYTES),
    AAD,
  );
  key.fill(0);
  // A failed tag cannot tell a wrong password from altered content, so both get this answer.
  if (plain === null) return { kind: "wrongPassword", format: FORMAT };
  const inner = decryptedJson(FORMAT, plain);
  if (!isObject(inner)) throw damaged(FORMAT, "odszyfrowana treść nie jest eksportem");
  // The decrypted object goes straight to the entries: another sealed export inside would be
  // refused for lacking them, not opened in turn.
  return { kind: "batch", batch: readProtonEntries(inner) };
}

function readProtonEntries(file: JsonObject): ImportBatch {
  const list = file.entries;
  if (!Array.isArray(list)) throw damaged(FORMAT, "brak listy „entries”");
  if (list.length > ImportLimits.entries) throw tooManyEntries(FORMAT);
  const builder = new BatchBuilder(FORMAT);
  for (const entry of list as unknown[]) {
    // Wrong shapes become null or an empty name instead of throwing here, so a damaged entry still
    // gets a title and is set aside by the callback below.
    const content = isObject(entry) && isObject(entry.content) ? entry.content : null;
    const uri = typeof content?.uri === "string" ? content.uri : null;
    const name = typeof content?.name === "string" ? content.name : "";
    builder.add(
      () => entryTitle(name, ""),
      () => {
        if (content === null || uri === null) throw new EntryProblem("uszkodzony wpis");
        const type = typeof content.entry_type === "string" ? content.entry_type : "";
        if (type.toLowerCase() === "steam" || uri.toLowerCase().startsWith("steam://")) {
          throw new EntryProblem("Steam");
        }
        const account = OtpAuthUri.parse(uri);
        // The link's issuer wins. With issuer "" and name "Bank" the account becomes issuer
        // "Bank"; when both are empty it stays as parsed.
        if (account.issuer.length > 0 || name.length === 0) return account;
        return account.copyWith({ issuer: name });
      },
    );
  }
  return builder.build();
}
