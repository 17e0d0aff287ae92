// Hostile-input properties of every reader of outside data: links, account records, sealed
// boxes and packages, QR frames, and the values found in storage. Each reader may refuse only
// with the errors it documents; anything else it throws is a fault. The unit suite runs these
// with a few hundred cases, `npm run fuzz` with a hundred thousand (scripts/fuzz.ts).
import fc from "fast-check";
import { Base32 } from "../core/base32";
import { Base64 } from "../core/base64";
import { FormatError, StateError } from "../core/errors";
import { inProcessKeyDerivation } from "../core/kdf";
import { cheapTestKeyDerivation } from "../core/kdf_fake";
import { OtpAccount, OtpAlgorithm, OtpType } from "../core/otp_account";
import { OtpAuthUri } from "../core/otpauth_uri";
import { DecryptionFailed, openWithPassword, sealWithPassword } from "../core/sealed_box";
import { trimUnicode, utf8Encode } from "../core/text";
import {
  BACKUP_PURPOSE,
  openBackup,
  openTransfer,
  QrFrameCollector,
  TRANSFER_PURPOSE,
  TransferExpired,
} from "../core/transfer";
import { AccountRepository } from "../data/account_repository";
import { InMemoryKeyValueStore, LegacyStorageKeys, StorageKeys } from "../data/key_value_store";
import { AppLockService, AppLockState } from "../security/app_lock_service";
import { PinHash } from "../security/pin_hasher";
import { FakeBiometricAuth } from "../security/testing_fakes";
import { Vault } from "../security/vault";
import { importProperties } from "./import_properties";

export interface HostileInputProperty {
  readonly name: string;
  readonly property: fc.IRawProperty<unknown>;
  /** Inputs that once broke the reader, replayed before the random ones on every run. */
  readonly examples?: readonly unknown[];
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** An outcome the reader's contract does not allow. */
export class PropertyViolation extends Error {
  override readonly name = "PropertyViolation";
}

function ensure(condition: boolean, what: string): asserts condition {
  if (!condition) throw new PropertyViolation(what);
}

function ensureSameJson(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  ensure(a === e, `${what}: ${a} instead of ${e}`);
}

/** Rethrows anything that is not one of the allowed errors; yields null for an allowed one. */
function allowOnly<T>(allowed: readonly ErrorClass[], run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    if (allowed.some((kind) => error instanceof kind)) return null;
    throw error;
  }
}

async function allowOnlyAsync<T>(
  allowed: readonly ErrorClass[],
  run: () => Promise<T>,
): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    if (allowed.some((kind) => error instanceof kind)) return null;
    throw error;
  }
}

const SURROGATE = /\p{Surrogate}/u;
const HEX_ID = /^[0-9a-f]{32}$/u;

// ---- building blocks -------------------------------------------------------------------------

/** Characters that mean something to one of the readers, and some that mean nothing. */
const SPECIAL_CHARS = [
  ...Array.from(" \t\n\r\u000b\f\u0085\u00a0\u1680\u2007\u2028\u2029\u3000\ufeff"),
  ...Array.from("%:/?#&=+@[]|-_.,;!*'()\"\\{}"),
  ...Array.from("0189xXAZaz"),
  "ą",
  "Ł",
  "ß",
  "ﬃ",
  "İ",
  "😀",
  "\u0000",
  "\u0301",
  "\ud800",
  "\udfff",
  "\ufffd",
];

const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

/** Text of every kind: ASCII, any code point, lone surrogates, and the readers' own separators. */
function anyText(maxLength = 24): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: "binary", maxLength }),
    fc.string({ unit: codeUnit, maxLength }),
    fc.string({ unit: fc.constantFrom(...SPECIAL_CHARS), maxLength }),
  );
}

const whitespace = fc.string({
  unit: fc.constantFrom(...Array.from(" \t\n\r\u0085\u00a0\u2028\ufeff")),
  maxLength: 3,
});

const JUNK_CONSTANTS: readonly unknown[] = [
  null,
  true,
  false,
  0,
  -0,
  -1,
  1.5,
  1e21,
  -1e21,
  2 ** 53,
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  "",
  " ",
  "null",
  "1",
  [],
  {},
  [1],
  { a: 1 },
];

/** A JSON value of any shape, the odd ones more often than chance would give them. */
const jsonJunk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...JUNK_CONSTANTS),
  fc.jsonValue({ maxDepth: 2 }),
  anyText(12),
);

/** Integers at and around every bound the readers check, and numbers that are no integers. */
const edgeNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer({ min: -12, max: 320 }),
  fc.constantFrom(
    -0,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 32 - 1,
    2 ** 32,
    2 ** 53 - 1,
    2 ** 53,
    -(2 ** 53 - 1),
    -(2 ** 53),
    1e21,
    6.5,
    5.999999999,
    8.000000001,
    1e-7,
    Number.MAX_VALUE,
  ),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Mostly what the reader expects, now and then anything else. */
function mostly<T>(
  usual: fc.Arbitrary<T>,
  other: fc.Arbitrary<unknown>,
  odds = 9,
): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: odds, arbitrary: usual }, { weight: 1, arbitrary: other });
}

/** Now and then `arbitrary`, else null. */
function sometimes<T>(arbitrary: fc.Arbitrary<T>, odds = 9): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: odds, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
}

