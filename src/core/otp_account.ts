import { hex } from "@scure/base";
import { Base32 } from "./base32";
import { FormatError } from "./errors";
import { formatTimestamp, parseTimestamp } from "./iso_time";
import { OtpKey } from "./otp";

export const OtpType = Object.freeze({ totp: "totp", hotp: "hotp" } as const);
export type OtpType = (typeof OtpType)[keyof typeof OtpType];

export type OtpAlgorithm = "sha1" | "sha256" | "sha512";
type AlgorithmName = "SHA1" | "SHA256" | "SHA512";

const ALGORITHM_NAMES: readonly (readonly [OtpAlgorithm, AlgorithmName])[] = [
  ["sha1", "SHA1"],
  ["sha256", "SHA256"],
  ["sha512", "SHA512"],
];

export const OtpAlgorithm = Object.freeze({
  sha1: "sha1",
  sha256: "sha256",
  sha512: "sha512",
  values: ALGORITHM_NAMES.map(([member]) => member),
  /** The canonical upper-case name: "SHA1", "SHA256" or "SHA512". */
  nameOf(algorithm: OtpAlgorithm): AlgorithmName {
    return algorithm === "sha1" ? "SHA1" : algorithm === "sha256" ? "SHA256" : "SHA512";
  },
  /** Case-insensitive, hyphens ignored: "sha-256" is SHA256; "SHA 256" and "SHA3" are nothing. */
  fromName(text: string): OtpAlgorithm | null {
    const wanted = text.toUpperCase().replaceAll("-", "");
    for (const [member, name] of ALGORITHM_NAMES) if (name === wanted) return member;
    return null;
  },
} as const);

export interface OtpAccountFields {
  readonly id: string;
  readonly issuer: string;
  readonly name: string;
  readonly secret: Uint8Array;
  readonly type: OtpType;
  readonly algorithm: OtpAlgorithm;
  readonly digits: number;
  readonly period: number;
  readonly counter: number;
  /** Defaults to now. */
  readonly createdAt?: Date;
  /** True when `createdAt` was read from a text without zone: it is written back the same way. */
  readonly createdAtLocal?: boolean;
  /** Shown before the others in every order. Defaults to false. */
  readonly pinned?: boolean;
  /** Names of the groups it is in, trimmed; a repeated name counts once. Defaults to none. */
  readonly groups?: readonly string[];
}

/** The stored form; key order is part of the format. */
export interface OtpAccountJson {
  id: string;
  issuer: string;
  name: string;
  secret: string;
  type: OtpType;
  algorithm: AlgorithmName;
  digits: number;
  period: number;
  counter: number;
  createdAt: string;
  /** Written only when true: a list without pins stores as it did before pins existed. */
  pinned?: true;
  /** Written only when not empty, for the same reason. */
  groups?: string[];
}

/** Bounds of an account's groups: a name's length after trimming, and how many one account has. */
export const GROUP_LIMITS = Object.freeze({ nameLength: 64, perAccount: 64 });

/** The name as kept (trimmed), or null when it is no valid group name. */
export function groupName(text: string): string | null {
  const name = text.trim();
  return name.length >= 1 && name.length <= GROUP_LIMITS.nameLength ? name : null;
}

/**
 * Bounds for records that come in from outside (links, typed entries, packages). Real services
 * stay far below them; they keep a hostile input from making every redraw and comparison slow.
 * Stored records are not held to them, so that no account once saved becomes unreadable.
 */
export const RECORD_LIMITS = Object.freeze({
  /** Issuer and name, in UTF-16 code units. */
  label: 256,
  /** Key bytes: 1024 Base32 characters. */
  secretBytes: 640,
  /** Key text as typed or linked, separators included. */
  secretText: 2048,
  id: 128,
});

export const ISSUER_TOO_LONG = "Nazwa serwisu jest za długa (najwyżej 256 znaków)";
export const NAME_TOO_LONG = "Nazwa konta jest za długa (najwyżej 256 znaków)";
export const SECRET_TOO_LONG = "Klucz jest za długi (najwyżej 1024 znaki)";

