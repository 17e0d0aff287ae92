/*
 * Feeds link texts to OtpAuthUri.parse and checks either the account that comes back or the
 * refusal. Tables pair a link with the fields or the message it must give, and since parsing stops
 * at the first fault, the message also shows which check came first. Size limits get rows of their
 * own, with keys and names built by repetition. The last group draws random text and damaged links
 * with fast-check and asks just that each ends in an account or a FormatError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { OtpAccount } from "./otp_account";
import { OtpAuthUri } from "./otpauth_uri";

/**
 * Sixteen Base32 characters of 5 bits make 80 bits, so the key decodes to exactly 10 bytes and
 * needs no padding.
 */
const KEY = "JBSWY3DPEHPK3PXP";
/**
 * Passes no options, so refusals come in the link wording; the QR code rows call the parser
 * directly.
 */
const parse = (link: string) => OtpAuthUri.parse(link);
/**
 * Leaves out the id, which differs on every parse, and the key bytes, so that rows can be compared
 * by plain values.
 */
const summary = (a: OtpAccount) => ({
  issuer: a.issuer,
  name: a.name,
  type: a.type,
  algorithm: a.algorithm,
  digits: a.digits,
  period: a.period,
  counter: a.counter,
});

describe("OtpAuthUri.parse accepts", () => {
  // The label splits at its first colon, so " Ex : a:b " gives "Ex" and "a:b", and a blank issuer
  // parameter falls back to the label's. A plus stays a plus in the label but means a space in the
  // query, hence %2B for a signed number. A counter is read for HOTP alone, so "abc" does no harm
  // in a TOTP link.
  it.each([
    [
      `otpauth://totp/ACME%20Co:john?secret=${KEY}&issuer=ACME%20Co`,
      { issuer: "ACME Co", name: "john" },
    ],
    [`otpauth://totp/Example:alice?secret=${KEY}&issuer=Other`, { issuer: "Other", name: "alice" }],
    [`otpauth://totp/alice?secret=${KEY}`, { issuer: "", name: "alice" }],
    [`otpauth://totp/Example%3Aalice?secret=${KEY}`, { issuer: "Example", name: "alice" }],
    [`otpauth://totp/ Ex : a:b ?secret=${KEY}&issuer=%20%20`, { issuer: "Ex", name: "a:b" }],
    [`otpauth://totp/a+b%2Fc?secret=${KEY}`, { name: "a+b/c" }],
    [`otpauth://totp/%C5%BB%C3%B3%C5%82w?secret=${KEY}`, { name: "Żółw" }],
    [`otpauth://totp/?secret=${KEY}`, { issuer: "", name: "" }],
    [`otpauth://totp?secret=${KEY}`, { name: "" }],
    [`OTPAUTH://TOTP/x?SECRET=${KEY}&Digits=8`, { digits: 8 }],
    [`otpauth://totp/x?secret=${KEY}&counter=abc`, { type: "totp", counter: 0 }],
    [`otpauth://hotp/x?secret=${KEY}&counter=`, { type: "hotp", counter: 0 }],
    [`otpauth://hotp/x?secret=${KEY}&counter=0x1F`, { counter: 31 }],
    [`otpauth://totp/x?secret=${KEY}&digits=%207%20`, { digits: 7 }],
    [`otpauth://totp/x?secret=${KEY}&digits=%2B7`, { digits: 7 }],
    [`otpauth://totp/x?secret=${KEY}&digits=0x7`, { digits: 7 }],
    [
      `otpauth://totp/x?secret=${KEY}&algorithm=sha-256&period=60`,
      { algorithm: "sha256", period: 60 },
    ],
    [`otpauth://totp/x?secret=jbsw+y3dp-ehpk+3pxp`, { name: "x" }],
    [`otpauth://totp/x?secret=${KEY}&&=junk&flag#frag`, { name: "x" }],
    [`  \ufeffotpauth://totp/x?secret=${KEY}\n`, { name: "x" }],
    [`otpauth://totp/x?SECRET=AAAA&secret=${KEY}&Issuer=A&issuer=B`, { issuer: "B" }],
  ])("%s", (link, expected) => {
    // Compares just the fields the row names; the others may hold anything.
    expect(summary(parse(link))).toMatchObject(expected);
  });

  it("defaults to SHA1, 6 digits, period 30, counter 0, and decodes the key", () => {
    const account = parse(`otpauth://totp/x?secret=${KEY}`);
    expect(summary(account)).toMatchObject({
      algorithm: "sha1",
      digits: 6,
      period: 30,
      counter: 0,
    });
    // J is 9 and B is 1, so their bits 01001 00001 begin with 01001000, the first byte, 72.
    expect(account.secret).toEqual(
      new Uint8Array([72, 101, 108, 108, 111, 33, 0xde, 0xad, 0xbe, 0xef]),
    );
    expect(account.toJson().secret).toBe(KEY);
  });

  it("the last of repeated names wins; a name differing only in case replaces the earlier one", () => {
    // SECRET first appears before secret: the lowered table takes SECRET's last value, then secret's.
    const account = parse(`otpauth://totp/x?SECRET=AAAA&secret=${KEY}&SECRET=BBBB`);
    // Lowering the names in a single pass would end with BBBB, the last value in the link; this
    // link tells the two orders apart.
    expect(account.toJson().secret).toBe(KEY);
  });

  it("gives every parse a fresh id", () => {
    const link = `otpauth://totp/x?secret=${KEY}`;
    // The id comes from OtpAccount.newId, not from the link, so equal ids cannot be used to spot a
    // link added twice.
    expect(parse(link).id).not.toBe(parse(link).id);
  });
});