/** Integer texts as people, other programs and attackers write them; `usual` most often. */
function integerText(usual: fc.Arbitrary<number>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 10, arbitrary: usual.map(String) },
    { weight: 1, arbitrary: fc.integer({ min: -20, max: 400 }).map(String) },
    { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String) },
    { weight: 1, arbitrary: usual.map((n) => `0x${n.toString(16)}`) },
    {
      weight: 1,
      arbitrary: fc
        .bigInt({ min: 0n, max: 2n ** 64n })
        .map((n) => `0X${n.toString(16).toUpperCase()}`),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom("", "+", "-", " ", "+-", "%2B", "%2D", "%20"), usual, whitespace)
        .map(([sign, n, pad]) => `${pad}${sign}${n}${pad}`),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "",
        " ",
        "%20",
        "+",
        "-",
        "0x",
        "0x-1",
        "7.0",
        "1e3",
        "1_000",
        "０",
        "٣",
        "NaN",
        "Infinity",
        "9007199254740991",
        "9007199254740992",
        "-9007199254740991",
        "0x1fffffffffffff",
        "0x20000000000000",
        "9".repeat(400),
      ),
    },
  );
}

const anyInteger = fc.integer({ min: -20, max: 400 });

const base32Key: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => Base32.encode(b)),
  },
  {
    weight: 2,
    arbitrary: fc.uint8Array({ minLength: 1, maxLength: 20 }).map((bytes) =>
      Base32.encode(bytes)
        .toLowerCase()
        .replace(/(.{4})/gu, "$1 "),
    ),
  },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ minLength: 1, maxLength: 20 }).map((b) => `${Base32.encode(b)}====`),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom(
        "",
        " ",
        "=",
        "JBSWY3DPEHPK3PX1",
        "JBSWY3DPEHPK3PX8",
        "JBSWY3DP-EHPK3PXP",
        "ą",
      ),
      anyText(12),
    ),
  },
);

const algorithmName = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.constantFrom("SHA1", "sha1", "SHA256", "Sha-256", "SHA-512", "S-H-A1", "sha-1-"),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom("SHA 256", "SHA3", "MD5", "", "ｓｈａ1", "sha1\u0000", "ſha1"),
      anyText(8),
    ),
  },
);

const percentByte = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.boolean())
  .map(([byte, upper]) => {
    const hex = byte.toString(16).padStart(2, "0");
    return `%${upper ? hex.toUpperCase() : hex}`;
  });

/** Well-formed text percent-encoded as UTF-8 (encodeURIComponent refuses lone surrogates). */
const percentText = fc
  .string({ unit: "binary", maxLength: 4 })
  .map((text) => encodeURIComponent(text));

/** Text that a link may carry as it stands: no "%", and whole characters only. */
const plainUriText = fc.string({ unit: "binary", maxLength: 6 }).map((t) => t.replaceAll("%", ""));

const uriPiece = fc.oneof(
  { weight: 4, arbitrary: plainUriText },
  { weight: 3, arbitrary: percentText },
  {
    weight: 2,
    arbitrary: fc.constantFrom(":", "/", "%3A", "%3a", "%2F", "+", " ", "%25", "&", "=", "#", "@"),
  },
  // Breakers: escapes that are no UTF-8 or no escape at all, and half characters.
  {
    weight: 1,
    arbitrary: fc.oneof(percentByte, fc.constantFrom("%", "%2", "%zz", "%%"), anyText(3)),
  },
);

const uriText = (maxPieces: number) =>
  fc.array(uriPiece, { maxLength: maxPieces }).map((pieces) => pieces.join(""));

const hexId = fc.stringMatching(/^[0-9a-f]{32}$/u);

// ---- otpauth links ---------------------------------------------------------------------------

/** Some parameter values spelled with escapes, as some generators write them. */
function maybeEscaped(value: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(value, fc.nat(5))
    .map(([text, dice]) => (dice === 0 && !SURROGATE.test(text) ? encodeURIComponent(text) : text));
}

const PARAMETERS: readonly (readonly [string, fc.Arbitrary<string>])[] = [
  ["secret", base32Key],
  ["issuer", uriText(4)],
  ["algorithm", algorithmName],
  ["digits", integerText(fc.integer({ min: 6, max: 8 }))],
  ["period", integerText(fc.integer({ min: 1, max: 300 }))],
  ["counter", integerText(fc.nat(1000))],
];

const parameter: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .constantFrom(...PARAMETERS)
      .chain(([name, value]) =>
        fc.tuple(
          fc.constantFrom(
            name,
            name,
            name,
            name.toUpperCase(),
            name.charAt(0).toUpperCase() + name.slice(1),
          ),
          maybeEscaped(value),
        ),
      )
      .map(([name, value]) => `${name}=${value}`),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(uriText(2), fc.oneof(uriText(3), integerText(anyInteger)))
      .map(([name, value]) => `${name}=${value}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "",
      "=",
      "=x",
      "secret",
      "digits",
      "counter",
      "image=x",
      "%73ecret=A",
    ),
  },
);

const link: fc.Arbitrary<string> = fc
  .record({
    lead: whitespace,
    scheme: mostly(
      fc.constantFrom("otpauth", "otpauth", "OTPAUTH", "OtpAuth"),
      fc.oneof(fc.constantFrom("otpauth-migration", "https", "1otpauth", ""), anyText(6)),
    ),
    separator: mostly(fc.constant("://"), fc.constantFrom(":/", ":", "", ":///", "//")),
    userInfo: mostly(fc.constant(""), fc.constantFrom("user@", "a:b@", "@", "%40@")),
    host: mostly(
      fc.constantFrom("totp", "hotp", "TOTP", "HoTp"),
      fc.oneof(fc.constantFrom("steam", "", "%74otp", "[::1]", "[totp", "totp."), anyText(5)),
    ),
    port: mostly(fc.constant(""), fc.constantFrom(":", ":80", ":x", ":-1")),
    label: uriText(6),
    // The secret first and mostly there: without it little else is read.
    secret: fc.option(base32Key, { freq: 8 }),
    parameters: fc.array(parameter, { maxLength: 7 }),
    fragment: sometimes(uriText(3), 4),
    trail: whitespace,
  })
  .map((l) => {
    const parameters = l.secret === null ? l.parameters : [`secret=${l.secret}`, ...l.parameters];
    const fragment = l.fragment === null ? "" : `#${l.fragment}`;
    return `${l.lead}${String(l.scheme)}${String(l.separator)}${String(l.userInfo)}${String(l.host)}${String(l.port)}/${l.label}?${parameters.join("&")}${fragment}${l.trail}`;
  });

