// Fixture: scripts/export_fixtures.ts writes the JSON with the fields LastPass Authenticator's
// export is publicly described to hold (`accounts[]` with issuerName, userName, secret, timeStep,
// digits, algorithm; `folders`).
import { describe, expect, it } from "vitest";
import { lastPass } from "../../../scripts/export_fixtures";
import { ISSUER_TOO_LONG, SECRET_TOO_LONG } from "../otp_account";
import { batchOf, fieldsOf, KEY, KEY2, refusalOf } from "./import_test_helpers";

// Entries are judged one by one here: a bad one lands in batch.unsupported with a reason, and its
// neighbours are still read.
describe("LastPass Authenticator", () => {
  it("reads every account as TOTP with its own settings, and sets aside what no record holds", async () => {
    const batch = await batchOf(
      lastPass([
        { issuerName: "ACME", userName: "jan", secret: KEY },
        {
          issuerName: "Bank",
          userName: "konto",
          secret: KEY2,
          timeStep: 60,
          digits: 8,
          algorithm: "SHA256",
        },
        { issuerName: "Stary", userName: "md", secret: KEY, algorithm: "MD5" },
        { issuerName: "Zły", userName: "k", secret: "1111" },
        { issuerName: "i".repeat(257), userName: "d", secret: KEY },
        { issuerName: "Klucz", userName: "d", secret: "A".repeat(1032) },
      ]),
    );
    expect(batch.format).toBe("LastPass Authenticator");
    // The first entry names no timeStep, and its period is expected as 30; the second shows that
    // 60 seconds, 8 digits and SHA256 come through unchanged.
    expect(batch.accounts.map(fieldsOf)).toEqual([
      expect.objectContaining({
        issuer: "ACME",
        name: "jan",
        secret: KEY,
        type: "totp",
        period: 30,
      }),
      expect.objectContaining({
        issuer: "Bank",
        name: "konto",
        period: 60,
        digits: 8,
        algorithm: "SHA256",
      }),
    ]);
    // Set-aside entries keep the file's order and are titled "issuer (user)". The issuer of 257
    // letters is cut to 256 and an ellipsis, which leaves no room for its user name.
    expect(batch.unsupported).toEqual([
      { title: "Stary (md)", reason: "algorytm MD5" },
      { title: "Zły (k)", reason: "niepoprawny klucz" },
      { title: `${"i".repeat(256)}…`, reason: ISSUER_TOO_LONG },
      { title: "Klucz (d)", reason: SECRET_TOO_LONG },
    ]);
  });

  it("sets aside entries of the wrong shape and refuses more than the bound", async () => {
    // 7 is no object, and the second entry is an object whose issuerName is a number; both end
    // under the same placeholder title and reason.
    const file = JSON.stringify({ version: 3, accounts: [7, { issuerName: 5 }], folders: [] });
    expect((await batchOf(file)).unsupported).toEqual([
      { title: "(bez nazwy)", reason: "uszkodzony wpis" },
      { title: "(bez nazwy)", reason: "uszkodzony wpis" },
    ]);
    // One entry above the 100 000 of the message. Zeros are enough, because the count is checked
    // before any entry is looked at.
    const many = JSON.stringify({ version: 3, accounts: Array.from({ length: 100_001 }, () => 0) });
    expect(await refusalOf(many)).toBe("Plik LastPass Authenticator zawiera ponad 100 000 wpisów.");
  });
});