describe("OtpAuthUri.parse refuses", () => {
  // Ranges are checked after every number has been read: digits=10 with period=x is refused for
  // the period, and counter=-1 reads well but fails later. An absent HOTP counter is refused
  // although an empty one counts as 0. 9007199254740992 is 2^53, one above the largest safe
  // integer.
  it.each([
    [`otpauth://hotp/x?secret=${KEY}`, "Kod HOTP wymaga licznika (counter)"],
    [`otpauth://hotp/x?secret=${KEY}&counter=-1`, "Licznik nie może być ujemny"],
    [`otpauth://hotp/x?secret=${KEY}&counter=5&period=abc`, "Niepoprawny okres"],
    [`otpauth://hotp/x?secret=${KEY}&counter=1.5`, "Niepoprawny licznik"],
    [`otpauth://hotp/x?secret=${KEY}&counter=9007199254740992`, "Niepoprawny licznik"],
    [`otpauth://hotp/x?secret=${KEY}&counter=9223372036854775808`, "Niepoprawny licznik"],
    [`otpauth://totp/x?secret=${KEY}&digits=10`, "Liczba cyfr musi wynosić od 6 do 8"],
    [`otpauth://totp/x?secret=${KEY}&digits=8.0`, "Niepoprawna liczba cyfr"],
    [`otpauth://totp/x?secret=${KEY}&digits=10&period=x`, "Niepoprawny okres"],
    [`otpauth://totp/x?secret=${KEY}&period=0`, "Okres musi wynosić od 1 do 300 sekund"],
    [`otpauth://totp/x?secret=${KEY}&period=301`, "Okres musi wynosić od 1 do 300 sekund"],
    [`otpauth://totp/x?secret=`, "W linku brakuje klucza (secret)"],
    [`otpauth://totp/x?secret=%20`, "W linku brakuje klucza (secret)"],
    [`otpauth://totp/x?issuer=a`, "W linku brakuje klucza (secret)"],
    [`otpauth://totp/x?secret=JBSWY3DPEHPK3PX1`, "Klucz w linku jest niepoprawny"],
    [`otpauth://totp/x?secret=${KEY}&algorithm=MD5`, "Nieobsługiwany algorytm"],
    [`otpauth://totp/x?secret=${KEY}&algorithm=`, "Nieobsługiwany algorytm"],
    [`otpauth://steam/x?secret=${KEY}`, "Nieobsługiwany typ kodu (tylko TOTP i HOTP)"],
    [`otpauth:///x?secret=${KEY}`, "Nieobsługiwany typ kodu (tylko TOTP i HOTP)"],
    [`otpauth:totp/x?secret=${KEY}`, "Nieobsługiwany typ kodu (tylko TOTP i HOTP)"],
    ["https://example.com/login", "To nie jest link otpauth://"],
    ["zwykły tekst", "To nie jest link otpauth://"],
    [
      "otpauth-migration://offline?data=abc",
      "Eksport z Google Authenticator nie jest jeszcze obsługiwany",
    ],
    [`otpauth://totp/x%zz?secret=${KEY}`, "To nie jest poprawny link otpauth://"],
    [`otpauth://totp/%C3%28?secret=${KEY}`, "To nie jest poprawny link otpauth://"],
    [`otpauth://totp/x?secret=${KEY}&issuer=%FF`, "To nie jest poprawny link otpauth://"],
    [`otpauth://totp:80x/x?secret=${KEY}`, "To nie jest poprawny link otpauth://"],
    [`1otpauth://totp/x?secret=${KEY}`, "To nie jest poprawny link otpauth://"],
  ])("%s with %j", (link, message) => {
    // An error object is matched on its whole message, where a plain string would pass as a mere
    // part of it.
    expect(() => parse(link)).toThrow(new FormatError(message));
  });

  // What came out of a QR code is called a code, whatever a link would be called.
  it.each([
    ["zwykły tekst", "To nie jest kod QR uwierzytelniania (otpauth://)"],
    [`otpauth://totp/x?issuer=a`, "W kodzie brakuje klucza (secret)"],
    [`otpauth://totp/x?secret=JBSWY3DPEHPK3PX1`, "Klucz w kodzie jest niepoprawny"],
    [`otpauth://hotp/x?secret=${KEY}`, "Kod HOTP wymaga licznika (counter)"],
  ])("from a QR code %s with %j", (text, message) => {
    // The option swaps three messages; the missing counter reads the same for both sources.
    expect(() => OtpAuthUri.parse(text, { fromQrCode: true })).toThrow(new FormatError(message));
  });
});