const GOOD_LINK =
  "otpauth://hotp/ACME%20Co:jan?secret=JBSWY3DPEHPK3PXP&issuer=ACME&algorithm=SHA256&digits=8&period=60&counter=7";

/** Insertions, deletions and replacements in a text the reader accepts. */
function mutated(base: string, insert: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .array(fc.tuple(fc.nat({ max: base.length }), fc.nat({ max: 4 }), insert), {
      minLength: 1,
      maxLength: 6,
    })
    .map((edits) =>
      edits.reduce(
        (text, [at, drop, piece]) => text.slice(0, at) + piece + text.slice(at + drop),
        base,
      ),
    );
}

/** What every record must satisfy, however it was made, and that storage gives it back whole. */
function checkRecord(account: OtpAccount, what: string): void {
  ensure(account.secret.length > 0, `${what}: empty secret`);
  ensure(
    Number.isInteger(account.digits) && account.digits >= 6 && account.digits <= 8,
    `${what}: digits ${account.digits}`,
  );
  ensure(
    Number.isInteger(account.period) && account.period >= 1 && account.period <= 300,
    `${what}: period ${account.period}`,
  );
  ensure(
    Number.isSafeInteger(account.counter) && account.counter >= 0,
    `${what}: counter ${account.counter}`,
  );
  ensure((Object.values(OtpType) as string[]).includes(account.type), `${what}: type`);
  ensure(OtpAlgorithm.values.includes(account.algorithm), `${what}: algorithm`);
  ensure(!Number.isNaN(account.createdAt.getTime()), `${what}: invalid createdAt`);
  const stored = account.toJson();
  const back = OtpAccount.fromJson(JSON.parse(JSON.stringify(stored)));
  ensureSameJson(back.toJson(), stored, `${what}: stored form read back`);
  ensureSameJson(Array.from(back.secret), Array.from(account.secret), `${what}: secret read back`);
  // The record computes codes without failing.
  ensure(/^[0-9]{6,8}$/u.test(account.codeAt(new Date(1_700_000_000_000))), `${what}: code`);
}

const linkProperty: HostileInputProperty = {
  name: "OtpAuthUri.parse: links refused only with FormatError; accepted ones make sound records",
  property: fc.property(
    fc.oneof(
      { weight: 6, arbitrary: link },
      { weight: 2, arbitrary: mutated(GOOD_LINK, anyText(4)) },
      { weight: 1, arbitrary: anyText(120) },
    ),
    (text) => {
      const account = allowOnly([FormatError], () => OtpAuthUri.parse(text));
      if (account === null) return;
      checkRecord(account, "parsed record");
      ensure(HEX_ID.test(account.id), "parsed record: id");
      // Decoding is UTF-8 throughout: a record made from a link never holds half a character.
      ensure(
        !SURROGATE.test(account.issuer) && !SURROGATE.test(account.name),
        "lone surrogate in a parsed name",
      );
    },
  ),
  examples: [
    // Half a surrogate pair, kept raw in the issuer while the label's escapes were decoded.
    [
      "otpauth://hotp/ACME%20Co:jan?secret=JBSWY3DPEHPK3PXP&issuer=\udfffACME&algorithm=SHA256&digits=8&period=60&counter=7",
    ],
  ],
};

/** Names as a link carries them once read: whole characters, no white space at either end. */
const linkName = fc.string({ unit: "binary", maxLength: 12 }).map(trimUnicode);

const writtenLink = fc
  .record({
    issuer: linkName,
    name: linkName,
    secret: fc.uint8Array({ minLength: 1, maxLength: 40 }),
    type: fc.constantFrom(OtpType.totp, OtpType.hotp),
    algorithm: fc.constantFrom(...OtpAlgorithm.values),
    digits: fc.integer({ min: 6, max: 8 }),
    period: fc.integer({ min: 1, max: 300 }),
    counter: fc.oneof(fc.nat(1000), fc.maxSafeNat()),
    labelForm: fc.constantFrom("issuer:name", ":name", "name"),
    issuerParameter: fc.boolean(),
    lowerCaseSecret: fc.boolean(),
    upperCaseNames: fc.boolean(),
  })
  .map((r) => {
    const enc = encodeURIComponent;
    // Decoding comes before the split, so only a label without a colon of its own can carry the
    // issuer, and only a name without one can stand alone.
    let form = r.labelForm;
    if (form === "issuer:name" && r.issuer.includes(":")) form = ":name";
    if (form === "name" && r.name.includes(":")) form = ":name";
    const label =
      form === "issuer:name"
        ? `${enc(r.issuer)}:${enc(r.name)}`
        : form === ":name"
          ? `:${enc(r.name)}`
          : enc(r.name);
    const withIssuer = r.issuer !== "" && (r.issuerParameter || form !== "issuer:name");
    const key = r.lowerCaseSecret ? Base32.encode(r.secret).toLowerCase() : Base32.encode(r.secret);
    const name = (text: string) => (r.upperCaseNames ? text.toUpperCase() : text);
    const parameters = [
      `${name("secret")}=${key}`,
      ...(withIssuer ? [`${name("issuer")}=${enc(r.issuer)}`] : []),
      `${name("algorithm")}=${OtpAlgorithm.nameOf(r.algorithm)}`,
      `${name("digits")}=${r.digits}`,
      `${name("period")}=${r.period}`,
      ...(r.type === OtpType.hotp ? [`${name("counter")}=${r.counter}`] : []),
    ];
    return { record: r, link: `otpauth://${r.type}/${label}?${parameters.join("&")}` };
  });

