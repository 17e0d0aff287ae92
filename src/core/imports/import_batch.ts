// What every reader of another authenticator's export yields, and the one place where an entry of
// such a file becomes a record of ours or is set aside with the reason why.
import { Base32 } from "../base32";
import { FormatError } from "../errors";
import {
  checkRecordLimits,
  GROUP_LIMITS,
  groupName,
  OtpAccount,
  OtpAlgorithm,
  OtpType,
  RECORD_LIMITS,
  SECRET_TOO_LONG,
  type OtpAccountJson,
} from "../otp_account";

/** An entry of the file that has no record of ours: shown by title, with the reason. */
export interface UnsupportedEntry {
  readonly title: string;
  readonly reason: string;
}

export interface ImportBatch {
  /** The kind of file, as the user knows it: "Aegis", "Google Authenticator", ... */
  readonly format: string;
  readonly accounts: readonly OtpAccount[];
  readonly unsupported: readonly UnsupportedEntry[];
  /** For one of several export codes: which one it was (1-based) of how many. */
  readonly part: { readonly index: number; readonly count: number } | null;
  /** The file's order of groups, empty ones included, where its format has groups. */
  readonly groups?: readonly string[];
}

/** The batch in a form that crosses a worker boundary (records as their stored form). */
export interface ImportBatchData {
  readonly format: string;
  readonly accounts: readonly OtpAccountJson[];
  readonly unsupported: readonly UnsupportedEntry[];
  readonly part: { readonly index: number; readonly count: number } | null;
  readonly groups?: readonly string[];
}

export function batchToData(batch: ImportBatch): ImportBatchData {
  return { ...batch, accounts: batch.accounts.map((account) => account.toJson()) };
}

export function batchFromData(data: ImportBatchData): ImportBatch {
  return { ...data, accounts: data.accounts.map((json) => OtpAccount.fromJson(json)) };
}

/** Bounds checked before any work that grows with the input. */
export const ImportLimits = Object.freeze({
  /** Files: 100 000 accounts of the wordiest format fit with room to spare. */
  fileBytes: 64 * 1024 * 1024,
  entries: 100_000,
  /** Nesting of JSON arrays and objects; every real export stays below 10. */
  jsonDepth: 32,
  /** One pasted or scanned link. */
  linkLength: 1024 * 1024,
});

export const UNRECOGNISED = "Nie rozpoznano formatu pliku eksportu.";
export const FILE_TOO_LARGE = "Plik jest za duży na eksport kont (ponad 64 MB).";

/** A file of a known kind that cannot be read: says which kind and what is wrong. */
export function damaged(format: string, what: string): FormatError {
  return new FormatError(`Plik ${format} jest uszkodzony: ${what}.`);
}

export function tooManyEntries(format: string): FormatError {
  return new FormatError(`Plik ${format} zawiera ponad 100 000 wpisów.`);
}

/** One entry set aside while reading; the loop of the reader records it and goes on. */
export class EntryProblem extends Error {
  override readonly name = "EntryProblem";
}

/** An entry's fields as the reader found them, before our rules apply. */
export interface EntryFields {
  readonly issuer: string;
  readonly name: string;
  /** Bytes, or a Base32 text. */
  readonly secret: Uint8Array | string;
  /** Lower case: "totp", "hotp", "steam", ... */
  readonly type: string;
  /** Any spelling `OtpAlgorithm.fromName` knows; null for the default SHA1. */
  readonly algorithm: string | null;
  readonly digits: number | null;
  readonly period: number | null;
  readonly counter: number | null;
}