/** Refuses an incoming record with a field beyond `RECORD_LIMITS`, naming the field. */
export function checkRecordLimits(account: OtpAccount): void {
  if (account.id.length > RECORD_LIMITS.id) throw fieldError("id");
  if (account.issuer.length > RECORD_LIMITS.label) throw new FormatError(ISSUER_TOO_LONG);
  if (account.name.length > RECORD_LIMITS.label) throw new FormatError(NAME_TOO_LONG);
  if (account.secretLength > RECORD_LIMITS.secretBytes) throw new FormatError(SECRET_TOO_LONG);
}

/** One two-factor account. Immutable: a change is a new record. */
export class OtpAccount {
  readonly id: string;
  readonly issuer: string;
  readonly name: string;
  readonly type: OtpType;
  readonly algorithm: OtpAlgorithm;
  readonly digits: number;
  readonly period: number;
  readonly counter: number;
  readonly pinned: boolean;
  /** Frozen; in the order given. */
  readonly groups: readonly string[];
  readonly #secret: Uint8Array;
  readonly #createdAt: number;
  readonly #createdAtUtc: boolean;
  /** Keyed on the first code; goes with the record (on lock, with the list). */
  #key: OtpKey | null = null;
  #sameKey: string | null = null;

  constructor(fields: OtpAccountFields) {
    this.id = fields.id;
    this.issuer = fields.issuer;
    this.name = fields.name;
    this.#secret = Uint8Array.from(fields.secret);
    this.type = fields.type;
    this.algorithm = fields.algorithm;
    this.digits = fields.digits;
    this.period = fields.period;
    this.counter = fields.counter;
    this.pinned = fields.pinned === true;
    this.groups = Object.freeze([...new Set((fields.groups ?? []).map((name) => name.trim()))]);
    this.#createdAt = (fields.createdAt ?? new Date()).getTime();
    this.#createdAtUtc = fields.createdAtLocal !== true;
    this.validate();
    Object.freeze(this);
  }

