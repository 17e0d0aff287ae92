// FreeOTP's own files, Android SharedPreferences XML (`<map><string name="…">…</string></map>`):
// `tokens.xml` of FreeOTP 1, whose values are JSON token records (the key as signed bytes, the
// fields FreeOTP+ kept), with `tokenOrder` listing them; and FreeOTP 2's backup, which keeps its
// keys sealed under a master key that only the Java-serialised form carries in full (refused).
import { XMLParser } from "fast-xml-parser";
import { FormatError } from "../errors";
import { ImportLimits, tooManyEntries, UNRECOGNISED, type ImportBatch } from "./import_batch";
import { isObject, readFreeOtpPlus } from "./json_exports";
import { notSupported } from "./known_exports";

export const FREEOTP = "FreeOTP";

/** Whether the text is SharedPreferences XML: a `<map>` root, after an optional declaration. */
export function isPreferencesXml(text: string): boolean {
  return /^(?:<\?xml[^>]{0,200}\?>\s*)?<map[\s/>]/u.test(text);
}

export function readFreeOtpXml(text: string): ImportBatch {
  // SharedPreferences never declares entities; refusing them keeps expansion out altogether.
  if (/<!DOCTYPE/iu.test(text)) throw new FormatError(UNRECOGNISED);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: "@_",
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    maxNestedTags: ImportLimits.jsonDepth,
    isArray: (name) => name === "string",
  });
  let parsed: unknown;
  try {
    parsed = parser.parse(text);
  } catch (cause) {
    throw new FormatError(`Plik ${FREEOTP} jest uszkodzony: niepoprawny XML.`, { cause });
  }
  // Only `<map>`'s `<string>` children are read; anything else in the file costs nothing more.
  const map = isObject(parsed) ? parsed.map : null;
  const strings = isObject(map) && Array.isArray(map.string) ? (map.string as unknown[]) : [];
  if (strings.length > ImportLimits.entries) throw tooManyEntries(FREEOTP);
  const values = new Map<string, string>();
  for (const item of strings) {
    if (!isObject(item) || typeof item["@_name"] !== "string") continue;
    const value = item["#text"];
    values.set(item["@_name"], typeof value === "string" ? value : "");
  }
  if (values.has("masterKey")) {
    throw notSupported(
      FREEOTP,
      "kopia zapasowa FreeOTP 2",
      "klucze są w niej zaszyfrowane kluczem głównym z magazynu kluczy Androida; przenieś konta z FreeOTP kodami QR",
    );
  }
  const order = listed(values.get("tokenOrder"));
  values.delete("tokenOrder");
  // The listed order first, then whatever the list missed, each once.
  const names = new Set(order.filter((name) => values.has(name)));
  for (const name of values.keys()) names.add(name);
  const tokens = [...names].map((name) => {
    try {
      return JSON.parse(values.get(name) ?? "") as unknown;
    } catch {
      // Not a token record: listed among those set aside as a broken entry.
      return null;
    }
  });
  return { ...readFreeOtpPlus({ tokens }), format: FREEOTP };
}

function listed(json: string | undefined): string[] {
  if (json === undefined) return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((name) => typeof name === "string") : [];
  } catch {
    // A damaged order only loses the order: the tokens are still read, in file order.
    return [];
  }
}
