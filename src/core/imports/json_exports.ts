// Readers of the JSON exports of other authenticators, each from the fields it is known to write.
// Every reader walks only the fields it knows, so a file's depth or extra content costs nothing.
import { FormatError } from "../errors";
import type { OtpAccount } from "../otp_account";
import { OtpAuthUri } from "../otpauth_uri";
import { trimUnicode } from "../text";
import {
  BatchBuilder,
  damaged,
  EntryProblem,
  entryTitle,
  ImportLimits,
  inGroups,
  keptGroupNames,
  splitLabel,
  toAccount,
  tooManyEntries,
  type ImportBatch,
} from "./import_batch";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const BROKEN_ENTRY = "uszkodzony wpis";

/** A text field; missing or null is empty, a number is written out, anything else is broken. */
function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new EntryProblem(BROKEN_ENTRY);
}

/** An integer field, as a number or as a text of digits; missing, null or "" is null. */
function integer(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new EntryProblem(BROKEN_ENTRY);
    return value;
  }
  if (typeof value === "string" && /^[+-]?\d{1,15}$/u.test(value.trim())) {
    return Number.parseInt(value.trim(), 10);
  }
  throw new EntryProblem(BROKEN_ENTRY);
}

/** A text field of a format that keeps to JSON's types: missing or null is empty, else a string. */
export function strictText(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  throw new EntryProblem(BROKEN_ENTRY);
}

/** An integer field of such a format: missing or null is null, else a safe integer. */
export function strictInteger(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new EntryProblem(BROKEN_ENTRY);
}

function child(object: JsonObject, key: string): JsonObject {
  const value = object[key];
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new EntryProblem(BROKEN_ENTRY);
  return value;
}

/** The entries array at the top of a file, bounded before any of them is read. */
function entries(format: string, value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw damaged(format, `brak listy „${what}”`);
  if (value.length > ImportLimits.entries) throw tooManyEntries(format);
  return value;
}

function eachEntry(
  builder: BatchBuilder,
  list: readonly unknown[],
  title: (entry: JsonObject) => string,
  read: (entry: JsonObject) => OtpAccount | null,
): void {
  for (const entry of list) {
    if (!isObject(entry)) {
      builder.unsupported.push({ title: "(bez nazwy)", reason: BROKEN_ENTRY });
      continue;
    }
    builder.add(
      () => title(entry),
      () => read(entry),
    );
  }
}

/** Aegis, unencrypted: `db.entries[]`; the encrypted vault opens to the same `db` object. */
export function readAegisDb(db: unknown): ImportBatch {
  const format = "Aegis";
  if (!isObject(db)) throw damaged(format, "brak bazy „db”");
  const builder = new BatchBuilder(format);
  // Groups by identifier (`db.groups`, entries' `groups`); older files name one `group` an entry.
  const groupNames = new Map<string, string>();
  for (const group of Array.isArray(db.groups) ? (db.groups as unknown[]) : []) {
    if (!isObject(group) || typeof group.uuid !== "string") continue;
    const [name] = keptGroupNames([group.name]);
    if (name !== undefined) groupNames.set(group.uuid, name);
  }
  const list = entries(format, db.entries, "entries");
  const entryGroups = (entry: JsonObject): unknown[] => {
    const ids = Array.isArray(entry.groups) ? (entry.groups as unknown[]) : [];
    const named = ids.flatMap((id) => (typeof id === "string" ? (groupNames.get(id) ?? []) : []));
    return typeof entry.group === "string" ? [...named, entry.group] : named;
  };
  builder.groups = keptGroupNames([
    ...groupNames.values(),
    ...list.flatMap((entry) => (isObject(entry) ? entryGroups(entry) : [])),
  ]);
  eachEntry(
    builder,
    list,
    (entry) => entryTitle(text(entry, "issuer"), text(entry, "name")),
    (entry) => {
      const info = child(entry, "info");
      const account = toAccount({
        issuer: text(entry, "issuer"),
        name: text(entry, "name"),
        secret: text(info, "secret"),
        type: text(entry, "type").toLowerCase(),
        algorithm: text(info, "algo") || null,
        digits: integer(info, "digits"),
        period: integer(info, "period"),
        counter: integer(info, "counter"),
      });
      // Aegis's favourites are our pinned accounts.
      const pinned = entry.favorite === true ? account.copyWith({ pinned: true }) : account;
      return inGroups(pinned, entryGroups(entry));
    },
  );
  return builder.build();
}

