import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo, type ReactNode } from "react";
import { NoticesProvider } from "./notices";
import { buildTheme } from "./theme";

/**
 * The application frame: the light or dark theme as the system prefers (with MUI's Polish
 * texts), the baseline styles, and the notices every screen shares.
 */
export function AppFrame({
  children,
  noticesKey,
}: {
  children: ReactNode;
  /** A new key starts the notices afresh, dropping any text of the screens before. */
  noticesKey?: string;
}) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => buildTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticesProvider key={noticesKey}>{children}</NoticesProvider>
    </ThemeProvider>
  );
}