const linkRoundTripProperty: HostileInputProperty = {
  name: "OtpAuthUri.parse: a link written from any record reads back as that record",
  property: fc.property(writtenLink, ({ record, link: text }) => {
    const account = OtpAuthUri.parse(text);
    ensureSameJson(
      [account.issuer, account.name, Array.from(account.secret), account.type, account.algorithm],
      [record.issuer, record.name, Array.from(record.secret), record.type, record.algorithm],
      `fields of ${text}`,
    );
    ensureSameJson(
      [account.digits, account.period, account.counter],
      [record.digits, record.period, record.type === OtpType.hotp ? record.counter : 0],
      `numbers of ${text}`,
    );
  }),
};

// ---- account records -------------------------------------------------------------------------

const timestampText: fc.Arbitrary<string> = fc.oneof(
  fc.date({ noInvalidDate: true }).map((date) => date.toISOString()),
  fc
    .record({
      year: fc.oneof(
        fc.integer({ min: 0, max: 9999 }).map((y) => String(y).padStart(4, "0")),
        fc
          .integer({ min: -280000, max: 280000 })
          .map((y) => `${y < 0 ? "-" : "+"}${String(Math.abs(y)).padStart(6, "0")}`),
      ),
      month: fc.integer({ min: 0, max: 13 }),
      day: fc.integer({ min: 0, max: 32 }),
      hour: fc.integer({ min: 0, max: 25 }),
      minute: fc.integer({ min: 0, max: 60 }),
      second: fc.integer({ min: 0, max: 60 }),
      fraction: fc.stringMatching(/^[0-9]{0,12}$/u),
      zone: fc.constantFrom("", "Z", "z", "+02:00", "-0130", "+14", "+25:00", "-00:60", " Z"),
      separator: fc.constantFrom("T", " ", "t"),
      basic: fc.boolean(),
    })
    .map((t) => {
      const two = (n: number) => String(n).padStart(2, "0");
      const dash = t.basic ? "" : "-";
      const colon = t.basic ? "" : ":";
      const fraction = t.fraction === "" ? "" : `.${t.fraction}`;
      return `${t.year}${dash}${two(t.month)}${dash}${two(t.day)}${t.separator}${two(t.hour)}${colon}${two(t.minute)}${colon}${two(t.second)}${fraction}${t.zone}`;
    }),
  fc.constantFrom(
    "+275760-09-13T00:00:00.000Z",
    "+275760-09-13T00:00:00.001Z",
    "+275760-09-13T00:00:00",
    "-271821-04-20T00:00:00.000Z",
    "-271821-04-19T23:59:59.999Z",
    "-271821-04-20T00:00:00",
    "2025-03-30T02:30:00",
    "2025-10-26T02:30:00",
    "2024-02-29",
    "2023-02-29",
  ),
  anyText(30),
);

