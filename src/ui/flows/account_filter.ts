import type { OtpAccount } from "../../core/otp_account";

/** Letters that carry their mark in the letter itself, so decomposing leaves them as they are. */
const FOLDED_LETTERS: Readonly<Record<string, string>> = {
  ł: "l",
  ø: "o",
  đ: "d",
  ħ: "h",
  ı: "i",
  ŧ: "t",
  ß: "ss",
};

/**
 * A text as search compares it: lower case, without diacritics ("Żółw" and "zolw" meet), and
 * without invisible format characters (a zero-width space inside a name does not hide it).
 */
export function searchKey(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\p{M}\p{Cf}]/gu, "")
    .replace(/[łøđħıŧß]/gu, (letter) => FOLDED_LETTERS[letter] ?? letter);
}

/**
 * Keeps, in list order, accounts whose issuer or name contains the trimmed query, compared
 * without letter case and diacritics.
 */
export function filterAccounts(
  accounts: readonly OtpAccount[],
  search: string,
): readonly OtpAccount[] {
  const query = searchKey(search.trim());
  if (query.length === 0) return accounts;
  return accounts.filter(
    (account) =>
      searchKey(account.issuer).includes(query) || searchKey(account.name).includes(query),
  );
}
