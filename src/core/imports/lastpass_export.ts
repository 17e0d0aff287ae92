// LastPass Authenticator's JSON export: `{ version, accounts: [{ issuerName, userName, secret,
// timeStep, digits, algorithm, ... }], folders }`. Every account is TOTP; the key is Base32.
import {
  EntryProblem,
  BatchBuilder,
  damaged,
  entryTitle,
  ImportLimits,
  toAccount,
  tooManyEntries,
  type ImportBatch,
} from "./import_batch";
import {
  BROKEN_ENTRY,
  isObject,
  strictInteger as integer,
  strictText as text,
  type JsonObject,
} from "./json_exports";

const FORMAT = "LastPass Authenticator";

/**
 * A list called accounts is too common to identify the format, so version or folders must be there
 * too. Only their presence counts: `{ accounts: [], folders: null }` passes, `{ accounts: [] }`
 * does not.
 */
export function isLastPassExport(file: JsonObject): boolean {
  return Array.isArray(file.accounts) && ("version" in file || "folders" in file);
}

export function readLastPass(file: JsonObject): ImportBatch {
  const list = file.accounts;
  if (!Array.isArray(list)) throw damaged(FORMAT, "brak listy „accounts”");
  // Checked before the loop, so an oversized list costs no work per entry; a list of exactly the
  // limit is still read.
  if (list.length > ImportLimits.entries) throw tooManyEntries(FORMAT);
  const builder = new BatchBuilder(FORMAT);
  for (const entry of list as unknown[]) {
    builder.add(
      () =>
        isObject(entry)
          ? entryTitle(text(entry, "issuerName"), text(entry, "userName"))
          : "(bez nazwy)",
      () => {
        // The title callback's isObject check does not narrow entry in this closure, so it is
        // repeated before the fields are read.
        if (!isObject(entry)) throw new EntryProblem(BROKEN_ENTRY);
        // An empty algorithm is passed as null, while a name such as "MD5" goes on as it is for
        // toAccount to judge.
        return toAccount({
          issuer: text(entry, "issuerName"),
          name: text(entry, "userName"),
          secret: text(entry, "secret"),
          type: "totp",
          algorithm: text(entry, "algorithm") || null,
          digits: integer(entry, "digits"),
          period: integer(entry, "timeStep"),
          counter: null,
        });
      },
    );
  }
  return builder.build();
}