/** Account objects as another writer (or damage) might leave them: any key may be off. */
const accountObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.record(
      {
        id: mostly(fc.oneof(hexId, anyText(8)), jsonJunk),
        issuer: mostly(anyText(12), jsonJunk),
        name: mostly(anyText(12), jsonJunk),
        secret: mostly(base32Key, jsonJunk),
        type: mostly(
          fc.constantFrom("totp", "hotp"),
          fc.oneof(fc.constantFrom("TOTP", "", "steam"), jsonJunk),
        ),
        algorithm: mostly(algorithmName, jsonJunk),
        digits: mostly(fc.integer({ min: 6, max: 8 }), fc.oneof(edgeNumber, jsonJunk)),
        period: mostly(fc.integer({ min: 1, max: 300 }), fc.oneof(edgeNumber, jsonJunk)),
        counter: mostly(fc.oneof(fc.nat(1000), fc.maxSafeNat()), fc.oneof(edgeNumber, jsonJunk)),
        createdAt: mostly(timestampText, jsonJunk),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(anyText(6), jsonJunk, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

/** A record that passes every check, for the places that need something valid to break. */
const validAccount: fc.Arbitrary<OtpAccount> = fc
  .record({
    id: hexId,
    issuer: anyText(12),
    name: anyText(12),
    secret: fc.uint8Array({ minLength: 1, maxLength: 40 }),
    type: fc.constantFrom(OtpType.totp, OtpType.hotp),
    algorithm: fc.constantFrom(...OtpAlgorithm.values),
    digits: fc.integer({ min: 6, max: 8 }),
    period: fc.integer({ min: 1, max: 300 }),
    counter: fc.oneof(fc.nat(1000), fc.maxSafeNat()),
    createdAt: fc.date({ noInvalidDate: true }),
  })
  .map((fields) => new OtpAccount(fields));

const accountJsonProperty: HostileInputProperty = {
  name: "OtpAccount.fromJson: records refused only with FormatError; accepted ones store stably",
  property: fc.property(
    fc.oneof(
      { weight: 8, arbitrary: accountObject },
      { weight: 1, arbitrary: accountObject.map((o) => JSON.parse(JSON.stringify(o)) as unknown) },
      { weight: 1, arbitrary: fc.anything({ maxDepth: 2 }) },
    ),
    (input) => {
      const account = allowOnly([FormatError], () => OtpAccount.fromJson(input));
      if (account !== null) checkRecord(account, "read record");
    },
  ),
};

// ---- sealed box ------------------------------------------------------------------------------

const PURPOSE = BACKUP_PURPOSE;
const PASSWORD = "poprawne hasło 123";
const PLAINTEXT = utf8Encode('{"created":"2025-01-01T00:00:00.000Z","accounts":[]}');
const cheap = { kdf: cheapTestKeyDerivation };

let genuineBox: Promise<string> | null = null;
function genuine(): Promise<string> {
  genuineBox ??= sealWithPassword(PLAINTEXT, PASSWORD, PURPOSE, cheap);
  return genuineBox;
}

/** Base64 as the box writes it, in the other alphabet, without padding, or not at all. */
const base64Field = (minLength: number, maxLength: number) =>
  fc.oneof(
    {
      weight: 12,
      arbitrary: fc.uint8Array({ minLength, maxLength }).map((b) => Base64.encodeUrlSafe(b)),
    },
    { weight: 2, arbitrary: fc.uint8Array({ minLength, maxLength }).map(standardBase64) },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ minLength, maxLength })
        .map((b) => Base64.encodeUrlSafe(b).replace(/=+$/u, "")),
    },
    { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
  );

const ENVELOPE_KEYS = ["v", "p", "kdf", "m", "t", "s", "n", "c", "mac"] as const;

const urlSafe = (minLength: number, maxLength: number) =>
  fc.uint8Array({ minLength, maxLength }).map((b) => Base64.encodeUrlSafe(b));

// Nine fields must all be right for a box to reach the key derivation: each is off only rarely.
const RARELY = 40;

const envelope = fc
  .tuple(
    fc.record({
      v: mostly(fc.constant(1), fc.oneof(edgeNumber, jsonJunk), RARELY),
      p: mostly(fc.constant(PURPOSE), fc.oneof(fc.constant(TRANSFER_PURPOSE), jsonJunk), RARELY),
      kdf: mostly(fc.constant("argon2id"), fc.oneof(fc.constant("argon2i"), jsonJunk), RARELY),
      m: mostly(
        fc.constantFrom(8, 1024, 19456, 262144),
        fc.oneof(fc.constantFrom(7, 262145, 8.5, "19456"), edgeNumber, jsonJunk),
        RARELY,
      ),
      t: mostly(
        fc.constantFrom(1, 2, 10),
        fc.oneof(fc.constantFrom(0, 11, 1.5), edgeNumber, jsonJunk),
        RARELY,
      ),
      s: mostly(urlSafe(16, 32), fc.oneof(base64Field(16, 32), base64Field(0, 8)), RARELY),
      n: mostly(
        fc.oneof(urlSafe(12, 12), urlSafe(1, 40)),
        fc.oneof(base64Field(0, 40), base64Field(0, 0)),
        RARELY,
      ),
      c: mostly(urlSafe(0, 120), base64Field(0, 120), RARELY),
      mac: mostly(urlSafe(16, 16), base64Field(0, 20), RARELY),
    }),
    // Now and then one key is missing; now and then a key of nobody's is added.
    sometimes(fc.constantFrom(...ENVELOPE_KEYS), RARELY),
    sometimes(fc.dictionary(anyText(4), jsonJunk, { maxKeys: 1 }), 4),
  )
  .map(([known, missing, extra]) => {
    const result: Record<string, unknown> = { ...(extra ?? {}), ...known };
    return Object.fromEntries(Object.entries(result).filter(([key]) => key !== missing));
  });

const boxText: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(
      { weight: 8, arbitrary: envelope.map((e) => utf8Encode(JSON.stringify(e))) },
      {
        weight: 1,
        arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => utf8Encode(JSON.stringify(v))),
      },
      // Bytes that are no UTF-8, and text that is no JSON.
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
    ),
    mostly(fc.constantFrom("url", "standard"), fc.constantFrom("unpadded", "broken")),
    whitespace,
    whitespace,
  )
  .map(([bytes, form, lead, trail]) => {
    let text = Base64.encodeUrlSafe(bytes);
    if (form === "standard") text = standardBase64(bytes);
    if (form === "unpadded") text = text.replace(/=+$/u, "");
    if (form === "broken") text = `${text.slice(0, 8)}\n${text.slice(8)}`;
    return `${lead}${text}${trail}`;
  });

const boxInput = fc.oneof(
  { weight: 6, arbitrary: boxText.map((text) => ({ genuineEdits: null, text })) },
  {
    weight: 3,
    arbitrary: fc
      .array(
        fc.tuple(
          fc.double({ min: 0, max: 1, noNaN: true }),
          fc.nat({ max: 3 }),
          fc.oneof(fc.constantFrom(...Array.from('ABCabc019-_+/= \n{}":,')), anyText(2)),
        ),
        { minLength: 1, maxLength: 4 },
      )
      .map((edits) => ({ genuineEdits: edits, text: "" })),
  },
  { weight: 1, arbitrary: anyText(80).map((text) => ({ genuineEdits: null, text })) },
);

const sealedBoxProperty: HostileInputProperty = {
  name: "openWithPassword: boxes refused only with FormatError or DecryptionFailed",
  property: fc.asyncProperty(
    boxInput,
    fc.oneof(fc.constant(PASSWORD), anyText(12)),
    async (input, guess) => {
      let text = input.text;
      let password = guess;
      if (input.genuineEdits !== null) {
        const box = await genuine();
        text = input.genuineEdits.reduce((t, [where, drop, piece]) => {
          const at = Math.floor(where * t.length);
          return t.slice(0, at) + piece + t.slice(at + drop);
        }, box);
        password = PASSWORD;
      }
      const opened = await allowOnlyAsync([FormatError, DecryptionFailed], () =>
        openWithPassword(text, password, PURPOSE, cheap),
      );
      if (opened === null) return;
      // Nothing but the genuine box (in another spelling of the same bytes) may ever open.
      ensure(input.genuineEdits !== null, "a box that was never sealed opened");
      ensureSameJson(Array.from(opened), Array.from(PLAINTEXT), "opened plaintext");
    },
  ),
};

// ---- backup and transfer packages ------------------------------------------------------------

const NOW = new Date("2025-06-01T12:00:00.000Z");
const CODE = "ABCDE-FGHJK";

