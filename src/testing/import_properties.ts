// Hostile-input properties of the readers of other authenticators' exports: each refuses only
// with FormatError, and what it accepts is sound; what we export reads back unchanged.
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import fc from "fast-check";
import { FormatError } from "../core/errors";
import { formatOtpAuthLinksFile } from "../core/imports/export_links";
import {
  fitsMigration,
  readMigrationLink,
  writeMigrationLinks,
} from "../core/imports/google_migration";
import type { ImportBatch } from "../core/imports/import_batch";
import { readExportFile, readLinksFile } from "../core/imports/read_export";
import { OtpAccount, OtpType } from "../core/otp_account";
import { utf8Encode } from "../core/text";
import type { HostileInputProperty } from "./properties";

/**
 * Raised when a property's claim does not hold. It is kept apart from FormatError, which the
 * properties accept as an ordinary refusal, so a broken claim reaches fast-check as a failure to
 * shrink and report.
 */
class Violation extends Error {
  override readonly name = "PropertyViolation";
}

/**
 * Throwing is how a check fails here: a property callback that returns nothing counts as a pass.
 * The assertion signature also lets TypeScript narrow on the condition after the call.
 */
function ensure(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Violation(what);
}

/**
 * An empty batch passes. Each account goes through toJson and fromJson again, so a reader that
 * lets in values the stored form cannot carry is caught here even though it did not throw.
 */
function sound(batch: ImportBatch): void {
  for (const account of batch.accounts) {
    ensure(account instanceof OtpAccount, "a record");
    // The record's own checks ran in its constructor; a stored form must read back.
    const again = OtpAccount.fromJson(account.toJson());
    ensure(again.isSameAs(account), "record reads back");
  }
  // Titles and reasons may be built from parsed JSON, where a name can be a number or an object,
  // so their types are tested at run time instead of relying on the declared ones.
  for (const entry of batch.unsupported) {
    ensure(
      typeof entry.title === "string" && typeof entry.reason === "string",
      "unsupported entry",
    );
  }
}

/**
 * Values of the wrong kind for most fields. 2 ** 53 is the first integer past
 * Number.MAX_SAFE_INTEGER, and "1111" looks like text but uses a digit outside the base32
 * alphabet.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 1.5, 2 ** 53, "", "x", "JBSWY3DP", "1111", [], {}),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 12 }),
);

/**
 * Base32 edge cases: 16 characters give exactly 10 bytes; lower case with a space needs
 * normalising; "1" is outside the alphabet; "A" holds 5 bits, less than one byte; "ABCDEFG" holds
 * 35 bits, so 3 are left over after 4 bytes.
 */
const secretText = fc.oneof(
  fc.constantFrom("JBSWY3DPEHPK3PXP", "jbsw y3dp", "", "1", "A", "ABCDEFG"),
  fc.string({ maxLength: 20 }),
);
const typeText = fc.constantFrom("totp", "TOTP", "hotp", "HOTP", "steam", "STEAM", "motp", "", 3);
const algoText = fc.constantFrom("SHA1", "sha-256", "SHA512", "MD5", "", null, 7);
/**
 * The range takes in negatives and zero. Beyond it lie 2 ** 31, one past the signed 32-bit
 * maximum, a fraction, and strings that do or do not parse as numbers.
 */
const smallInt = fc.oneof(
  fc.integer({ min: -2, max: 310 }),
  fc.constantFrom(2 ** 31, 2 ** 53, 1.5, "6", "8", "x"),
);

/** Each key now and then left out; `required` ones (the keys a reader recognises) always there. */
function maybe(
  record: Record<string, fc.Arbitrary<unknown>>,
  required: string[] = [],
): fc.Arbitrary<Record<string, unknown>> {
  // With the default empty list any key may be absent, so even {} can come out. A key that is
  // dropped is missing from the object, not set to undefined.
  return fc.record(record, { requiredKeys: required });
}

/**
 * A plain object of generators, not a generator itself, so it can be spread into a record or have
 * single fields borrowed under other key names.
 */
const otpFields = {
  issuer: fc.oneof(fc.string({ maxLength: 8 }), junk),
  name: fc.oneof(fc.string({ maxLength: 8 }), junk),
  digits: smallInt,
  period: smallInt,
  counter: smallInt,
};

