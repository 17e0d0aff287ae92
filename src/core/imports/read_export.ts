// Recognises another authenticator's export by its content (never by its name) and reads it.
// Meant to run in a worker: a big or hostile file costs that thread, not the page.
import type { ExportReading, ExportReadingData } from "./export_reading";
import { FormatError } from "../errors";
import { linkNames, OtpAuthUri } from "../otpauth_uri";
import { trimUnicode, utf8Decode } from "../text";
import { isEncryptedAegis, openAegisVault, readAegisVault } from "./aegis_vault";
import { mayBeEncryptedAndOtp, readAndOtpEncrypted } from "./andotp_encrypted";
import { isBitwardenCsv, readBitwardenCsv } from "./bitwarden_csv";
import { isEncryptedBitwarden, readBitwardenEncrypted } from "./bitwarden_encrypted";
import {
  AUTHENTICATOR_PRO,
  authProSealedForm,
  openAuthProBackup,
  readAuthPro,
} from "./authenticator_pro";
import { ENTE_AUTH, isEnteExport, openEnteExport, readEnteExport } from "./ente_auth";
import { isPreferencesXml, readFreeOtpXml } from "./freeotp_xml";
import { isMigrationLink, readMigrationLink } from "./google_migration";
import { withinDepth } from "./json_depth";
import {
  BatchBuilder,
  batchToData,
  entryTitle,
  FILE_TOO_LARGE,
  ImportLimits,
  tooManyEntries,
  UNRECOGNISED,
  type ImportBatch,
} from "./import_batch";
import {
  isObject,
  readAegisDb,
  readAndOtp,
  readBitwarden,
  readFreeOtpPlus,
  readTwoFas,
} from "./json_exports";
import { knownUnreadBinary } from "./known_exports";
import { isLastPassExport, readLastPass } from "./lastpass_export";
import { isProtonExport, readProtonExport } from "./proton_export";
import { isEncryptedTwoFas, readTwoFasEncrypted } from "./two_fas_encrypted";

export type { ExportFileReader, ExportReading, ExportReadingData } from "./export_reading";

const LINKS_FORMAT = "z linkami otpauth://";

export { withinDepth };

/**
 * Reads an export file. `password` is used only by encrypted kinds; without it they answer
 * `needsPassword`. Failures are format errors with the Polish text to show.
 */
export async function readExportFile(
  bytes: Uint8Array,
  password: string | null = null,
): Promise<ExportReading> {
  if (bytes.length > ImportLimits.fileBytes) throw new FormatError(FILE_TOO_LARGE);
  // Binary forms, by their first bytes.
  const authPro = authProSealedForm(bytes);
  if (authPro !== null) {
    if (password === null) return { kind: "needsPassword", format: AUTHENTICATOR_PRO };
    const json = await openAuthProBackup(bytes, authPro, password);
    if (json === null) return { kind: "wrongPassword", format: AUTHENTICATOR_PRO };
    return { kind: "batch", batch: readAuthPro(jsonObjectOf(json, AUTHENTICATOR_PRO)) };
  }
  const unread = knownUnreadBinary(bytes);
  if (unread !== null) throw unread;
  let text: string;
  try {
    text = trimUnicode(utf8Decode(bytes));
  } catch (cause) {
    // Bytes that are no UTF-8 text: binary exports, told by their structure (never by the name).
    // Ciphertext of any length is practically never valid UTF-8.
    if (mayBeEncryptedAndOtp(bytes)) return readAndOtpEncrypted(bytes, password);
    throw new FormatError(UNRECOGNISED, { cause });
  }
  if (text.startsWith("{") || text.startsWith("[")) return readJsonExport(text, password);
  if (isPreferencesXml(text)) return { kind: "batch", batch: readFreeOtpXml(text) };
  if (/^otpauth(?:-migration)?:\/\//iu.test(text)) {
    return { kind: "batch", batch: readLinksFile(text) };
  }
  if (isBitwardenCsv(text)) return { kind: "batch", batch: readBitwardenCsv(text) };
  throw new FormatError(UNRECOGNISED);
}

