// Hostile-input properties of the account record's reader, and the record arbitraries and
// checks that the readers which make records share.
import fc from "fast-check";
import { FormatError } from "./errors";
import { OtpAccount, OtpAlgorithm, OtpType } from "./otp_account";
import {
  algorithmName,
  anyText,
  base32Key,
  edgeNumber,
  hexId,
  jsonJunk,
  mostly,
} from "./property_arbitraries";
import { allowOnly, ensure, ensureSameJson, type HostileInputProperty } from "./property_checks";

/** What every record must satisfy, however it was made, and that storage gives it back whole. */
export function checkRecord(account: OtpAccount, what: string): void {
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

export const timestampText: fc.Arbitrary<string> = fc.oneof(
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
export const accountObject: fc.Arbitrary<Record<string, unknown>> = fc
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
export const validAccount: fc.Arbitrary<OtpAccount> = fc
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

export const accountJsonProperty: HostileInputProperty = {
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