/**
 * No key is required, so an entry may lack its type or its whole info block, and info may also be
 * something other than an object.
 */
const aegisEntry = maybe({
  type: typeText,
  name: otpFields.name,
  issuer: otpFields.issuer,
  info: fc.oneof(
    maybe({
      secret: secretText,
      algo: algoText,
      digits: smallInt,
      period: smallInt,
      counter: smallInt,
    }),
    junk,
  ),
});

/** Scrypt costs around every bound, but never a derivation of more than a few milliseconds. */
const slot = maybe(
  {
    type: fc.constantFrom(1, 2, "1"),
    n: fc.constantFrom(2, 16, 3, 0, -2, 2 ** 21, 2 ** 30, 2 ** 53, "16", 1.5),
    r: fc.constantFrom(1, 2, 0, 33, 2 ** 31),
    p: fc.constantFrom(1, 0, 17, 2 ** 31),
    salt: fc.constantFrom("00", "abcd", "zz", "", 5),
    key: fc.oneof(
      fc.constantFrom("00", "", "x"),
      fc.uint8Array({ minLength: 32, maxLength: 48 }).map(hex),
    ),
    key_params: fc.oneof(
      maybe(
        {
          nonce: fc.constantFrom("00", "000000000000000000000000"),
          tag: fc.constantFrom("00".repeat(16), ""),
        },
        ["nonce", "tag"],
      ),
      junk,
    ),
  },
  ["type", "n", "r", "p", "salt", "key", "key_params"],
);

/**
 * Has to stay a function declaration: slot above uses it while the module loads, which works only
 * through hoisting. The padding keeps two digits per byte, so 5 becomes "05" and 32 bytes give 64
 * characters.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Five export shapes, told apart by their required top-level keys or by being a bare array, plus
 * plain junk. Damage is placed below those keys so that runs get past format detection into the
 * entry parsing. Token secrets are number arrays from -130 to 260, which overshoots both signed
 * (-128 to 127) and unsigned (0 to 255) bytes.
 */
const exportJson: fc.Arbitrary<unknown> = fc.oneof(
  maybe(
    {
      header: maybe(
        {
          slots: fc.oneof(fc.constant(null), fc.array(slot, { maxLength: 3 })),
          params: fc.oneof(
            junk,
            maybe({ nonce: fc.constant("00".repeat(12)), tag: fc.constant("00".repeat(16)) }),
          ),
        },
        ["slots", "params"],
      ),
      db: fc.oneof(
        maybe({ entries: fc.oneof(fc.array(aegisEntry, { maxLength: 4 }), junk) }),
        fc.base64String({ maxLength: 40 }),
        junk,
      ),
    },
    ["header", "db"],
  ),
  maybe(
    {
      services: fc.oneof(
        fc.array(
          maybe({
            name: otpFields.name,
            secret: secretText,
            otp: fc.oneof(
              maybe({
                ...otpFields,
                account: otpFields.name,
                label: otpFields.name,
                algorithm: algoText,
                tokenType: typeText,
              }),
              junk,
            ),
          }),
          { maxLength: 4 },
        ),
        junk,
      ),
      servicesEncrypted: junk,
    },
    ["services"],
  ),
  fc.array(
    maybe({
      ...otpFields,
      secret: secretText,
      label: otpFields.name,
      type: typeText,
      algorithm: algoText,
    }),
    { maxLength: 4 },
  ),
  maybe(
    {
      encrypted: fc.constantFrom(false, true, "true"),
      items: fc.oneof(
        fc.array(
          maybe({
            name: otpFields.name,
            login: fc.oneof(
              maybe({
                username: otpFields.name,
                totp: fc.oneof(
                  secretText,
                  fc.constantFrom(
                    "otpauth://totp/x?secret=JBSWY3DP",
                    "steam://JBSWY3DP",
                    "otpauth://hotp/x?secret=A",
                  ),
                ),
              }),
              junk,
            ),
          }),
          { maxLength: 4 },
        ),
        junk,
      ),
    },
    ["items"],
  ),
  maybe(
    {
      tokens: fc.oneof(
        fc.array(
          maybe({
            ...otpFields,
            issuerExt: otpFields.issuer,
            label: otpFields.name,
            algo: algoText,
            type: typeText,
            secret: fc.oneof(
              fc.array(fc.integer({ min: -130, max: 260 }), { maxLength: 24 }),
              junk,
            ),
          }),
          { maxLength: 4 },
        ),
        junk,
      ),
    },
    ["tokens"],
  ),
  junk,
);