const innerContent: fc.Arbitrary<Uint8Array> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .record(
        {
          created: fc.oneof(timestampText, jsonJunk),
          expires: fc.oneof(
            fc.constantFrom(
              "2025-06-01T12:00:00.000Z",
              "2025-06-01T12:10:00.000Z",
              "2025-06-01T11:59:59.999Z",
            ),
            timestampText,
            jsonJunk,
          ),
          accounts: fc.oneof(
            { weight: 4, arbitrary: fc.array(accountObject, { maxLength: 4 }) },
            { weight: 1, arbitrary: fc.array(jsonJunk, { maxLength: 3 }) },
            { weight: 1, arbitrary: jsonJunk },
          ),
        },
        { requiredKeys: [] },
      )
      .map((content) => utf8Encode(JSON.stringify(content))),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => utf8Encode(JSON.stringify(v))) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

const packageProperty: HostileInputProperty = {
  name: "openBackup/openTransfer: any content under the right password gives accounts, FormatError or TransferExpired",
  property: fc.asyncProperty(innerContent, fc.boolean(), async (content, transfer) => {
    const purpose = transfer ? TRANSFER_PURPOSE : BACKUP_PURPOSE;
    const password = transfer ? "ABCDEFGHJK" : PASSWORD;
    const box = await sealWithPassword(content, password, purpose, cheap);
    const accounts = await allowOnlyAsync(
      transfer ? [FormatError, TransferExpired] : [FormatError],
      () =>
        transfer ? openTransfer(box, CODE, cheap, () => NOW) : openBackup(box, PASSWORD, cheap),
    );
    if (accounts === null) return;
    for (const account of accounts) checkRecord(account, "package record");
  }),
};

// ---- QR frames -------------------------------------------------------------------------------

const frameNumberText = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 6 }).map(String) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      "0",
      "-1",
      "+1",
      "01",
      "1e0",
      " 1",
      "1 ",
      "0x1",
      "１",
      "٣",
      "",
      "9007199254740991",
      "9007199254740993",
      "1.0",
    ),
  },
  { weight: 1, arbitrary: integerText(fc.nat(8)) },
);

const frameText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.constantFrom("aaaa", "aaaa", "bbbb", "", "a|b"),
        frameNumberText,
        frameNumberText,
        fc.oneof(fc.stringMatching(/^[A-Za-z0-9_=-]{0,6}$/u), anyText(4)),
      )
      .map(
        ([identifier, number, count, chunk]) => `OXA1|${identifier}|${number}|${count}|${chunk}`,
      ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom("OXA1", "oxa1", "OXA2", "", " OXA1"),
        fc.array(anyText(4), { maxLength: 6 }),
      )
      .map(([tag, fields]) => [tag, ...fields].join("|")),
  },
  { weight: 1, arbitrary: anyText(30) },
);

/** The collector as its contract reads, for comparison step by step. */
class FrameModel {
  identifier: string | null = null;
  total: number | null = null;
  readonly chunks = new Map<number, string>();

  add(frame: string): boolean | "not a frame" | "damaged" {
    const fields = frame.split("|");
    if (fields.length !== 5 || fields[0] !== "OXA1") return "not a frame";
    const [, identifier = "", numberText = "", countText = "", chunk = ""] = fields;
    const number = FrameModel.integer(numberText);
    const count = FrameModel.integer(countText);
    if (number === null || count === null || number < 1 || count < number) return "damaged";
    if (this.identifier !== null && identifier !== this.identifier) this.chunks.clear();
    this.identifier = identifier;
    this.total = count;
    const isNew = !this.chunks.has(number);
    this.chunks.set(number, chunk);
    return isNew;
  }

  get isComplete(): boolean {
    if (this.total === null) return false;
    for (let i = 1; i <= this.total; i++) if (!this.chunks.has(i)) return false;
    return true;
  }

  assemble(): string {
    let text = "";
    for (let i = 1; i <= (this.total ?? 0); i++) text += this.chunks.get(i) ?? "";
    return text;
  }

  // Decimal digits, as the writer makes them; a value too large to hold exactly is unreadable.
  static integer(text: string): number | null {
    if (!/^[0-9]+$/u.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }
}

const frameProperty: HostileInputProperty = {
  name: "QrFrameCollector: any frame sequence follows the model; only FormatError and StateError",
  property: fc.property(fc.array(frameText, { maxLength: 24 }), (frames) => {
    const collector = new QrFrameCollector();
    const model = new FrameModel();
    for (const frame of frames) {
      const expected = model.add(frame);
      let actual: boolean | string;
      try {
        actual = collector.add(frame);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        actual =
          error.message === "Uszkodzony kod QR"
            ? "damaged"
            : error.message === "To nie jest kod QR przenoszenia Ormik Auth"
              ? "not a frame"
              : error.message;
      }
      ensure(
        actual === expected,
        `add(${JSON.stringify(frame)}) gave ${String(actual)}, expected ${String(expected)}`,
      );
      ensure(collector.received === model.chunks.size, "received");
      ensure(collector.total === model.total, "total");
      ensure(collector.isComplete === model.isComplete, "isComplete");
      const assembled = allowOnly([StateError], () => collector.assemble());
      ensure(assembled === (model.isComplete ? model.assemble() : null), "assemble");
    }
  }),
};

// ---- stored values ---------------------------------------------------------------------------

const storedListText: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.array(accountObject, { maxLength: 4 }).map((list) => JSON.stringify(list)),
  },
  {
    weight: 2,
    arbitrary: fc
      .array(validAccount, { minLength: 1, maxLength: 3 })
      .map((list) => JSON.stringify(list.map((account) => account.toJson())))
      .chain((text) =>
        fc.oneof(
          fc.constant(text),
          mutated(text, fc.oneof(fc.constantFrom(...Array.from('{}[]",:0-.eE\\ntu')), anyText(2))),
        ),
      ),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.constantFrom("", "[]", "null", "{}", "[null]", "[[]]", " []", "[{}]"),
      anyText(40),
    ),
  },
);

