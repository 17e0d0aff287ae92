// Fixtures: FreeOTP's tokens.xml as Android writes SharedPreferences (a <map> of <string name=…>
// elements, the value escaped as XML text), each token a JSON record with the fields public
// descriptions of the file show (issuerExt, label, algo, digits, period, counter, type, and the
// key as signed bytes), and `tokenOrder` listing "issuer:label" names. Made here from those texts.
import { describe, expect, it } from "vitest";
import { Base32 } from "../base32";
import { FormatError } from "../errors";
import { utf8Encode } from "../text";
import { readExportFile, type ExportReading } from "./read_export";

/**
 * The key as signed bytes, the way the file stores it: values above 127 have 256 taken off, so 222
 * is written as -34.
 */
const KEY = Array.from(Base32.decode("JBSWY3DPEHPK3PXP"), (b) => (b > 127 ? b - 256 : b));

/**
 * The ampersand must be replaced first; done later, it would escape the entities just made,
 * turning "&lt;" into "&amp;lt;".
 */
const xmlText = (text: string) =>
  text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");

/**
 * Names are escaped as well as values, since a token's name may itself hold "<" or "&".
 */
function preferences(values: Record<string, string>): string {
  const items = Object.entries(values)
    .map(([name, value]) => `    <string name="${xmlText(name)}">${xmlText(value)}</string>`)
    .join("\n");
  return `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${items}\n</map>\n`;
}

const token = (fields: Record<string, unknown>) =>
  JSON.stringify({
    algo: "SHA1",
    counter: 0,
    digits: 6,
    imageAlt: "x",
    issuerExt: "ACME",
    issuerInt: "ACME",
    label: "jan",
    period: 30,
    secret: KEY,
    type: "TOTP",
    ...fields,
  });

/**
 * Bank comes before ACME in the file but after it in `tokenOrder`, so the result shows which order
 * wins. "brak" is listed without a token and must vanish; "Stary:md5" and "zepsuty" are not listed
 * and follow in file order.
 */
const TOKENS = preferences({
  "Bank:konto": token({
    issuerExt: "Bank",
    label: "konto",
    type: "HOTP",
    counter: 9,
    algo: "SHA256",
  }),
  "ACME:jan <&>": token({ label: 'jan <&> "x"' }),
  "Stary:md5": token({ issuerExt: "Stary", algo: "MD5" }),
  zepsuty: "{nie json",
  tokenOrder: JSON.stringify(["ACME:jan <&>", "Bank:konto", "brak"]),
});

async function read(text: string): Promise<ExportReading> {
  return readExportFile(utf8Encode(text));
}

/**
 * Gives the message of a `FormatError` for an exact comparison. Any other error is rethrown, so a
 * crash cannot pass for a refusal.
 */
async function refusal(text: string): Promise<string> {
  try {
    await read(text);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("FreeOTP tokens.xml", () => {
  it("reads the tokens in the listed order; entities decoded; the others set aside", async () => {
    const reading = await read(TOKENS);
    if (reading.kind !== "batch") throw new Error(reading.kind);
    expect(reading.batch.format).toBe("FreeOTP");
    expect(
      reading.batch.accounts.map((a) => [a.issuer, a.name, a.type, a.algorithm, a.counter]),
    ).toEqual([
      ["ACME", 'jan <&> "x"', "totp", "sha1", 0],
      ["Bank", "konto", "hotp", "sha256", 9],
    ]);
    // The mask undoes the signed form: -34 & 0xff is 222 again.
    expect(Array.from(reading.batch.accounts[0]?.secret ?? [])).toEqual(KEY.map((b) => b & 0xff));
    // The MD5 token can still be named from its issuer and default label. The broken JSON becomes
    // null in `readFreeOtpXml`, so nothing is left to name it by.
    expect(reading.batch.unsupported).toEqual([
      { title: "Stary (jan)", reason: "algorytm MD5" },
      { title: "(bez nazwy)", reason: "uszkodzony wpis" },
    ]);
  });

  // The `masterKey` entry alone decides the first case, although a readable token stands beside
  // it. In the second, the DOCTYPE comes between the declaration and `<map>`, where
  // `isPreferencesXml` finds no match. In the third, the parser's own nesting limit throws, and
  // that is reported as invalid XML.
  it.each([
    [
      "FreeOTP 2's backup in the same form",
      preferences({ masterKey: '{"mAlgorithm":"PBKDF2withHmacSHA512"}', "u-token": token({}) }),
      "Plik FreeOTP (kopia zapasowa FreeOTP 2) nie jest obsługiwany: klucze są w niej zaszyfrowane kluczem głównym z magazynu kluczy Androida; przenieś konta z FreeOTP kodami QR.",
    ],
    [
      "a declared entity (no expansion, ever)",
      `<?xml version="1.0"?><!DOCTYPE map [<!ENTITY a "${"x".repeat(10)}">]><map><string name="t">&a;</string></map>`,
      "Nie rozpoznano formatu pliku eksportu.",
    ],
    [
      "nesting deeper than 32",
      `<map>${"<a>".repeat(200)}${"</a>".repeat(200)}</map>`,
      "Plik FreeOTP jest uszkodzony: niepoprawny XML.",
    ],
  ])("%s: refused with its reason", async (_what, text, message) => {
    expect(await refusal(text)).toBe(message);
  });

  it("an empty map reads as no accounts", async () => {
    const reading = await read("<map />");
    // For any other kind the expression is false, not 0, so the check fails instead of passing by
    // accident.
    expect(reading.kind === "batch" && reading.batch.accounts.length).toBe(0);
  });
});