describe("OtpAuthUri.parse bounds its input", () => {
  const A256 = "a".repeat(256);
  const longKey = (chars: number) => "A".repeat(chars);
  // Null marks the row that sits on the limits and must pass. 1032 characters are 129 full groups
  // of eight, so length is that key's one fault. The titles show the row number because the links
  // run to thousands of characters.
  it.each([
    [`otpauth://totp/${A256}:${A256}?secret=${longKey(1024)}`, null],
    [
      `otpauth://totp/x?secret=${KEY}&issuer=${A256}a`,
      "Nazwa serwisu jest za długa (najwyżej 256 znaków)",
    ],
    [`otpauth://totp/${A256}a?secret=${KEY}`, "Nazwa konta jest za długa (najwyżej 256 znaków)"],
    [`otpauth://totp/x?secret=${longKey(1032)}`, "Klucz jest za długi (najwyżej 1024 znaki)"],
    [`otpauth://totp/x?secret=${"A ".repeat(1100)}`, "Klucz jest za długi (najwyżej 1024 znaki)"],
    [
      `otpauth://totp/x?secret=${KEY}&pad=${"x".repeat(8192)}`,
      "Link jest za długi (najwyżej 8192 znaki)",
    ],
  ])("%#: refused with %j", (link, message) => {
    // 1024 characters of 5 bits are 5120 bits, or 640 bytes.
    if (message === null) expect(parse(link).secretLength).toBe(640);
    else expect(() => parse(link)).toThrow(new FormatError(message));
  });
});

describe("OtpAuthUri.parse on hostile input", () => {
  const onlyFormatErrors = (text: string) => {
    try {
      const account = parse(text);
      expect(account).toBeInstanceOf(OtpAccount);
    } catch (error) {
      // A failed expect above also lands here and is thrown on, as it is no FormatError, so the
      // property still fails.
      if (!(error instanceof FormatError)) throw error;
    }
  };

  it("throws nothing but FormatError for arbitrary strings", () => {
    fc.assert(fc.property(fc.string({ unit: "binary" }), onlyFormatErrors), { numRuns: 2000 });
  });

  it("throws nothing but FormatError for mutated valid links", () => {
    // A HOTP link with every parameter set, so that edits can reach the counter as well as the
    // other fields.
    const base = `otpauth://hotp/ACME%20Co:jan?secret=${KEY}&issuer=ACME&algorithm=SHA256&digits=8&period=60&counter=7`;
    const mutated = fc
      .array(
        fc.tuple(
          fc.nat({ max: base.length }),
          fc.nat({ max: 3 }),
          fc.string({ maxLength: 4, unit: "binary" }),
        ),
        { maxLength: 6 },
      )
      .map((edits) =>
        edits.reduce(
          (text, [at, drop, insert]) => text.slice(0, at) + insert + text.slice(at + drop),
          base,
        ),
      );
    fc.assert(fc.property(mutated, onlyFormatErrors), { numRuns: 3000 });
  });
});
