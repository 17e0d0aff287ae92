// Building blocks of hostile input shared by the readers' properties: text of every kind, JSON
// junk, numbers at the bounds, and keys and algorithm names as links and records spell them.
import fc from "fast-check";
import { Base32 } from "./base32";
import { Base64 } from "./base64";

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
export function anyText(maxLength = 24): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: "binary", maxLength }),
    fc.string({ unit: codeUnit, maxLength }),
    fc.string({ unit: fc.constantFrom(...SPECIAL_CHARS), maxLength }),
  );
}

export const whitespace = fc.string({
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
export const jsonJunk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...JUNK_CONSTANTS),
  fc.jsonValue({ maxDepth: 2 }),
  anyText(12),
);

/** Integers at and around every bound the readers check, and numbers that are no integers. */
export const edgeNumber: fc.Arbitrary<number> = fc.oneof(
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
export function mostly<T>(
  usual: fc.Arbitrary<T>,
  other: fc.Arbitrary<unknown>,
  odds = 9,
): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: odds, arbitrary: usual }, { weight: 1, arbitrary: other });
}

/** Now and then `arbitrary`, else null. */
export function sometimes<T>(arbitrary: fc.Arbitrary<T>, odds = 9): fc.Arbitrary<T | null> {
  return fc.oneof({ weight: odds, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });
}

/** Integer texts as people, other programs and attackers write them; `usual` most often. */
export function integerText(usual: fc.Arbitrary<number>): fc.Arbitrary<string> {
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

export const base32Key: fc.Arbitrary<string> = fc.oneof(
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

export const algorithmName = fc.oneof(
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

export const hexId = fc.stringMatching(/^[0-9a-f]{32}$/u);

/** Insertions, deletions and replacements in a text the reader accepts. */
export function mutated(base: string, insert: fc.Arbitrary<string>): fc.Arbitrary<string> {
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

export function standardBase64(bytes: Uint8Array): string {
  return Base64.encodeUrlSafe(bytes).replaceAll("-", "+").replaceAll("_", "/");
}
