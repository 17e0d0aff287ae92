// Hostile-input properties of the otpauth link reader.
import fc from "fast-check";
import { FormatError } from "./errors";
import { OtpAlgorithm, OtpType } from "./otp_account";
import { checkRecord } from "./otp_account.properties";
import { OtpAuthUri } from "./otpauth_uri";
import { Base32 } from "./base32";
import {
  algorithmName,
  anyText,
  base32Key,
  integerText,
  mostly,
  mutated,
  sometimes,
  whitespace,
} from "./property_arbitraries";
import { allowOnly, ensure, ensureSameJson, type HostileInputProperty } from "./property_checks";
import { trimUnicode } from "./text";

const SURROGATE = /\p{Surrogate}/u;
const HEX_ID = /^[0-9a-f]{32}$/u;

/**
 * Runs past both ends of the ranges accepted for digits (6 to 8) and period (1 to 300), negatives
 * included.
 */
const anyInteger = fc.integer({ min: -20, max: 400 });

/**
 * Any single byte as an escape, in either letter case. A byte of 0x80 or above standing alone is
 * not UTF-8, so the reader has to refuse it.
 */
const percentByte = fc
  .tuple(fc.integer({ min: 0, max: 255 }), fc.boolean())
  .map(([byte, upper]) => {
    // Padding keeps two digits: 10 gives "a", then "0a", then "%0a" or "%0A". Unpadded, "%a" would
    // test a malformed escape instead of a byte.
    const hex = byte.toString(16).padStart(2, "0");
    return `%${upper ? hex.toUpperCase() : hex}`;
  });

/** Well-formed text percent-encoded as UTF-8 (encodeURIComponent refuses lone surrogates). */
const percentText = fc
  .string({ unit: "binary", maxLength: 4 })
  .map((text) => encodeURIComponent(text));

/** Text that a link may carry as it stands: no "%", and whole characters only. */
const plainUriText = fc.string({ unit: "binary", maxLength: 6 }).map((t) => t.replaceAll("%", ""));

/**
 * The weights add up to 10, so about one piece in ten is a breaker. More of them would have nearly
 * every link refused at the first check, and the code behind it would hardly run.
 */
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

/**
 * Pieces are joined with nothing between them, so neighbours can merge: "%2" followed by "F"
 * becomes a valid escape for "/".
 */
const uriText = (maxPieces: number) =>
  fc.array(uriPiece, { maxLength: maxPieces }).map((pieces) => pieces.join(""));

/** Some parameter values spelled with escapes, as some generators write them. */
function maybeEscaped(value: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // Only a dice of 0, out of 0 to 5, escapes the value. The surrogate test has to stand before
  // encodeURIComponent, whose URIError would otherwise break the generator and not the reader. A
  // value that already holds "%20" becomes "%2520" and decodes to the literal text "%20".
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

/**
 * Eight in ten are known parameters, with the name in capitals or capitalised two times in five,
 * since the reader lowers names. The fixed oddities matter for what they do to a good link: a bare
 * "secret" reads as an empty value and replaces an earlier key, "%73ecret=A" decodes to the same
 * name, and pieces that are empty or start with "=" are skipped.
 */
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

/**
 * Each part is drawn by itself and usually valid. Five parts go through mostly at 9 to 1, so about
 * 0.9^5, or 59%, of links have all five in their usual form and get as far as the label and
 * parameters.
 */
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
    // A later parameter also named secret overrides this one, because the reader keeps the last
    // value.
    const parameters = l.secret === null ? l.parameters : [`secret=${l.secret}`, ...l.parameters];
    const fragment = l.fragment === null ? "" : `#${l.fragment}`;
    // mostly yields unknown, hence the String calls. The label goes in raw, so a "?" or "#" inside
    // it ends the path early and shifts everything after it.
    return `${l.lead}${String(l.scheme)}${String(l.separator)}${String(l.userInfo)}${String(l.host)}${String(l.port)}/${l.label}?${parameters.join("&")}${fragment}${l.trail}`;
  });

/**
 * Every parameter the reader knows is present, and the numbers and algorithm differ from its
 * defaults, so an edit can hit any of them.
 */
const GOOD_LINK =
  "otpauth://hotp/ACME%20Co:jan?secret=JBFHX9CSUMMI2IFV&issuer=ACME&algorithm=SHA256&digits=8&period=60&counter=7";

/**
 * Generated links, edits of a good one and plain text are mixed 6 to 2 to 1. Refusal counts as a
 * pass; an error of another class, or an unsound record, fails the run.
 */
export const linkProperty: HostileInputProperty = {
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
      "otpauth://hotp/ACME%20Co:jan?secret=JBFHX9CSUMMI2IFV&issuer=\udfffACME&algorithm=SHA256&digits=8&period=60&counter=7",
    ],
  ],
};

/** Names as a link carries them once read: whole characters, no white space at either end. */
const linkName = fc.string({ unit: "binary", maxLength: 12 }).map(trimUnicode);

/**
 * Each draw stays inside the reader's limits, so no link may be refused: 40 key bytes make 64
 * Base32 characters, and the largest counter, 2^53 - 1, is the last one the reader takes. The key
 * needs at least one byte, since an empty secret counts as missing.
 */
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
    // Issuer "a:b" with name "c" would decode to "a:b:c" and split at the first colon into "a" and
    // "b:c".
    if (form === "issuer:name" && r.issuer.includes(":")) form = ":name";
    // The leading colon leaves the label's issuer empty and protects the rest: ":a:b" reads back
    // as name "a:b".
    if (form === "name" && r.name.includes(":")) form = ":name";
    const label =
      form === "issuer:name"
        ? `${enc(r.issuer)}:${enc(r.name)}`
        : form === ":name"
          ? `:${enc(r.name)}`
          : enc(r.name);
    // The parameter may be left out only when the label already carries the issuer, or when there
    // is none to carry.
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

/**
 * parse is called without allowOnly, so a FormatError fails this property as well.
 */
export const linkRoundTripProperty: HostileInputProperty = {
  name: "OtpAuthUri.parse: a link written from any record reads back as that record",
  property: fc.property(writtenLink, ({ record, link: text }) => {
    const account = OtpAuthUri.parse(text);
    ensureSameJson(
      [account.issuer, account.name, Array.from(account.secret), account.type, account.algorithm],
      [record.issuer, record.name, Array.from(record.secret), record.type, record.algorithm],
      `fields of ${text}`,
    );
    // A TOTP link is written without a counter, so the drawn one is lost and 0 is expected.
    ensureSameJson(
      [account.digits, account.period, account.counter],
      [record.digits, record.period, record.type === OtpType.hotp ? record.counter : 0],
      `numbers of ${text}`,
    );
  }),
};
