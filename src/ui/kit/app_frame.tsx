import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { NoticesProvider } from "./notices";
import { themeFor } from "./theme";

/**
 * The application frame: the light or dark theme as the system prefers (with MUI's Polish
 * texts), the baseline styles, and the notices every screen shares.
 */
export function AppFrame({
  children,
  noticesKey,
  lasting,
}: {
  children: ReactNode;
  /** A new key starts the notices afresh, dropping any text of the screens before. */
  noticesKey?: string;
  /** Drawn outside the notices, so a new key leaves it as it is (and unannounced again). */
  lasting?: ReactNode;
}) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = themeFor(dark);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticesProvider key={noticesKey}>{children}</NoticesProvider>
      {lasting}
    </ThemeProvider>
  );
}