  /** A copy: the record's own bytes never leave it. */
  get secret(): Uint8Array {
    return Uint8Array.from(this.#secret);
  }

  get secretLength(): number {
    return this.#secret.length;
  }

  get createdAt(): Date {
    return new Date(this.#createdAt);
  }

  get displayTitle(): string {
    return this.issuer.length > 0 ? this.issuer : this.name;
  }

  get displaySubtitle(): string {
    return this.issuer.length > 0 ? this.name : "";
  }

  validate(): void {
    if (this.#secret.length === 0) throw new FormatError("Brak klucza");
    if (!Number.isInteger(this.digits) || this.digits < 6 || this.digits > 8) {
      throw new FormatError("Liczba cyfr musi wynosić od 6 do 8");
    }
    if (!Number.isInteger(this.period) || this.period < 1 || this.period > 300) {
      throw new FormatError("Okres musi wynosić od 1 do 300 sekund");
    }
    if (this.counter < 0) throw new FormatError("Licznik nie może być ujemny");
    if (!Number.isSafeInteger(this.counter)) throw new FormatError("Niepoprawny licznik");
    if (
      this.groups.length > GROUP_LIMITS.perAccount ||
      this.groups.some((name) => groupName(name) === null)
    ) {
      throw fieldError("groups");
    }
  }

  /** `id` is for the bulk import, which stores each incoming record under a fresh identifier. */
  copyWith(changes: {
    id?: string;
    issuer?: string;
    name?: string;
    counter?: number;
    pinned?: boolean;
    groups?: readonly string[];
  }): OtpAccount {
    return new OtpAccount({
      id: changes.id ?? this.id,
      issuer: changes.issuer ?? this.issuer,
      name: changes.name ?? this.name,
      secret: this.#secret,
      type: this.type,
      algorithm: this.algorithm,
      digits: this.digits,
      period: this.period,
      counter: changes.counter ?? this.counter,
      createdAt: new Date(this.#createdAt),
      createdAtLocal: !this.#createdAtUtc,
      pinned: changes.pinned ?? this.pinned,
      groups: changes.groups ?? this.groups,
    });
  }

  /** Duplicate rule: same issuer, name and secret; the secret compared without an early exit. */
  isSameAs(other: OtpAccount): boolean {
    if (this.issuer !== other.issuer || this.name !== other.name) return false;
    const a = this.#secret;
    const b = other.#secret;
    if (a.length !== b.length) return false;
    let difference = 0;
    for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
    return difference === 0;
  }

  /**
   * Equal for any two accounts that `isSameAs` holds for, so a bulk merge can index a list by it.
   * It holds the issuer, the name and a seeded hash of the secret, never the secret: accounts
   * with equal keys may still differ, and are told apart by `isSameAs`.
   */
  get sameKey(): string {
    this.#sameKey ??= `${String(this.issuer.length)}:${this.issuer}${String(this.name.length)}:${this.name}:${secretHash(this.#secret)}`;
    return this.#sameKey;
  }

  codeAt(time: Date): string {
    this.#key ??= new OtpKey(this.#secret, this.algorithm);
    return this.type === OtpType.totp
      ? this.#key.totp(time, this.period, this.digits)
      : this.#key.hotp(this.counter, this.digits);
  }

  toJson(): OtpAccountJson {
    return {
      id: this.id,
      issuer: this.issuer,
      name: this.name,
      secret: Base32.encode(this.#secret),
      type: this.type,
      algorithm: OtpAlgorithm.nameOf(this.algorithm),
      digits: this.digits,
      period: this.period,
      counter: this.counter,
      createdAt: formatTimestamp(new Date(this.#createdAt), this.#createdAtUtc),
      ...(this.pinned ? { pinned: true as const } : {}),
      ...(this.groups.length > 0 ? { groups: [...this.groups] } : {}),
    };
  }

  static fromJson(json: unknown): OtpAccount {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("Niepoprawny zapis konta");
    }
    const map = json as Record<string, unknown>;
    const type = optionalString(map, "type") ?? OtpType.totp;
    if (type !== OtpType.totp && type !== OtpType.hotp) throw fieldError("type");
    const createdAt = optionalString(map, "createdAt");
    const parsed = createdAt === null ? null : parseTimestamp(createdAt);
    return new OtpAccount({
      id: requiredString(map, "id"),
      issuer: optionalString(map, "issuer") ?? "",
      name: optionalString(map, "name") ?? "",
      secret: Base32.decode(requiredString(map, "secret")),
      type,
      algorithm: OtpAlgorithm.fromName(optionalString(map, "algorithm") ?? "SHA1") ?? "sha1",
      digits: optionalInteger(map, "digits") ?? 6,
      period: optionalInteger(map, "period") ?? 30,
      counter: optionalInteger(map, "counter") ?? 0,
      createdAt: parsed?.date ?? new Date(),
      createdAtLocal: parsed !== null && !parsed.utc,
      pinned: optionalBoolean(map, "pinned") ?? false,
      groups: optionalStrings(map, "groups") ?? [],
    });
  }

  /** 32 lower-case hexadecimal characters from 16 secure random bytes. */
  static newId(): string {
    // Drawn from the secure generator in batches: one call per identifier made a bulk import of
    // a hundred thousand accounts spend most of its time there.
    if (idPoolUsed + 16 > ID_POOL.length) {
      crypto.getRandomValues(ID_POOL);
      idPoolUsed = 0;
    }
    const id = hex.encode(ID_POOL.subarray(idPoolUsed, idPoolUsed + 16));
    // Each byte is used once.
    ID_POOL.fill(0, idPoolUsed, idPoolUsed + 16);
    idPoolUsed += 16;
    return id;
  }
}

// Drawn once per load: a file cannot line up secrets that all fall on one key of a merge's index.
const HASH_SEED = crypto.getRandomValues(new Uint32Array(2));

/** 53 bits of a two-lane multiplicative hash, in base 36. */
function secretHash(bytes: Uint8Array): string {
  let h1 = 0xdeadbeef ^ (HASH_SEED[0] ?? 0);
  let h2 = 0x41c6ce57 ^ (HASH_SEED[1] ?? 0);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    h1 = Math.imul(h1 ^ byte, 2654435761);
    h2 = Math.imul(h2 ^ byte, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const ID_POOL = new Uint8Array(16 * 256);
let idPoolUsed = ID_POOL.length;

function fieldError(key: string): FormatError {
  return new FormatError(`Niepoprawny zapis konta (pole „${key}”)`);
}

function optionalString(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw fieldError(key);
  return value;
}

function requiredString(map: Record<string, unknown>, key: string): string {
  const value = optionalString(map, key);
  if (value === null) throw fieldError(key);
  return value;
}

function optionalBoolean(map: Record<string, unknown>, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw fieldError(key);
  return value;
}

function optionalStrings(map: Record<string, unknown>, key: string): string[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every((element) => typeof element === "string")) {
    throw fieldError(key);
  }
  return value;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw fieldError(key);
  return value;
}
