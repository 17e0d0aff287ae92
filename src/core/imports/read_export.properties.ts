// Hostile-input properties of the reader of other authenticators' export files: each refuses
// only with FormatError, and what it accepts is sound.
import fc from "fast-check";
import { FormatError } from "../errors";
import { OtpAccount } from "../otp_account";
import { ensure, type HostileInputProperty } from "../property_checks";
import { utf8Encode } from "../text";
import type { ImportBatch } from "./import_batch";
import { readExportFile } from "./read_export";

export function sound(batch: ImportBatch): void {
  for (const account of batch.accounts) {
    ensure(account instanceof OtpAccount, "a record");
    // The record's own checks ran in its constructor; a stored form must read back.
    const again = OtpAccount.fromJson(account.toJson());
    ensure(again.isSameAs(account), "record reads back");
  }
  for (const entry of batch.unsupported) {
    ensure(
      typeof entry.title === "string" && typeof entry.reason === "string",
      "unsupported entry",
    );
  }
}

const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, 0, -1, 1.5, 2 ** 53, "", "x", "JBSWY3DP", "1111", [], {}),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 12 }),
);

const secretText = fc.oneof(
  fc.constantFrom("JBSWY3DPEHPK3PXP", "jbsw y3dp", "", "1", "A", "ABCDEFG"),
  fc.string({ maxLength: 20 }),
);
const typeText = fc.constantFrom("totp", "TOTP", "hotp", "HOTP", "steam", "STEAM", "motp", "", 3);
const algoText = fc.constantFrom("SHA1", "sha-256", "SHA512", "MD5", "", null, 7);
const smallInt = fc.oneof(
  fc.integer({ min: -2, max: 310 }),
  fc.constantFrom(2 ** 31, 2 ** 53, 1.5, "6", "8", "x"),
);

/** Each key now and then left out; `required` ones (the keys a reader recognises) always there. */
function maybe(
  record: Record<string, fc.Arbitrary<unknown>>,
  required: string[] = [],
): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(record, { requiredKeys: required });
}

const otpFields = {
  issuer: fc.oneof(fc.string({ maxLength: 8 }), junk),
  name: fc.oneof(fc.string({ maxLength: 8 }), junk),
  digits: smallInt,
  period: smallInt,
  counter: smallInt,
};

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

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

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

const exportBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  exportJson.map((json) => utf8Encode(JSON.stringify(json))),
  fc.uint8Array({ maxLength: 64 }),
  fc.string({ maxLength: 200 }).map((text) => utf8Encode(`otpauth://totp/${text}\n${text}`)),
  exportJson.map((json) => utf8Encode(JSON.stringify(json).slice(0, 30))),
);

export const exportFileProperty: HostileInputProperty = {
  name: "readExportFile: export files refused only with FormatError; what is read is sound",
  property: fc.asyncProperty(exportBytes, fc.constantFrom(null, "x"), async (bytes, password) => {
    let reading;
    try {
      reading = await readExportFile(bytes, password);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    if (reading.kind === "batch") sound(reading.batch);
    // Random bytes may pass for an encrypted andOTP backup, which has no header to tell it by.
    else ensure(["Aegis", "andOTP"].includes(reading.format), "only Aegis and andOTP here");
  }),
};