/**
 * Four kinds of file: whole JSON, arbitrary bytes that may not be UTF-8, a link line followed by
 * loose text, and JSON cut to 30 characters, which stays whole if shorter. The JSON generators
 * must not yield undefined at the top level, since JSON.stringify would then return undefined and
 * slice would throw.
 */
const exportBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  exportJson.map((json) => utf8Encode(JSON.stringify(json))),
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ maxLength: 200 }).map((text) => utf8Encode(`otpauth://totp/${text}\n${text}`)),
  exportJson.map((json) => utf8Encode(JSON.stringify(json).slice(0, 30))),
);

const exportFileProperty: HostileInputProperty = {
  name: "readExportFile: export files refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(exportBytes, fc.constantFrom(null, "x"), async (bytes, password) => {
    let reading;
    try {
      // The await has to sit inside the try; otherwise a rejected promise would bypass the catch
      // and a FormatError would count as a failure.
      reading = await readExportFile(bytes, password);
    } catch (error) {
      // A refusal ends the run as a pass. Anything else, such as a TypeError from an unexpected
      // shape, is rethrown and fails the property.
      if (error instanceof FormatError) return;
      throw error;
    }
    // Checked outside the try, so a FormatError thrown while an accepted account is read back is a
    // failure and not mistaken for a refusal.
    if (reading.kind === "batch") sound(reading.batch);
    else ensure(reading.format === "Aegis", "only Aegis asks for a password");
  }),
};

/** Payloads with the right fields and wire types most of the time, anything now and then. */
const payloadBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  fc
    .array(
      fc.record({
        secret: fc.uint8Array({ maxLength: 24 }),
        name: fc.string({ maxLength: 10 }),
        issuer: fc.string({ maxLength: 10 }),
        algorithm: fc.integer({ min: -1, max: 6 }),
        digits: fc.integer({ min: -1, max: 4 }),
        type: fc.integer({ min: -1, max: 4 }),
        counter: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        junkField: fc.integer({ min: 8, max: 40 }),
      }),
      { maxLength: 4 },
    )
    .chain((items) =>
      fc
        .record({
          size: fc.integer({ min: -2, max: 5 }),
          index: fc.integer({ min: -2, max: 5 }),
          cut: fc.nat(200),
        })
        .map(({ size, index, cut }) => {
          const writer = new BinaryWriter();
          for (const item of items) {
            // fork opens a nested message and the join below closes it and writes its length, so
            // the two must stay paired. Each item becomes one more occurrence of field 1.
            writer.tag(1, WireType.LengthDelimited).fork();
            writer.tag(1, WireType.LengthDelimited).bytes(item.secret);
            writer.tag(2, WireType.LengthDelimited).string(item.name);
            writer.tag(3, WireType.LengthDelimited).string(item.issuer);
            // Negative values are sign-extended, so -1 takes ten varint bytes, while the upper end
            // of each range tries larger enum numbers.
            writer.tag(4, WireType.Varint).int32(item.algorithm);
            writer.tag(5, WireType.Varint).int32(item.digits);
            writer.tag(6, WireType.Varint).int32(item.type);
            // Spans the full signed 64-bit range, including negatives and values beyond 2 ** 53
            // that a JavaScript number cannot hold exactly.
            writer.tag(7, WireType.Varint).int64(item.counter);
            // A field number outside the 1 to 7 written above. Numbers 8 to 15 fit a one-byte tag
            // and 16 to 40 need two, so both tag lengths are met.
            writer.tag(item.junkField, WireType.Varint).int32(1);
            writer.join();
          }
          // Size and index are drawn independently, so contradictions such as index 5 with size 2,
          // or negative values, do occur.
          writer.tag(3, WireType.Varint).int32(size);
          writer.tag(4, WireType.Varint).int32(index);
          // The cut is applied to the finished bytes. For a 60-byte payload, 20 of the 201
          // possible cut values shorten it (0, 3, up to 57); 0 leaves nothing at all.
          const bytes = writer.finish();
          // Cut short now and then: lengths that point past the end.
          return cut < bytes.length && cut % 3 === 0 ? bytes.slice(0, cut) : bytes;
        }),
    ),
);

