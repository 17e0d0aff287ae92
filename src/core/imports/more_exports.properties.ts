// Hostile-input properties of the readers of 2FAS (encrypted), andOTP (encrypted), Proton
// Authenticator, LastPass Authenticator and Bitwarden (CSV, password-protected) exports: each
// refuses only with FormatError, asks for a password only for its own kind, and what it reads is
// sound. Files come from the writers in scripts/export_fixtures.ts with hostile content sealed
// inside, and from damaged fields around every bound; no case derives more than a few ms.
import fc from "fast-check";
import {
  andOtpEncrypted,
  andOtpEncryptedOld,
  bitwardenCsv,
  bitwardenEncrypted,
  twoFasEncrypted,
} from "../../../scripts/export_fixtures";
import { FormatError } from "../errors";
import { ensure, type HostileInputProperty } from "../property_checks";
import { utf8Encode } from "../text";
import { readExportFile } from "./read_export";
import { sound } from "./read_export.properties";

/**
 * The writers below seal with this password, so a case that draws it can get past decryption to
 * the hostile content inside.
 */
const PASSWORD = "x";

/**
 * Values of each JSON type, to put where another type is expected. 2 ** 53 is the first integer
 * beyond Number.MAX_SAFE_INTEGER, and "AAAA" is valid Base64 for three bytes, so it passes
 * decoding and tests the length checks behind it.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    0,
    -1,
    1.5,
    2 ** 53,
    "",
    "x",
    "JBSWY3DP",
    "AAAA",
    "AAAA:AAAA:AAAA",
    [],
    {},
  ),
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 12 }),
);

/**
 * Besides a good key: an empty one, a digit outside the Base32 alphabet, a very long one, and a
 * whole otpauth link where a bare key could be expected.
 */
const secret = fc.oneof(
  fc.constantFrom(
    "JBSWY3DPEHPK3PXP",
    "",
    "1",
    "A".repeat(1030),
    "otpauth://totp/x?secret=JBSWY3DP",
  ),
  fc.string({ maxLength: 20 }),
);
/**
 * The 257 letters are one more than the 256 at which the LastPass test sees a long issuer cut.
 */
const label = fc.oneof(fc.string({ maxLength: 8 }), fc.constant("n".repeat(257)), junk);
/**
 * One record carries the field names of several formats, so the same generator serves the 2FAS,
 * andOTP, Proton and LastPass properties, and each reader meets its own fields among foreign ones.
 * With requiredKeys empty, any field may also be absent.
 */
const entry = fc.record(
  {
    name: label,
    issuer: label,
    label,
    issuerName: label,
    userName: label,
    secret: fc.oneof(secret, junk),
    type: fc.constantFrom("TOTP", "HOTP", "STEAM", "x", 3),
    digits: fc.oneof(fc.integer({ min: -1, max: 12 }), junk),
    period: fc.oneof(fc.integer({ min: -1, max: 400 }), junk),
    timeStep: fc.oneof(fc.integer({ min: -1, max: 400 }), junk),
    algorithm: fc.constantFrom("SHA1", "SHA256", "MD5", "", null, 7),
    otp: fc.oneof(junk, fc.record({ tokenType: fc.constantFrom("TOTP", "HOTP", "STEAM") })),
    content: fc.oneof(
      junk,
      fc.record(
        {
          uri: fc.oneof(
            secret,
            fc.string({ maxLength: 40 }).map((t) => `otpauth://totp/${t}`),
          ),
          name: label,
          entry_type: fc.constantFrom("Totp", "Steam", 5),
        },
        { requiredKeys: [] },
      ),
    ),
  },
  { requiredKeys: [] },
);
/**
 * Usually a short list mixing entries with junk, and sometimes junk in place of the list itself.
 */
const entries = fc.oneof(fc.array(fc.oneof(entry, junk), { maxLength: 4 }), junk);

