// Bitwarden's CSV export: a header row naming the columns (`name`, `login_username`,
// `login_totp`, ...), parsed by papaparse. Each row becomes the item the JSON export would hold,
// so the link-or-bare-key rules of readBitwarden apply unchanged.
import Papa from "papaparse";
import { damaged, ImportLimits, tooManyEntries, type ImportBatch } from "./import_batch";
import { readBitwarden } from "./json_exports";

const FORMAT = "Bitwarden";
const TOTP_COLUMN = "login_totp";

/** Whether the text's first row is a header with Bitwarden's TOTP column. */
export function isBitwardenCsv(text: string): boolean {
  const firstLine = text.slice(0, 4096);
  const head = Papa.parse<string[]>(firstLine, { preview: 1 });
  return head.data[0]?.includes(TOTP_COLUMN) ?? false;
}

export function readBitwardenCsv(text: string): ImportBatch {
  // One row past the bound is enough to tell a file over it; the rest is never parsed.
  const parsed = Papa.parse<Record<string, string | undefined>>(text, {
    header: true,
    skipEmptyLines: "greedy",
    preview: ImportLimits.entries + 1,
  });
  if (parsed.data.length > ImportLimits.entries) throw tooManyEntries(FORMAT);
  if (parsed.errors.some((error) => error.type === "Quotes")) {
    throw damaged(FORMAT, "niedomknięty cudzysłów");
  }
  const items = parsed.data.map((row) => ({
    name: row.name ?? "",
    login: { username: row.login_username ?? "", totp: row[TOTP_COLUMN] ?? "" },
  }));
  return readBitwarden({ encrypted: false, items });
}
