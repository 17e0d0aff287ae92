// What we export, as otpauth link files and as export codes, reads back unchanged.
import fc from "fast-check";
import { OtpAccount, OtpType } from "../otp_account";
import { ensure, type HostileInputProperty } from "../property_checks";
import { formatOtpAuthLinksFile } from "./export_links";
import { fitsMigration, readMigrationLink, writeMigrationLinks } from "./google_migration";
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
