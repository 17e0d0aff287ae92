import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode, Ref } from "react";
import { SearchField } from "../widgets/search_field";

export { filterAccounts, searchKey } from "../flows/account_filter";

/** The search field; it stays at the top of the screen while the list scrolls under it. */
export function AccountSearch({
  value,
  onChange,
  inputRef,
  trailing,
}: {
  value: string;
  onChange: (value: string) => void;
  /** The field itself, for the "/" shortcut. */
  inputRef?: Ref<HTMLInputElement>;
  /** Beside the field, at its end (the list's "Zaznacz"). */
  trailing?: ReactNode;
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
        display: "flex",
        alignItems: "center",
        gap: 1,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SearchField value={value} onChange={onChange} inputRef={inputRef} />
      </Box>
      {trailing}
    </Box>
  );
}
