// Fixture: scripts/export_fixtures.ts writes Bitwarden's CSV header and rows (every field
// quoted), from Bitwarden's public description of its CSV export.
import { describe, expect, it } from "vitest";
import { bitwardenCsv } from "../../../scripts/export_fixtures";
import { UNRECOGNISED } from "./import_batch";
import { batchOf, fieldsOf, KEY, KEY2, refusalOf } from "./import_test_helpers";

// Each case runs text through the import helpers, so detection by isBitwardenCsv is covered along
// with readBitwardenCsv.
describe("Bitwarden CSV", () => {
  it("reads links and bare keys, keeps quoted commas and line breaks, skips logins without TOTP", async () => {
    // The link row must take its name from the label, giving "konto" and not the username "x".
    // "1111" fails because the digit 1 is not in the Base32 alphabet.
    const batch = await batchOf(
      bitwardenCsv([
        { name: 'ACME, "główna"', login_username: "jan", login_totp: KEY },
        {
          name: "Bank",
          login_username: "x",
          login_totp: `otpauth://hotp/Bank:konto?secret=${KEY2}&counter=5`,
        },
        { name: "Poczta", login_username: "y", login_totp: "" },
        { name: "Steam", login_username: "gracz", login_totp: `steam://${KEY}` },
        { name: "Dwie\nlinie", login_username: "z", login_totp: "1111" },
      ]),
    );
    expect(batch.format).toBe("Bitwarden");
    expect(batch.accounts.map(fieldsOf)).toEqual([
      expect.objectContaining({ issuer: 'ACME, "główna"', name: "jan", secret: KEY }),
      expect.objectContaining({ issuer: "Bank", name: "konto", type: "hotp", counter: 5 }),
    ]);
    // Comparing the whole list also proves that the "Poczta" row, whose TOTP field is empty, is
    // dropped without being reported.
    expect(batch.unsupported).toEqual([
      { title: "Steam (gracz)", reason: "Steam" },
      { title: "Dwie\nlinie (z)", reason: "niepoprawny klucz" },
    ]);
  });

  it("refuses an unclosed quote, more rows than the bound, and CSV without the TOTP column", async () => {
    const header =
      "folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp";
    // The quote before ACME never closes, so the rest of the text becomes one field and papaparse
    // reports an error of type "Quotes".
    expect(await refusalOf(`${header}\n,,login,"ACME,,,,,,,jan,,${KEY}\n`)).toBe(
      "Plik Bitwarden jest uszkodzony: niedomknięty cudzysłów.",
    );
    // One row over the bound of 100 000, which is also the most rows the reader asks papaparse
    // for.
    const rows = `,,login,x,,,,,u,,${KEY}\n`.repeat(100_001);
    expect(await refusalOf(`${header}\n${rows}`)).toBe(
      "Plik Bitwarden zawiera ponad 100 000 wpisów.",
    );
    expect(await refusalOf("name,login_username\nACME,jan\n")).toBe(UNRECOGNISED);
  });
});