const migrationProperty: HostileInputProperty = {
  name: "readMigrationLink: export codes refused only with FormatError; what is read is sound",
  property: fc.property(payloadBytes, fc.boolean(), (bytes, raw) => {
    const data = Buffer.from(bytes).toString("base64");
    // Base64 can contain "+", "/" and "=". The raw form leaves them bare, where form-style query
    // parsing turns "+" into a space; the encoded form sends it as %2B.
    const link = `otpauth-migration://offline?data=${raw ? data : encodeURIComponent(data)}`;
    let batch;
    try {
      batch = readMigrationLink(link);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    sound(batch);
    // Equality is allowed, so 2 of 2 passes and 3 of 2 fails. A null part has nothing to compare.
    if (batch.part !== null) ensure(batch.part.index <= batch.part.count, "part within count");
  }),
};

/**
 * Limited to accounts that both export formats can carry, hence the fixed period and a zero
 * counter for anything but HOTP. Colons go before trimming: ": a" trimmed first would keep a
 * leading space once its colon was removed. The filter drops lone surrogates, which UTF-8 cannot
 * encode; with the u flag, proper pairs do not match it.
 */
const exportable: fc.Arbitrary<OtpAccount> = fc
  .record({
    // A label's issuer and name are trimmed and split at ":", so names are written without them.
    issuer: fc.string({ maxLength: 10 }).map((t) => t.replaceAll(":", "").trim()),
    name: fc.string({ maxLength: 10 }).map((t) => t.replaceAll(":", "").trim()),
    secret: fc.uint8Array({ minLength: 1, maxLength: 40 }),
    hotp: fc.boolean(),
    algorithm: fc.constantFrom("sha1", "sha256", "sha512") as fc.Arbitrary<"sha1">,
    digits: fc.constantFrom(6, 8),
    counter: fc.maxSafeInteger().map(Math.abs),
  })
  .filter((r) => !/\p{Surrogate}/u.test(r.issuer + r.name))
  .map(
    (r) =>
      new OtpAccount({
        id: "x",
        issuer: r.issuer,
        name: r.name,
        secret: r.secret,
        type: r.hotp ? OtpType.hotp : OtpType.totp,
        algorithm: r.algorithm,
        digits: r.digits,
        period: 30,
        counter: r.hotp ? r.counter : 0,
      }),
  );

/**
 * Leaves out id and createdAt, which identify a record and not its content. Comparing the strings
 * relies on toJson giving its keys in the same order for both accounts.
 */
function fieldsOf(account: OtpAccount): string {
  const { id: _id, createdAt: _createdAt, ...rest } = account.toJson();
  return JSON.stringify(rest);
}

const exportRoundTripProperty: HostileInputProperty = {
  name: "exports: otpauth link files and export codes read back as the accounts written",
  property: fc.property(fc.array(exportable, { maxLength: 25 }), (accounts) => {
    // Guards the generator: if exportable is widened past what an export code can hold, this fails
    // first, before a confusing mismatch below.
    ensure(accounts.every(fitsMigration), "fits");
    const expected = accounts.map(fieldsOf);
    // Whole lists are compared, so order, duplicates and the empty list must survive. Only
    // accounts are taken, so one that came back as unsupported shows up as missing.
    const fromLinks = readLinksFile(formatOtpAuthLinksFile(accounts)).accounts.map(fieldsOf);
    ensure(JSON.stringify(fromLinks) === JSON.stringify(expected), `links: ${fromLinks.join()}`);
    // The accounts may be spread over several links; flatMap joins what each one yields in link
    // order, so splitting must not reorder them.
    const fromCodes = writeMigrationLinks(accounts)
      .flatMap((link) => readMigrationLink(link).accounts)
      .map(fieldsOf);
    ensure(JSON.stringify(fromCodes) === JSON.stringify(expected), `codes: ${fromCodes.join()}`);
  }),
};

/**
 * The properties above are not exported themselves, so a new one has to be added here to be
 * reachable from outside.
 */
export const importProperties: readonly HostileInputProperty[] = [
  exportFileProperty,
  migrationProperty,
  exportRoundTripProperty,
];
