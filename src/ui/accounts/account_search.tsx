import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import type { Ref } from "react";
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

/** The search field; it stays at the top of the screen while the list scrolls under it. */
export function AccountSearch({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  onChange: (value: string) => void;
  /** The field itself, for the "/" shortcut. */
  inputRef?: Ref<HTMLInputElement>;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        px: 2,
        pt: 1,
        pb: 1,
        backgroundColor: theme.scheme.surface,
      }}
    >
      <TextField
        fullWidth
        size="small"
        placeholder="Szukaj"
        value={value}
        inputRef={inputRef}
        onChange={(event) => {
          onChange(event.target.value);
        }}
        slotProps={{
          htmlInput: { "aria-label": "Szukaj", type: "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
