import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppReloadProvider, type AppReload } from "./app_reload";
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
  reload,
}: {
  children: ReactNode;
  /** A new key starts the notices afresh, dropping any text of the screens before. */
  noticesKey?: string;
  /** Drawn outside the notices, so a new key leaves it as it is (and unannounced again). */
  lasting?: ReactNode;
  /** What the error view's restart prepares; a plain reload without it. */
  reload?: AppReload;
}) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = themeFor(dark);
  const frame = (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticesProvider key={noticesKey}>{children}</NoticesProvider>
      {lasting}
    </ThemeProvider>
  );
  return reload === undefined ? (
    frame
  ) : (
    <AppReloadProvider reload={reload}>{frame}</AppReloadProvider>
  );
}