/** A document that decrypts to JSON of the right kind most of the time, anything now and then. */
const sealedText = fc.oneof(
  entries.map((list) => JSON.stringify(list)),
  fc.string({ maxLength: 30 }),
  fc.constant(`${"[".repeat(40)}${"]".repeat(40)}`),
);

/**
 * Builds the predicate the properties below share. A case passes in three ways: a FormatError, a
 * batch that sound accepts, or a reading that asks for or rejects a password under the expected
 * format's name.
 */
function check(format: string): (bytes: Uint8Array, password: string | null) => Promise<void> {
  return async (bytes, password) => {
    let reading;
    try {
      reading = await readExportFile(bytes, password);
    } catch (error) {
      // Any other error is thrown on, so fast-check reports the input as a counterexample and
      // shrinks it.
      if (error instanceof FormatError) return;
      throw error;
    }
    // What is left after a batch is needsPassword or wrongPassword. Comparing the format catches a
    // file that one reader claims although it belongs to another.
    if (reading.kind === "batch") sound(reading.batch);
    else
      ensure(
        reading.format === format,
        `only ${format} asks for its password, not ${reading.format}`,
      );
  };
}

/**
 * The three values lead to different paths through a sealed file: null stops at the question, "x"
 * opens it, and "wrong" must fail without an unexpected error.
 */
const password = fc.constantFrom(null, PASSWORD, "wrong");

/** A field of a good file replaced by junk, now and then. */
function damage(file: string, keys: readonly string[]): fc.Arbitrary<Uint8Array> {
  // fc.option gives null in some cases, which leaves the file whole, so decryption and the reading
  // of its content are exercised as well as the field checks.
  return fc
    .option(fc.record({ key: fc.constantFrom(...keys), value: junk }), { nil: null })
    .map((change) => {
      // Parsed anew for each case, so a field replaced in one case cannot carry over into the
      // next.
      const json = JSON.parse(file) as Record<string, unknown>;
      if (change !== null) json[change.key] = change.value;
      return utf8Encode(JSON.stringify(json));
    });
}

/**
 * chain is needed rather than map, because damage returns a generator of its own for each sealed
 * file. The cast lets the text "4" through as a schema version, a wrong type the reader has to
 * cope with.
 */
export const twoFasEncryptedProperty: HostileInputProperty = {
  name: "2FAS with a password: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc
      .tuple(fc.array(fc.oneof(entry, junk), { maxLength: 3 }), fc.constantFrom(2, 4, 5, "4"))
      .chain(([services, schema]) =>
        damage(twoFasEncrypted(services, PASSWORD, schema as number), [
          "schemaVersion",
          "reference",
          "servicesEncrypted",
          "services",
        ]),
      ),
    password,
    check("2FAS"),
  ),
};

/**
 * Four kinds of bytes: the old layout, the newer one with 1 to 50 iterations, a small count before
 * random bytes, and a first byte of 0xff. Read as a big-endian 32-bit count, that last one is at
 * least 4 278 190 080, far too many to derive. A content that is not a list is wrapped in one for
 * the writer.
 */
export const andOtpEncryptedProperty: HostileInputProperty = {
  name: "andOTP, encrypted: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc.oneof(
      sealedText.map((text) => new Uint8Array(andOtpEncryptedOld(text, PASSWORD))),
      fc
        .tuple(entries, fc.integer({ min: 1, max: 50 }))
        .map(
          ([list, n]) =>
            new Uint8Array(andOtpEncrypted(Array.isArray(list) ? list : [list], PASSWORD, n)),
        ),
      // A count within the bound before random bytes: PBKDF2 of a few iterations, then GCM fails.
      fc
        .tuple(fc.integer({ min: 0, max: 64 }), fc.uint8Array({ minLength: 0, maxLength: 80 }))
        .map(([n, rest]) => Uint8Array.from([0, 0, 0, n, ...rest])),
      fc.uint8Array({ maxLength: 80 }).map((bytes) => Uint8Array.from([0xff, ...bytes])),
    ),
    password,
    check("andOTP"),
  ),
};