const repositoryProperty: HostileInputProperty = {
  name: "AccountRepository.load: stored text refused only with FormatError, never overwritten; loaded lists store stably",
  property: fc.asyncProperty(storedListText, validAccount, async (text, extra) => {
    const store = new InMemoryKeyValueStore();
    store.values.set(StorageKeys.accounts, text);
    const repository = new AccountRepository(store);
    const loaded = await allowOnlyAsync([FormatError], () => repository.load());
    if (loaded === null) {
      ensure(
        !repository.isLoaded && repository.accounts.length === 0,
        "a failed load left accounts in memory",
      );
      // A list that could not be read is never replaced by a change.
      const refused = await allowOnlyAsync([StateError], () => repository.add(extra));
      ensure(refused === null, "a change after a failed load was accepted");
      ensure(
        store.values.get(StorageKeys.accounts) === text,
        "the unreadable stored list was overwritten",
      );
      return;
    }
    ensure(repository.isLoaded, "not loaded after a load that completed");
    const before = repository.accounts.map((account) => account.toJson());
    for (const account of repository.accounts) checkRecord(account, "stored record");
    // Written back and read again, the list is the same.
    await repository.add(extra, { allowDuplicate: true });
    const again = new AccountRepository(store);
    await again.load();
    ensureSameJson(
      again.accounts.map((account) => account.toJson()),
      [...before, extra.toJson()],
      "list read back",
    );
  }),
};

const pinRecordObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.record(
      {
        v: mostly(fc.constant(1), jsonJunk),
        kdf: mostly(fc.constant("pbkdf2-sha256"), jsonJunk),
        salt: fc.oneof(
          { weight: 9, arbitrary: fc.uint8Array({ maxLength: 24 }).map(standardBase64) },
          { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
        ),
        hash: fc.oneof(
          { weight: 9, arbitrary: fc.uint8Array({ maxLength: 40 }).map(standardBase64) },
          { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
        ),
        iterations: mostly(
          fc.constantFrom(150000, 1, 2, 2 ** 32 - 1),
          fc.oneof(fc.constantFrom(0, 2 ** 32), edgeNumber, jsonJunk),
        ),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(anyText(4), jsonJunk, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

function standardBase64(bytes: Uint8Array): string {
  return Base64.encodeUrlSafe(bytes).replaceAll("-", "+").replaceAll("_", "/");
}

const pinHashProperty: HostileInputProperty = {
  name: "PinHash.fromJson: records refused only with FormatError; accepted ones are usable and store stably",
  property: fc.property(
    fc.oneof(
      { weight: 8, arbitrary: pinRecordObject },
      { weight: 1, arbitrary: fc.dictionary(anyText(6), jsonJunk) },
      { weight: 1, arbitrary: fc.object({ maxDepth: 2 }) },
    ),
    (map) => {
      const record = allowOnly([FormatError], () => PinHash.fromJson(map));
      if (record === null) return;
      // PBKDF2 takes an unsigned 32-bit count of at least one.
      ensure(
        Number.isInteger(record.iterations) &&
          record.iterations >= 1 &&
          record.iterations <= 2 ** 32 - 1,
        "iterations",
      );
      const back = PinHash.fromJson(
        JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>,
      );
      ensureSameJson(back.toJson(), record.toJson(), "record read back");
    },
  ),
};

const absent = fc.constant(null);

const failureCount: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.nat(30) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(0, 4, 5, 11, 12, 2 ** 31 - 1, 2 ** 32, 2 ** 53 - 2, 2 ** 53 - 1),
  },
  { weight: 1, arbitrary: edgeNumber },
  { weight: 1, arbitrary: jsonJunk },
);

const failureUntil: fc.Arbitrary<unknown> = mostly(
  fc.oneof(timestampText, fc.constant(null)),
  jsonJunk,
);

/** Bytes as the vault record stores them: mostly of the length it needs, now and then not. */
const vaultBytes = (length: number) =>
  fc.oneof(
    { weight: 8, arbitrary: fc.uint8Array({ minLength: length, maxLength: length }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: length + 4 }) },
  );
const vaultBytesField = (length: number) =>
  fc.oneof(
    { weight: 9, arbitrary: vaultBytes(length).map((bytes) => Base64.encodeUrlSafe(bytes)) },
    { weight: 1, arbitrary: fc.oneof(anyText(12), jsonJunk) },
  );

const vaultRecordFields = {
  v: mostly(fc.constant(1), jsonJunk),
  kdf: mostly(fc.constant("argon2id"), jsonJunk),
  m: mostly(
    fc.constantFrom(8, 16, 64, 65536),
    fc.oneof(fc.constantFrom(0, 7, 1024 * 1024 + 1), edgeNumber, jsonJunk),
  ),
  t: mostly(fc.constantFrom(1, 2, 3), fc.oneof(fc.constantFrom(0, 65), edgeNumber, jsonJunk)),
  salt: vaultBytesField(16),
  nonce: vaultBytesField(12),
  key: vaultBytesField(48),
  count: failureCount,
  until: failureUntil,
};

// Mostly complete, so that many runs reach the wrong PIN; now and then with fields left out.
const vaultRecordObject: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.record(vaultRecordFields) },
      { weight: 1, arbitrary: fc.record(vaultRecordFields, { requiredKeys: [] }) },
    ),
    fc.dictionary(anyText(4), jsonJunk, { maxKeys: 2 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

const biometricCopy: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({
      v: mostly(fc.constant(1), jsonJunk),
      kind: mostly(fc.constantFrom("prf", "device"), jsonJunk),
      salt: vaultBytesField(16),
      nonce: vaultBytesField(12),
      key: fc.oneof(vaultBytesField(32), vaultBytesField(48)),
    })
    .map((copy) => JSON.stringify(copy)),
  anyText(20),
);

const lockValues = fc.record({
  vault: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 6, arbitrary: vaultRecordObject.map((record) => JSON.stringify(record)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  pin: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 6, arbitrary: pinRecordObject.map((record) => JSON.stringify(record)) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  biometrics: fc.oneof(
    absent,
    fc.constantFrom("true", "false", "True", "TRUE", " true", "1", ""),
    anyText(6),
  ),
  biometricVault: fc.oneof(absent, biometricCopy),
  autolock: fc.oneof(absent, integerText(fc.constantFrom(0, 60, 300, 120)), anyText(6)),
  failures: fc.oneof(
    { weight: 2, arbitrary: absent },
    {
      weight: 6,
      arbitrary: fc
        .record({ count: failureCount, until: failureUntil }, { requiredKeys: [] })
        .map((record) => JSON.stringify(record)),
    },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: anyText(30) },
  ),
  accounts: fc.oneof(
    { weight: 3, arbitrary: absent },
    { weight: 1, arbitrary: fc.constantFrom(StorageKeys.accounts, LegacyStorageKeys.accounts) },
  ),
});

// The cheapest Argon2id for records the property writes itself; stored ones bring their own.
const LOCK_COST = { memoryKiB: 8, passes: 1 };

function lockOver(store: InMemoryKeyValueStore): AppLockService {
  const keys = { vault: new Vault(), kdf: inProcessKeyDerivation, cost: LOCK_COST };
  return new AppLockService(new FakeBiometricAuth(), store, keys, () => NOW);
}

/** Whether a wrong PIN against this stored guard is cheap enough to try in every run. */
function cheapToCheck(vault: string | null, pin: string | null): boolean {
  if (vault !== null) {
    const { m, t } = JSON.parse(vault) as { m: number; t: number };
    return m <= 64 && t <= 2;
  }
  // A stored count may ask PBKDF2 for billions of rounds.
  return pin !== null && (JSON.parse(pin) as { iterations: number }).iterations <= 16;
}

const lockProperty: HostileInputProperty = {
  name: "AppLockService.init: stored lock values refused only with FormatError; nothing written or erased",
  property: fc.asyncProperty(lockValues, async (values) => {
    const store = new InMemoryKeyValueStore();
    const keys = [
      [StorageKeys.vault, values.vault],
      [LegacyStorageKeys.pin, values.pin],
      [StorageKeys.biometrics, values.biometrics],
      [StorageKeys.biometricVault, values.biometricVault],
      [StorageKeys.autolock, values.autolock],
      [LegacyStorageKeys.failures, values.failures],
    ] as const;
    for (const [key, value] of keys) if (value !== null) store.values.set(key, value);
    if (values.accounts !== null) store.values.set(values.accounts, "[]");
    const snapshot = JSON.stringify([...store.values]);
    const lock = lockOver(store);
    let notified = 0;
    lock.addListener(() => {
      notified++;
    });
    const done = await allowOnlyAsync([FormatError], () => lock.init());
    ensure(JSON.stringify([...store.values]) === snapshot, "init changed the store");
    if (done === null) {
      ensure(lock.state === AppLockState.loading, "a failed init left loading");
      return;
    }
    ensure(notified === 1, "init notified other than once");
    const guarded = values.vault !== null || values.pin !== null;
    ensure(lock.state === (guarded ? AppLockState.locked : AppLockState.needsSetup), "state");
    // Setup over accounts would only hide them.
    ensure(guarded || values.accounts === null, "setup offered over stored accounts");
    ensure(
      lock.biometricsEnabled === (values.biometrics === "true" && values.vault !== null),
      "biometrics",
    );
    ensure(lock.biometricProtection === null || lock.biometricsEnabled, "biometric protection");
    ensure(Number.isSafeInteger(lock.autoLockSeconds), "autoLockSeconds");
    if (values.autolock === null) ensure(lock.autoLockSeconds === 0, "autoLockSeconds when absent");
    const until = lock.lockedUntil;
    ensure(until === null || until.getTime() > NOW.getTime(), "lockedUntil");

    // What the service writes after a wrong PIN, it reads again at the next start.
    if (!guarded || until !== null || !cheapToCheck(values.vault, values.pin)) return;
    const result = await lock.unlockWithPin("000000");
    ensure(result.kind !== "ok", "a random record accepted the PIN");
    const restarted = lockOver(store);
    await restarted.init();
    ensure(restarted.state === AppLockState.locked, "state after restart");
    ensure(
      (restarted.lockedUntil !== null) === (result.kind === "lockedOut"),
      "pause after restart",
    );
  }),
  examples: [
    // The largest exact count: one more wrong PIN wrote a count that init then refused.
    [
      {
        vault: null,
        pin: '{"salt":"","hash":"","iterations":1}',
        biometrics: null,
        biometricVault: null,
        autolock: null,
        failures: '{"count":9007199254740991}',
        accounts: null,
      },
    ],
    [
      {
        vault: JSON.stringify({
          v: 1,
          kdf: "argon2id",
          m: 8,
          t: 1,
          salt: Base64.encodeUrlSafe(new Uint8Array(16)),
          nonce: Base64.encodeUrlSafe(new Uint8Array(12)),
          key: Base64.encodeUrlSafe(new Uint8Array(48)),
          count: 9007199254740991,
          until: null,
        }),
        pin: null,
        biometrics: "true",
        biometricVault: "{",
        autolock: null,
        failures: null,
        accounts: StorageKeys.accounts,
      },
    ],
  ],
};

/** Every property, in the order the fuzz runner reports them. */
export const hostileInputProperties: readonly HostileInputProperty[] = [
  linkProperty,
  linkRoundTripProperty,
  accountJsonProperty,
  sealedBoxProperty,
  packageProperty,
  frameProperty,
  repositoryProperty,
  lockProperty,
  pinHashProperty,
  ...importProperties,
];
