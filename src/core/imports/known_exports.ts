// Files of other authenticators that we recognise but do not read: each is refused naming the
// app and the form, with the reason, rather than as an unknown file.
import { FormatError } from "../errors";

export function notSupported(app: string, form: string, why: string): FormatError {
  return new FormatError(`Plik ${app} (${form}) nie jest obsługiwany: ${why}.`);
}

const JAVA_STREAM = [0xac, 0xed, 0x00, 0x05];
const HASH_MAP = "java.util.HashMap";

/**
 * The refusal for a binary file of a kind we know, or null. FreeOTP 2's `externalBackup.xml` is,
 * despite its name, a Java-serialised HashMap of JSON texts; Authenticator Plus exports an
 * encrypted zip holding `Accounts.txt`.
 */
export function knownUnreadBinary(bytes: Uint8Array): FormatError | null {
  if (JAVA_STREAM.every((byte, i) => bytes[i] === byte) && javaClassName(bytes) === HASH_MAP) {
    return notSupported(
      "FreeOTP",
      "kopia zapasowa FreeOTP 2, externalBackup.xml",
      "to zapis obiektów Javy z kluczami zaszyfrowanymi kluczem głównym, którego nie odczytujemy; przenieś konta z FreeOTP kodami QR",
    );
  }
  if (zipEntryNames(bytes).some((name) => name.toLowerCase() === "accounts.txt")) {
    return notSupported(
      "Authenticator Plus",
      "zaszyfrowane archiwum ZIP",
      "nie odczytujemy archiwów ZIP chronionych hasłem; wyeksportuj konta w Authenticator Plus jako tekst lub kody QR",
    );
  }
  return null;
}

/** TC_OBJECT, TC_CLASSDESC, then the class name as a length-prefixed text. */
function javaClassName(bytes: Uint8Array): string | null {
  if (bytes[4] !== 0x73 || bytes[5] !== 0x72) return null;
  const length = ((bytes[6] ?? 0) << 8) | (bytes[7] ?? 0);
  if (length > 200 || bytes.length < 8 + length) return null;
  return String.fromCharCode(...bytes.subarray(8, 8 + length));
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
/** A zip's end record lies within its last 22 + 65 535 bytes (its comment at most). */
const EOCD_SEARCH = 22 + 0xffff;
/** Names looked at: an app's backup holds a handful of files. */
const MAX_NAMES = 64;

/** The names in a zip's central directory (at most 64), or none when it is no zip. */
export function zipEntryNames(bytes: Uint8Array): string[] {
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - EOCD_SEARCH); at--) {
    if (view.getUint32(at, true) === EOCD) {
      end = at;
      break;
    }
  }
  if (end < 0) return [];
  const count = Math.min(view.getUint16(end + 10, true), MAX_NAMES);
  let at = view.getUint32(end + 16, true);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL) break;
    const nameLength = view.getUint16(at + 28, true);
    const extra = view.getUint16(at + 30, true);
    const comment = view.getUint16(at + 32, true);
    if (at + 46 + nameLength > bytes.length) break;
    names.push(String.fromCharCode(...bytes.subarray(at + 46, at + 46 + nameLength)));
    at += 46 + nameLength + extra + comment;
  }
  return names;
}