/** 2FAS, unencrypted: `services[]` with the key beside its `otp` settings. */
export function readTwoFas(file: JsonObject): ImportBatch {
  const format = "2FAS";
  const services = entries(format, file.services, "services");
  const builder = new BatchBuilder(format);
  // One group a service at most: its `groupId` among the file's `groups`.
  const groupNames = new Map<string, string>();
  for (const group of Array.isArray(file.groups) ? (file.groups as unknown[]) : []) {
    if (!isObject(group) || typeof group.id !== "string") continue;
    const [name] = keptGroupNames([group.name]);
    if (name !== undefined) groupNames.set(group.id, name);
  }
  builder.groups = [...new Set(groupNames.values())];
  const names = (entry: JsonObject) => {
    const otp = child(entry, "otp");
    const issuer = text(otp, "issuer") || text(entry, "name");
    const account = text(otp, "account");
    return account.length > 0 ? { issuer, name: account } : splitLabel(issuer, text(otp, "label"));
  };
  eachEntry(
    builder,
    services,
    (entry) => {
      const { issuer, name } = names(entry);
      return entryTitle(issuer, name);
    },
    (entry) => {
      const otp = child(entry, "otp");
      const account = toAccount({
        ...names(entry),
        secret: text(entry, "secret"),
        type: (text(otp, "tokenType") || "totp").toLowerCase(),
        algorithm: text(otp, "algorithm") || null,
        digits: integer(otp, "digits"),
        period: integer(otp, "period"),
        counter: integer(otp, "counter"),
      });
      const group = typeof entry.groupId === "string" ? groupNames.get(entry.groupId) : undefined;
      return group === undefined ? account : inGroups(account, [group]);
    },
  );
  return builder.build();
}

/** andOTP, unencrypted: a plain array of entries. */
export function readAndOtp(list: readonly unknown[]): ImportBatch {
  const format = "andOTP";
  const builder = new BatchBuilder(format);
  const names = (entry: JsonObject) => splitLabel(text(entry, "issuer"), text(entry, "label"));
  eachEntry(
    builder,
    entries(format, list, "kont"),
    (entry) => {
      const { issuer, name } = names(entry);
      return entryTitle(issuer, name);
    },
    (entry) =>
      toAccount({
        ...names(entry),
        secret: text(entry, "secret"),
        type: (text(entry, "type") || "totp").toLowerCase(),
        algorithm: text(entry, "algorithm") || null,
        digits: integer(entry, "digits"),
        period: integer(entry, "period"),
        counter: integer(entry, "counter"),
      }),
  );
  return builder.build();
}

/** Bitwarden, unencrypted: logins whose `totp` holds a link or a bare Base32 key. */
export function readBitwarden(file: JsonObject): ImportBatch {
  const format = "Bitwarden";
  if (file.encrypted === true) {
    throw new FormatError(
      "Zaszyfrowany eksport Bitwarden nie jest obsługiwany. Wyeksportuj w Bitwarden plik JSON bez szyfrowania.",
    );
  }
  const builder = new BatchBuilder(format);
  eachEntry(
    builder,
    entries(format, file.items, "items"),
    (entry) => entryTitle(text(entry, "name"), text(child(entry, "login"), "username")),
    (entry) => {
      const login = child(entry, "login");
      const totp = trimUnicode(text(login, "totp"));
      if (totp.length === 0) return null;
      const itemName = text(entry, "name");
      const username = text(login, "username");
      const folded = totp.toLowerCase();
      if (folded.startsWith("steam://")) throw new EntryProblem("Steam");
      if (folded.startsWith("otpauth://")) {
        const parsed = OtpAuthUri.parse(totp);
        return parsed.copyWith({
          issuer: parsed.issuer.length > 0 ? parsed.issuer : itemName,
          name: parsed.name.length > 0 ? parsed.name : username,
        });
      }
      return toAccount({
        issuer: itemName,
        name: username,
        secret: totp,
        type: "totp",
        algorithm: null,
        digits: null,
        period: null,
        counter: null,
      });
    },
  );
  return builder.build();
}

/** FreeOTP+: `tokens[]`, the key as an array of signed bytes. */
export function readFreeOtpPlus(file: JsonObject): ImportBatch {
  const format = "FreeOTP+";
  const builder = new BatchBuilder(format);
  eachEntry(
    builder,
    entries(format, file.tokens, "tokens"),
    (entry) => entryTitle(text(entry, "issuerExt"), text(entry, "label")),
    (entry) =>
      toAccount({
        issuer: text(entry, "issuerExt"),
        name: text(entry, "label"),
        secret: signedBytes(entry.secret),
        type: (text(entry, "type") || "totp").toLowerCase(),
        algorithm: text(entry, "algo") || null,
        digits: integer(entry, "digits"),
        period: integer(entry, "period"),
        counter: integer(entry, "counter"),
      }),
  );
  return builder.build();
}

function signedBytes(value: unknown): Uint8Array {
  // A key is a few dozen bytes; a longer array is no key, whatever it holds.
  if (!Array.isArray(value) || value.length === 0 || value.length > 1024) {
    throw new EntryProblem("niepoprawny klucz");
  }
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const byte: unknown = value[i];
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < -128 || byte > 255) {
      throw new EntryProblem("niepoprawny klucz");
    }
    out[i] = byte & 0xff;
  }
  return out;
}
