// What we export, as otpauth link files, export codes and the Aegis database, reads back unchanged.
import fc from "fast-check";
import { OtpAccount, OtpType } from "../otp_account";
import { ensure, ensureSameJson, type HostileInputProperty } from "../property_checks";
import { aegisDbText } from "./aegis_vault_writer";
import { formatOtpAuthLinksFile } from "./export_links";
import { fitsMigration, readMigrationLink, writeMigrationLinks } from "./google_migration";
import { readAegisDb } from "./json_exports";
import { readLinksFile } from "./read_export";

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

function fieldsOf(account: OtpAccount): string {
  const { id: _id, createdAt: _createdAt, ...rest } = account.toJson();
  return JSON.stringify(rest);
}

export const exportRoundTripProperty: HostileInputProperty = {
  name: "exports: otpauth link files and export codes read back as the accounts written",
  property: fc.property(fc.array(exportable, { maxLength: 25 }), (accounts) => {
    ensure(accounts.every(fitsMigration), "fits");
    const expected = accounts.map(fieldsOf);
    const fromLinks = readLinksFile(formatOtpAuthLinksFile(accounts)).accounts.map(fieldsOf);
    ensure(JSON.stringify(fromLinks) === JSON.stringify(expected), `links: ${fromLinks.join()}`);
    const fromCodes = writeMigrationLinks(accounts)
      .flatMap((link) => readMigrationLink(link).accounts)
      .map(fieldsOf);
    ensure(JSON.stringify(fromCodes) === JSON.stringify(expected), `codes: ${fromCodes.join()}`);
  }),
};

/** Any record ours can hold: the Aegis database, unlike export codes, has every period and length. */
const anyRecord: fc.Arbitrary<OtpAccount> = fc
  .tuple(
    exportable,
    fc.string({ maxLength: 10 }),
    fc.integer({ min: 6, max: 8 }),
    fc.integer({ min: 1, max: 300 }),
  )
  .map(
    ([account, issuer, digits, period]) =>
      new OtpAccount({
        id: "x",
        // Aegis keeps the issuer apart from the name: ":" and spaces around stay as they are.
        issuer,
        name: account.name,
        secret: account.secret,
        type: account.type,
        algorithm: account.algorithm,
        digits,
        period: account.type === OtpType.hotp ? 30 : period,
        counter: account.counter,
      }),
  );

export const aegisDbRoundTripProperty: HostileInputProperty = {
  name: "exports: the Aegis database we write reads back as the accounts written",
  property: fc.property(fc.array(anyRecord, { maxLength: 25 }), (accounts) => {
    const batch = readAegisDb(JSON.parse(aegisDbText(accounts)));
    ensure(batch.unsupported.length === 0, `set aside: ${JSON.stringify(batch.unsupported)}`);
    ensureSameJson(batch.accounts.map(fieldsOf), accounts.map(fieldsOf), "accounts");
  }),
};