/** The record, or the reason why this entry has none. */
export function toAccount(fields: EntryFields): OtpAccount {
  let type: OtpType;
  if (fields.type === "totp") type = OtpType.totp;
  else if (fields.type === "hotp") type = OtpType.hotp;
  else if (fields.type === "steam") throw new EntryProblem("Steam");
  else throw new EntryProblem(`nieobsługiwany typ „${clip(fields.type)}”`);
  const algorithm = fields.algorithm === null ? "sha1" : OtpAlgorithm.fromName(fields.algorithm);
  if (algorithm === null) {
    const name = fields.algorithm?.toUpperCase() ?? "";
    throw new EntryProblem(name === "MD5" ? "algorytm MD5" : `algorytm „${clip(name)}”`);
  }
  const digits = fields.digits ?? 6;
  if (!Number.isInteger(digits) || digits < 6 || digits > 8) {
    throw new EntryProblem(`liczba cyfr: ${clip(String(digits))}`);
  }
  const period = fields.period ?? 30;
  if (!Number.isInteger(period) || period < 1 || period > 300) {
    throw new EntryProblem(`okres: ${clip(String(period))} s`);
  }
  const counter = type === OtpType.hotp ? (fields.counter ?? 0) : 0;
  if (!Number.isSafeInteger(counter) || counter < 0) throw new EntryProblem("niepoprawny licznik");
  let secret: Uint8Array;
  if (typeof fields.secret === "string") {
    // Before decoding: the text's length alone may already be too much.
    if (fields.secret.length > RECORD_LIMITS.secretText) throw new EntryProblem(SECRET_TOO_LONG);
    if (!Base32.isValid(fields.secret)) throw new EntryProblem("niepoprawny klucz");
    secret = Base32.decode(fields.secret);
  } else {
    secret = fields.secret;
  }
  if (secret.length === 0) throw new EntryProblem("niepoprawny klucz");
  return new OtpAccount({
    id: OtpAccount.newId(),
    issuer: fields.issuer,
    name: fields.name,
    secret,
    type,
    algorithm,
    digits,
    period,
    counter,
  });
}

function clip(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}…` : text;
}

/** "Bank (jan)", or whichever of the two the entry has: how a set-aside entry is named. */
export function entryTitle(issuer: string, name: string): string {
  if (issuer.length > 0) return name.length > 0 ? `${issuer} (${name})` : issuer;
  return name.length > 0 ? name : "(bez nazwy)";
}

/**
 * The valid group names among `names`, trimmed, each once, in order. A name we cannot keep (not
 * a text, blank, too long) is left out: it costs the account its group, never the account.
 */
export function keptGroupNames(names: Iterable<unknown>): string[] {
  const kept = new Set<string>();
  for (const name of names) {
    const valid = typeof name === "string" ? groupName(name) : null;
    if (valid !== null) kept.add(valid);
  }
  return [...kept];
}

/** The account in the valid groups among `names`, as many as one account may have. */
export function inGroups(account: OtpAccount, names: Iterable<unknown>): OtpAccount {
  const groups = keptGroupNames(names).slice(0, GROUP_LIMITS.perAccount);
  return groups.length === 0 ? account : account.copyWith({ groups });
}

/** Collects the records and the entries set aside, in file order. */
export class BatchBuilder {
  readonly accounts: OtpAccount[] = [];
  readonly unsupported: UnsupportedEntry[] = [];
  /** The file's order of groups; left empty by formats without groups. */
  groups: readonly string[] = [];

  constructor(readonly format: string) {}

  /**
   * Reads one entry; its problem, if any, sets it aside under the title it would have had. A
   * read that yields null found no account there at all (a password-only login, say). Every
   * reader's records pass the limits of links and typed entries here: a field beyond them would
   * otherwise be stored, and then fail every backup's check.
   */
  add(title: () => string, read: () => OtpAccount | null): void {
    try {
      const account = read();
      if (account !== null) {
        checkRecordLimits(account);
        this.accounts.push(account);
      }
    } catch (error) {
      if (!(error instanceof EntryProblem || error instanceof FormatError)) throw error;
      let shown: string;
      try {
        shown = title();
      } catch {
        // The title comes from the same damaged entry: whatever breaks it, the entry is still
        // listed as set aside, under a placeholder, and the reason above is what matters.
        shown = "(bez nazwy)";
      }
      // A title over the limit is what set the entry aside: shown cut, not in full.
      if (shown.length > RECORD_LIMITS.label) shown = `${shown.slice(0, RECORD_LIMITS.label)}…`;
      this.unsupported.push({ title: shown, reason: error.message });
    }
  }

  build(part: ImportBatch["part"] = null): ImportBatch {
    return {
      format: this.format,
      accounts: this.accounts,
      unsupported: this.unsupported,
      part,
      ...(this.groups.length > 0 ? { groups: this.groups } : {}),
    };
  }
}

/** Splits an otpauth-style label "Issuer:name" when the issuer is not given apart. */
export function splitLabel(issuer: string, label: string): { issuer: string; name: string } {
  const colon = label.indexOf(":");
  if (colon < 0) return { issuer, name: label };
  const prefix = label.slice(0, colon).trim();
  const rest = label.slice(colon + 1).trim();
  if (issuer.length === 0) return { issuer: prefix, name: rest };
  return prefix === issuer ? { issuer, name: rest } : { issuer, name: label };
}
