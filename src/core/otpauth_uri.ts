import { Base32 } from "./base32";
import { FormatError } from "./errors";
import {
  checkRecordLimits,
  OtpAccount,
  OtpAlgorithm,
  OtpType,
  RECORD_LIMITS,
  SECRET_TOO_LONG,
} from "./otp_account";
import { trimUnicode, utf8Decode, utf8Encode } from "./text";

const NOT_A_LINK = "To nie jest poprawny link otpauth://";

/** Characters; a link with every field at its limit, percent-encoded, stays below it. */
export const MAX_LINK_LENGTH = 8192;
export const LINK_TOO_LONG = "Link jest za długi (najwyżej 8192 znaki)";

/** What a refused text is called: a scanned or pictured QR code is a code, any other text a link. */
const WORDS = {
  link: {
    notOtpAuth: "To nie jest link otpauth://",
    noSecret: "W linku brakuje klucza (secret)",
    badSecret: "Klucz w linku jest niepoprawny",
  },
  qrCode: {
    notOtpAuth: "To nie jest kod QR uwierzytelniania (otpauth://)",
    noSecret: "W kodzie brakuje klucza (secret)",
    badSecret: "Klucz w kodzie jest niepoprawny",
  },
} as const;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/u;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/u;
const LONE_SURROGATE = /\p{Surrogate}/u;
const INTEGER = /^[+-]?(?:0[xX][0-9A-Fa-f]+|[0-9]+)$/u;

interface UriParts {
  scheme: string;
  host: string;
  path: string;
  query: string;
}

/**
 * Splits a URI reference after RFC 3986's generic syntax. Characters outside the URI alphabet
 * (a raw space in a label, say) are taken as they stand, since real QR codes carry them; what
 * makes a text no URI at all is a malformed scheme, a "%" without two hex digits, or a bad port.
 * Half a UTF-16 pair is no character at all: kept raw it would make a name that percent-decoding
 * elsewhere in the same link silently turns into U+FFFD.
 */
function splitUri(text: string): UriParts {
  if (BAD_ESCAPE.test(text) || LONE_SURROGATE.test(text)) throw new FormatError(NOT_A_LINK);
  let rest = text;
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  let query = "";
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme = "";
  const colon = rest.indexOf(":");
  const slash = rest.indexOf("/");
  if (colon >= 0 && (slash < 0 || colon < slash)) {
    scheme = rest.slice(0, colon);
    // A first segment with ":" that is no scheme is not a URI reference either.
    if (!SCHEME.test(scheme)) throw new FormatError(NOT_A_LINK);
    rest = rest.slice(colon + 1);
  }
  let host = "";
  let path = rest;
  if (rest.startsWith("//")) {
    const end = rest.indexOf("/", 2);
    let authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    path = end < 0 ? "" : rest.slice(end);
    const at = authority.lastIndexOf("@");
    if (at >= 0) authority = authority.slice(at + 1);
    host = authority;
    if (!authority.startsWith("[")) {
      const portColon = authority.lastIndexOf(":");
      if (portColon >= 0) {
        if (!/^\d*$/u.test(authority.slice(portColon + 1))) throw new FormatError(NOT_A_LINK);
        host = authority.slice(0, portColon);
      }
    } else {
      const close = authority.indexOf("]");
      if (close < 0 || !/^(?::\d*)?$/u.test(authority.slice(close + 1))) {
        throw new FormatError(NOT_A_LINK);
      }
      host = authority.slice(0, close + 1);
    }
  }
  return { scheme, host, path, query };
}

/** Percent-decodes text as UTF-8; malformed UTF-8 is a format error, never U+FFFD. */
function percentDecode(text: string, plusAsSpace: boolean): string {
  const source = plusAsSpace ? text.replaceAll("+", " ") : text;
  if (!source.includes("%")) return source;
  const raw = utf8Encode(source);
  const bytes = new Uint8Array(raw.length);
  let length = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] ?? 0;
    if (byte === 0x25 && i + 2 < raw.length) {
      bytes[length++] = parseInt(String.fromCharCode(raw[i + 1] ?? 0, raw[i + 2] ?? 0), 16);
      i += 2;
    } else {
      bytes[length++] = byte;
    }
  }
  try {
    return utf8Decode(bytes.subarray(0, length));
  } catch (cause) {
    throw new FormatError(NOT_A_LINK, { cause });
  }
}

function parseQuery(query: string): Map<string, string> {
  const exact = new Map<string, string>();
  for (const piece of query.split("&")) {
    if (piece.length === 0 || piece.startsWith("=")) continue;
    const equals = piece.indexOf("=");
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? "" : piece.slice(equals + 1);
    // Map keeps the first appearance's position while the last value wins.
    exact.set(percentDecode(name, true), percentDecode(value, true));
  }
  const lowered = new Map<string, string>();
  for (const [name, value] of exact) lowered.set(name.toLowerCase(), value);
  return lowered;
}

