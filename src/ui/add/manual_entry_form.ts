// The manual entry form's values, its three checks and the account built from it, apart from
// drawing, so that the rules can be tested without a browser.
import { Base32 } from "../../core/base32";
import {
  ISSUER_TOO_LONG,
  NAME_TOO_LONG,
  OtpAccount,
  OtpAlgorithm,
  OtpType,
  RECORD_LIMITS,
  SECRET_TOO_LONG,
} from "../../core/otp_account";
import { trimUnicode } from "../../core/text";
import { NAME_MISSING } from "../flows/texts";

export { NAME_MISSING };

export interface ManualEntryValues {
  readonly service: string;
  readonly account: string;
  readonly key: string;
  readonly counter: string;
  readonly type: OtpType;
  readonly algorithm: OtpAlgorithm;
  readonly digits: number;
  readonly period: number;
}

export const INITIAL_VALUES: ManualEntryValues = Object.freeze({
  service: "",
  account: "",
  key: "",
  counter: "0",
  type: OtpType.totp,
  algorithm: OtpAlgorithm.sha1,
  digits: 6,
  period: 30,
});

/** The message under each failing field; a field that passed has none. */
export interface ManualEntryErrors {
  service?: string;
  account?: string;
  key?: string;
  counter?: string;
}

export const KEY_MISSING = "Podaj klucz";
export const KEY_INVALID = "Klucz może zawierać tylko litery A–Z i cyfry 2–7";
export const KEY_TOO_SHORT = "Klucz jest za krótki";
export const KEY_BAD_LENGTH =
  "Klucz ma o jeden znak za mało lub za dużo: sprawdź, czy przepisano go w całości";
/** Asked before saving a key under SHORT_KEY_BYTES: codes from it are easier to guess. */
export const SHORT_KEY_QUESTION = "Ten klucz jest bardzo krótki. Zapisać mimo to?";
/** 80 bits, the least RFC 4226 allows (it recommends 160). */
export const SHORT_KEY_BYTES = 10;
// Below this many characters a key of the wrong length is first of all too short: 16 characters
// are the 80 bits above.
const SHORT_KEY_CHARS = 16;
export const COUNTER_INVALID = "Podaj liczbę 0 lub większą";

const INTEGER = /^[+-]?(?:0[xX][0-9A-Fa-f]+|[0-9]+)$/u;

/**
 * Reads trimmed text as an integer the way link parameters are read: an optional sign, then
 * decimal digits or 0x-hexadecimal ones. Null when it does not read, also for values a number
 * cannot hold exactly (a rounded counter would give wrong codes).
 */
export function readInteger(text: string): number | null {
  const trimmed = trimUnicode(text);
  if (!INTEGER.test(trimmed)) return null;
  const magnitude = BigInt(trimmed.replace(/^[+-]/u, ""));
  if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  // 0 - n, not -n: "-0" reads as 0, never as negative zero.
  return trimmed.startsWith("-") ? 0 - Number(magnitude) : Number(magnitude);
}

/**
 * Runs the checks of the fields on screen: the counter only when it is shown (section open,
 * type HOTP). Nothing is checked while typing; the screen calls this on save.
 */
export function checkManualEntry(
  values: ManualEntryValues,
  options: { counterShown: boolean },
): ManualEntryErrors {
  const errors: ManualEntryErrors = {};
  const service = trimUnicode(values.service);
  const account = trimUnicode(values.account);
  if (service.length > RECORD_LIMITS.label) errors.service = ISSUER_TOO_LONG;
  if (account.length > RECORD_LIMITS.label) errors.account = NAME_TOO_LONG;
  else if (account.length === 0 && service.length === 0) errors.account = NAME_MISSING;
  // Separators the decoder drops do not make a key either.
  if (values.key.replace(/[\s=-]/gu, "").length === 0) errors.key = KEY_MISSING;
  else if (values.key.length > RECORD_LIMITS.secretText) errors.key = SECRET_TOO_LONG;
  else if (!/^[A-Z2-7]*$/u.test(Base32.normalize(values.key))) errors.key = KEY_INVALID;
  else if (!Base32.isValid(values.key)) {
    // Only a whole number of bytes is a key: the length, not the letters, is what is wrong.
    errors.key =
      Base32.normalize(values.key).length < SHORT_KEY_CHARS ? KEY_TOO_SHORT : KEY_BAD_LENGTH;
  } else if (Base32.decode(values.key).length > RECORD_LIMITS.secretBytes) {
    errors.key = SECRET_TOO_LONG;
  }
  if (options.counterShown) {
    const counter = readInteger(values.counter);
    if (counter === null || counter < 0) errors.counter = COUNTER_INVALID;
  }
  return errors;
}

/** Whether the values' key, a valid one, is short enough to ask before saving it. */
export function isShortKey(values: ManualEntryValues): boolean {
  return Base32.decode(values.key).length < SHORT_KEY_BYTES;
}

export function hasErrors(errors: ManualEntryErrors): boolean {
  return (
    errors.service !== undefined ||
    errors.account !== undefined ||
    errors.key !== undefined ||
    errors.counter !== undefined
  );
}

/**
 * The new account; period and counter are filled in whatever the type, and a counter that does
 * not read counts as 0. Raises the record's FormatError when a value is out of range (a negative
 * counter typed while the field was hidden at save).
 */
export function buildManualAccount(values: ManualEntryValues): OtpAccount {
  return new OtpAccount({
    id: OtpAccount.newId(),
    issuer: trimUnicode(values.service),
    name: trimUnicode(values.account),
    secret: Base32.decode(values.key),
    type: values.type,
    algorithm: values.algorithm,
    digits: values.digits,
    period: values.period,
    counter: readInteger(values.counter) ?? 0,
  });
}