export const protonProperty: HostileInputProperty = {
  name: "Proton Authenticator: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc.oneof(
      fc.record({ version: junk, entries }, { requiredKeys: ["version", "entries"] }),
      // Encrypted shapes: only the null password, so no case pays for Argon2id's 19 MiB.
      fc.record(
        {
          version: junk,
          salt: fc.oneof(junk, fc.base64String({ maxLength: 120 })),
          content: fc.oneof(junk, fc.base64String({ maxLength: 80 })),
        },
        { requiredKeys: ["version", "salt", "content"] },
      ),
    ),
    async (file: Record<string, unknown>) => {
      // The same test as isEncryptedProton in the reader. Such a file gets null and stops at
      // needsPassword at the latest; the others can take a password, since no key is derived for
      // them.
      const hasSecret = typeof file.salt === "string" && typeof file.content === "string";
      await check("Proton Authenticator")(
        utf8Encode(JSON.stringify(file)),
        hasSecret ? null : PASSWORD,
      );
    },
  ),
};

/**
 * accounts is a list here and both other keys are present, so the files satisfy isLastPassExport
 * and reach the entries instead of being turned away as unknown.
 */
export const lastPassProperty: HostileInputProperty = {
  name: "LastPass Authenticator: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc.record({
      version: junk,
      accounts: fc.array(fc.oneof(entry, junk), { maxLength: 4 }),
      folders: junk,
    }),
    async (file) => {
      await check("LastPass Authenticator")(utf8Encode(JSON.stringify(file)), null);
    },
  ),
};

/**
 * The fixed names hold what CSV must quote: a comma, quotation marks, a line break, and a lone
 * quotation mark.
 */
const csvRow = fc.record({
  name: fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('a,"b"', "x\ny", '"')),
  login_username: fc.string({ maxLength: 10 }),
  login_totp: secret,
});

/**
 * Three sources: well-formed tables, the same with a few characters spliced in, and a good header
 * followed by arbitrary text.
 */
export const bitwardenCsvProperty: HostileInputProperty = {
  name: "Bitwarden CSV: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc.oneof(
      fc.array(csvRow, { maxLength: 4 }).map(bitwardenCsv),
      fc
        .tuple(fc.array(csvRow, { maxLength: 4 }), fc.nat(), fc.string({ maxLength: 6 }))
        .map(([rows, at, insert]) => {
          const text = bitwardenCsv(rows);
          // The + 1 lets the cut fall at the very end too: a text of 10 characters gives 0 to 10.
          // It also keeps the divisor above zero.
          const cut = at % (text.length + 1);
          return text.slice(0, cut) + insert + text.slice(cut);
        }),
      fc.string({ maxLength: 60 }).map((rest) => `name,login_totp\n${rest}`),
    ),
    async (text) => {
      await check("Bitwarden")(utf8Encode(text), null);
    },
  ),
};

/**
 * Both KDF types run at the lowest cost, so cases that really decrypt stay fast. The cost fields
 * are among those damaged, so values such as -1 or 2 ** 53 must also end in one of the ways check
 * allows.
 */
export const bitwardenEncryptedProperty: HostileInputProperty = {
  name: "Bitwarden, password-protected: refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(
    fc
      .tuple(
        sealedText,
        fc.constantFrom(
          { kdfType: 0 as const, kdfIterations: 1 },
          { kdfType: 1 as const, kdfIterations: 1, kdfMemory: 1, kdfParallelism: 2 },
        ),
      )
      .chain(([text, kdf]) =>
        damage(bitwardenEncrypted(text, PASSWORD, kdf), [
          "passwordProtected",
          "salt",
          "kdfType",
          "kdfIterations",
          "kdfMemory",
          "kdfParallelism",
          "encKeyValidation_DO_NOT_EDIT",
          "data",
        ]),
      ),
    password,
    check("Bitwarden"),
  ),
};
