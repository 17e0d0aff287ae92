// Hostile-input properties of the readers of Ente Auth, Authenticator Pro and FreeOTP files and
// of the files we only name: each refuses only with FormatError, what it reads is sound, and a
// sealed file asks for a password under its own name. Derivations stay cheap: Ente's costs are
// either tiny or past the bounds, and Authenticator Pro's fixed Argon2id is never run here.
import fc from "fast-check";
import { FormatError } from "../errors";
import { ensure, type HostileInputProperty } from "../property_checks";
import { utf8Encode } from "../text";
import { readExportFile } from "./read_export";
import { sound } from "./read_export.properties";

const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 1.5, 2 ** 53, "", "x", "AAAA", [], {}),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * The bounds count raw bytes, not characters: base64Of(16, 16) gives texts of 24 characters,
 * padding included.
 */
const base64Of = (min: number, max: number) =>
  fc.uint8Array({ minLength: min, maxLength: max }).map((b) => Buffer.from(b).toString("base64"));

/**
 * Salt and nonce are drawn at one exact length (16 and 24 bytes), from a range around it, and as
 * junk, so cases fall on both sides of the length checks. kdfParams and encryptedData are
 * required, so their keys are there even when their values are nonsense.
 */
const ente = fc.record(
  {
    version: fc.constantFrom(1, 2, "1", null),
    kdfParams: fc.oneof(
      fc.record(
        {
          memLimit: fc.constantFrom(8192, 65536, 1024, 0, -1, 2 ** 31, 2 ** 53, "8192", 1.5),
          opsLimit: fc.constantFrom(1, 2, 0, 65, 2 ** 40, "1"),
          salt: fc.oneof(base64Of(16, 16), base64Of(0, 20), junk),
        },
        { requiredKeys: [] },
      ),
      junk,
    ),
    encryptedData: fc.oneof(base64Of(0, 80), fc.string({ maxLength: 20 }), junk),
    encryptionNonce: fc.oneof(base64Of(24, 24), base64Of(0, 30), junk),
  },
  { requiredKeys: ["kdfParams", "encryptedData"] },
);

/**
 * Covers small codes, digit counts and counters with a margin below zero, then values that are no
 * usable integer: one past the safe range, a fraction, a text and null.
 */
const small = fc.oneof(fc.integer({ min: -2, max: 12 }), fc.constantFrom(2 ** 53, 1.5, "6", null));
/**
 * Period gets 30 separately because small stops at 12, and an ordinary period would otherwise not
 * be among the deliberate values. The 300-letter issuer and the padded "JBSW====" aim at the
 * length and Base32 handling.
 */
const authPro = fc.record(
  {
    Authenticators: fc.oneof(
      fc.array(
        fc.oneof(
          fc.record(
            {
              Type: small,
              Algorithm: small,
              Issuer: fc.oneof(fc.string({ maxLength: 8 }), fc.constant("x".repeat(300)), junk),
              Username: fc.oneof(fc.string({ maxLength: 8 }), junk),
              Secret: fc.oneof(fc.constantFrom("JBFHX9CSUMMI2IFV", "JBSW====", "", "1"), junk),
              Digits: small,
              Period: fc.oneof(small, fc.constant(30)),
              Counter: small,
            },
            { requiredKeys: [] },
          ),
          junk,
        ),
        { maxLength: 4 },
      ),
      junk,
    ),
    Categories: junk,
  },
  { requiredKeys: ["Authenticators"] },
);

/**
 * The ampersand must be replaced first. Done last, it would turn the "&lt;" already made from "<"
 * into "&amp;lt;", and the text would not come back the same.
 */
const xmlText = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll('"', "&quot;");
/**
 * Each item is a name and a value, as in Android's shared preferences, with the value usually a
 * token's JSON. Secret bytes run from -130 to 260, past both ends of the signed range (-128 to
 * 127) and of the unsigned one (up to 255).
 */
const tokensXml = fc
  .array(
    fc.tuple(
      fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom("tokenOrder", "masterKey")),
      fc.oneof(
        fc
          .record(
            {
              issuerExt: fc.oneof(fc.string({ maxLength: 6 }), junk),
              label: fc.oneof(fc.string({ maxLength: 6 }), junk),
              secret: fc.oneof(
                fc.array(fc.integer({ min: -130, max: 260 }), { maxLength: 12 }),
                junk,
              ),
              type: fc.constantFrom("TOTP", "HOTP", "STEAM", 3),
              algo: fc.constantFrom("SHA1", "MD5", null),
              digits: small,
              period: small,
              counter: small,
            },
            { requiredKeys: [] },
          )
          .map((token) => JSON.stringify(token)),
        fc.string({ maxLength: 12 }),
      ),
    ),
    { maxLength: 4 },
  )
  .map(
    (items) =>
      `<?xml version='1.0' encoding='utf-8' standalone='yes' ?><map>${items
        .map(([name, value]) => `<string name="${xmlText(name)}">${xmlText(value)}</string>`)
        .join("")}</map>`,
  );

/**
 * Latin-1 maps each character below 256 to one byte, so escapes such as \x03 arrive as that very
 * byte.
 */
const header = (text: string) => Buffer.from(text, "latin1");
/**
 * True starts before random bytes, so the readers go beyond the first check. In the Java one, 0x00
 * 0x11 is a length of 17, that of "java.util.HashMap", but the name itself is left to chance.
 */
const binary: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.constantFrom(
      header("AUTHENTICATORPRO"),
      header("AuthenticatorPro"),
      Buffer.from([0xac, 0xed, 0x00, 0x05, 0x73, 0x72, 0x00, 0x11]),
      header("PK\x03\x04"),
    ),
    fc.uint8Array({ maxLength: 80 }),
  )
  .map(([start, rest]) => new Uint8Array(Buffer.concat([start, rest])));

/**
 * cheap tells whether the property may pass a password on. The XML cut at 40 characters ends
 * inside its own declaration, so no element is left to read.
 */
const files: fc.Arbitrary<{ bytes: Uint8Array; cheap: boolean }> = fc.oneof(
  fc.oneof(ente, authPro).map((json) => ({ bytes: utf8Encode(JSON.stringify(json)), cheap: true })),
  fc
    .oneof(
      tokensXml,
      tokensXml.map((t) => t.slice(0, 40)),
    )
    .map((t) => ({ bytes: utf8Encode(t), cheap: true })),
  // Sealed Authenticator Pro files are only asked about: opening one is a 64 MiB derivation.
  binary.map((bytes) => ({ bytes, cheap: false })),
);

export const otherExportsProperty: HostileInputProperty = {
  name: "readExportFile: Ente Auth, Authenticator Pro, FreeOTP and named files refused only with FormatError",
  property: fc.asyncProperty(
    files,
    fc.constantFrom(null, "x"),
    async ({ bytes, cheap }, password) => {
      let reading;
      try {
        // Binary files get null whatever password was drawn, so a sealed one can go no further
        // than asking.
        reading = await readExportFile(bytes, cheap ? password : null);
      } catch (error) {
        if (error instanceof FormatError) return;
        throw error;
      }
      // Only these two formats may ask for a password. A FreeOTP file or a named one that did so
      // would fail here, as those are either read or refused.
      if (reading.kind === "batch") sound(reading.batch);
      else ensure(["Ente Auth", "Authenticator Pro"].includes(reading.format), "asks by name");
    },
  ),
};