/** `otpauth://` links to new account records, or a Polish message of what is wrong. */
export class OtpAuthUri {
  static parse(text: string, options: { fromQrCode?: boolean } = {}): OtpAccount {
    const words = options.fromQrCode === true ? WORDS.qrCode : WORDS.link;
    // Before anything else looks at it: the parse is linear, but its parts are copied often.
    if (text.length > MAX_LINK_LENGTH) throw new FormatError(LINK_TOO_LONG);
    const uri = splitUri(trimUnicode(text));
    const scheme = uri.scheme.toLowerCase();
    if (scheme === "otpauth-migration") {
      throw new FormatError("Eksport z Google Authenticator nie jest jeszcze obsługiwany");
    }
    if (scheme !== "otpauth") {
      throw new FormatError(words.notOtpAuth);
    }
    const host = percentDecode(uri.host, false).toLowerCase();
    let type: OtpType;
    if (host === OtpType.totp) type = OtpType.totp;
    else if (host === OtpType.hotp) type = OtpType.hotp;
    else throw new FormatError("Nieobsługiwany typ kodu (tylko TOTP i HOTP)");

    const label = trimUnicode(
      uri.path.startsWith("/")
        ? percentDecode(uri.path.slice(1), false)
        : percentDecode(uri.path, false),
    );
    const colon = label.indexOf(":");
    const labelIssuer = colon >= 0 ? trimUnicode(label.slice(0, colon)) : "";
    const name = colon >= 0 ? trimUnicode(label.slice(colon + 1)) : label;

    const params = parseQuery(uri.query);
    const secret = params.get("secret");
    if (secret === undefined || trimUnicode(secret).length === 0) {
      throw new FormatError(words.noSecret);
    }
    if (secret.length > RECORD_LIMITS.secretText) throw new FormatError(SECRET_TOO_LONG);
    if (!Base32.isValid(secret)) throw new FormatError(words.badSecret);

    const issuerParam = trimUnicode(params.get("issuer") ?? "");
    const issuer = issuerParam.length > 0 ? issuerParam : labelIssuer;

    const algorithmText = params.get("algorithm");
    const algorithm = algorithmText === undefined ? "sha1" : OtpAlgorithm.fromName(algorithmText);
    if (algorithm === null) throw new FormatError("Nieobsługiwany algorytm");

    const digits = OtpAuthUri.#parseInt(params.get("digits"), 6, "Niepoprawna liczba cyfr");
    const period = OtpAuthUri.#parseInt(params.get("period"), 30, "Niepoprawny okres");
    let counter = 0;
    if (type === OtpType.hotp) {
      const counterText = params.get("counter");
      if (counterText === undefined) throw new FormatError("Kod HOTP wymaga licznika (counter)");
      counter = OtpAuthUri.#parseInt(counterText, 0, "Niepoprawny licznik");
    }

    const account = new OtpAccount({
      id: OtpAccount.newId(),
      issuer,
      name,
      secret: Base32.decode(secret),
      type,
      algorithm,
      digits,
      period,
      counter,
    });
    checkRecordLimits(account);
    return account;
  }

  /**
   * Decimal or 0x-hexadecimal with an optional sign. A value a JavaScript number cannot hold
   * exactly is refused like an unreadable one: a rounded counter would give wrong codes.
   */
  static #parseInt(value: string | undefined, fallback: number, message: string): number {
    if (value === undefined) return fallback;
    const text = trimUnicode(value);
    if (text.length === 0) return fallback;
    if (!INTEGER.test(text)) throw new FormatError(message);
    const negative = text.startsWith("-");
    const digits = text.replace(/^[+-]/u, "");
    const magnitude = BigInt(digits);
    if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError(message);
    const result = Number(magnitude);
    return negative ? 0 - result : result;
  }
}

/**
 * The issuer and name that a link's label and "issuer" parameter give, read without judging
 * the rest of it: how a link that cannot be added is named. Null when the text is no otpauth
 * link or its label cannot be read.
 */
export function linkNames(text: string): { issuer: string; name: string } | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  try {
    const uri = splitUri(trimUnicode(text));
    if (uri.scheme.toLowerCase() !== "otpauth") return null;
    const label = trimUnicode(percentDecode(uri.path.replace(/^\//u, ""), false));
    const colon = label.indexOf(":");
    const labelIssuer = colon >= 0 ? trimUnicode(label.slice(0, colon)) : "";
    const name = colon >= 0 ? trimUnicode(label.slice(colon + 1)) : label;
    const issuerParam = trimUnicode(parseQuery(uri.query).get("issuer") ?? "");
    return { issuer: issuerParam.length > 0 ? issuerParam : labelIssuer, name };
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