async function readJsonExport(text: string, password: string | null): Promise<ExportReading> {
  if (!withinDepth(text, ImportLimits.jsonDepth)) {
    throw new FormatError("Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (cause) {
    throw new FormatError(UNRECOGNISED, { cause });
  }
  const batch = (b: ImportBatch): ExportReading => ({ kind: "batch", batch: b });
  if (Array.isArray(json)) {
    if (json.every((entry) => isObject(entry) && "secret" in entry)) return batch(readAndOtp(json));
    throw new FormatError(UNRECOGNISED);
  }
  if (!isObject(json)) throw new FormatError(UNRECOGNISED);
  if ("db" in json && "header" in json) {
    if (!isEncryptedAegis(json)) return batch(readAegisDb(json.db));
    const vault = readAegisVault(json);
    if (password === null) return { kind: "needsPassword", format: "Aegis" };
    const db = await openAegisVault(vault, password);
    if (db === null) return { kind: "wrongPassword", format: "Aegis" };
    return batch(readAegisDb(db));
  }
  if (isEnteExport(json)) {
    const file = readEnteExport(json);
    if (password === null) return { kind: "needsPassword", format: ENTE_AUTH };
    const links = await openEnteExport(file, password);
    if (links === null) return { kind: "wrongPassword", format: ENTE_AUTH };
    return batch({ ...readLinksFile(links), format: ENTE_AUTH });
  }
  if ("Authenticators" in json) return batch(readAuthPro(json));
  if (isEncryptedTwoFas(json)) return readTwoFasEncrypted(json, password);
  if ("services" in json) return batch(readTwoFas(json));
  if ("tokens" in json) return batch(readFreeOtpPlus(json));
  if (isEncryptedBitwarden(json)) return readBitwardenEncrypted(json, password);
  if ("items" in json) return batch(readBitwarden(json));
  if (isProtonExport(json)) return readProtonExport(json, password);
  if (isLastPassExport(json)) return batch(readLastPass(json));
  throw new FormatError(UNRECOGNISED);
}

/** A decrypted file's JSON object, under the same depth bound as a plain file. */
function jsonObjectOf(text: string, format: string): Record<string, unknown> {
  if (!withinDepth(text, ImportLimits.jsonDepth)) {
    throw new FormatError("Plik eksportu ma zbyt głęboko zagnieżdżoną strukturę.");
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (cause) {
    throw new FormatError(`Plik ${format} jest uszkodzony: odszyfrowane dane nie są JSON.`, {
      cause,
    });
  }
  if (!isObject(json)) throw new FormatError(`Plik ${format} jest uszkodzony: brak danych kont.`);
  return json;
}

/**
 * One otpauth link a line (blank lines and CR line ends allowed); export codes among them are
 * read too. A line that does not read is set aside with the parser's message.
 */
export function readLinksFile(text: string): ImportBatch {
  const builder = new BatchBuilder(LINKS_FORMAT);
  let entries = 0;
  const lines = text.split(/\r\n|\r|\n/u);
  for (const [index, raw] of lines.entries()) {
    const line = trimUnicode(raw);
    if (line.length === 0) continue;
    if (++entries > ImportLimits.entries) throw tooManyEntries(LINKS_FORMAT);
    // Named by its label where it has one; by its line where not even that can be read.
    const title = () => {
      const names = linkNames(line);
      return names === null || (names.issuer.length === 0 && names.name.length === 0)
        ? `wiersz ${String(index + 1)}`
        : entryTitle(names.issuer, names.name);
    };
    if (isMigrationLink(line)) {
      let inner: ImportBatch;
      try {
        inner = readMigrationLink(line);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        builder.unsupported.push({ title: title(), reason: error.message });
        continue;
      }
      entries += inner.accounts.length + inner.unsupported.length;
      if (entries > ImportLimits.entries) throw tooManyEntries(LINKS_FORMAT);
      builder.accounts.push(...inner.accounts);
      builder.unsupported.push(...inner.unsupported);
      continue;
    }
    builder.add(title, () => OtpAuthUri.parse(line));
  }
  return builder.build();
}

export async function readExportFileToData(
  bytes: Uint8Array,
  password: string | null,
): Promise<ExportReadingData> {
  try {
    const reading = await readExportFile(bytes, password);
    return reading.kind === "batch"
      ? { kind: "batch", batch: batchToData(reading.batch) }
      : reading;
  } catch (error) {
    if (error instanceof FormatError) return { kind: "refused", message: error.message };
    throw error;
  }
}
