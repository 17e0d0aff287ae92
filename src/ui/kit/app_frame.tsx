import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect, type ReactNode } from "react";
import { missingCase } from "../../core/errors";
import { ThemeChoice } from "../../data/preferences";
import { AppReloadProvider, type AppReload } from "./app_reload";
import { NoticesProvider } from "./notices";
import { SEED_COLOR, themeFor, type SchemeMode } from "./theme";

/** The browser's bar in the seed colour, as the manifest has it; black on the black scheme. */
const SEED_BAR = `#${(SEED_COLOR & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;

/** The scheme a choice draws with, where the system's setting is dark or light. */
export function schemeModeFor(choice: ThemeChoice, systemDark: boolean): SchemeMode {
  switch (choice) {
    case ThemeChoice.system:
      return systemDark ? "dark" : "light";
    case ThemeChoice.light:
    case ThemeChoice.dark:
    case ThemeChoice.black:
      return choice;
    default:
      return missingCase(choice);
  }
}

/**
 * The application frame: the chosen theme, or the light or dark one as the system prefers (with
 * MUI's Polish texts), the baseline styles, and the notices every screen shares.
 */
export function AppFrame({
  children,
  theme: choice = ThemeChoice.system,
  noticesKey,
  lasting,
  reload,
}: {
  children: ReactNode;
  theme?: ThemeChoice;
  /** A new key starts the notices afresh, dropping any text of the screens before. */
  noticesKey?: string;
  /** Drawn outside the notices, so a new key leaves it as it is (and unannounced again). */
  lasting?: ReactNode;
  /** What the error view's restart prepares; a plain reload without it. */
  reload?: AppReload;
}) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const mode = schemeModeFor(choice, systemDark);
  const theme = themeFor(mode);
  const bar = mode === "black" ? theme.scheme.surface : SEED_BAR;
  // Before the frame is painted, so the bar never shows the colour of the theme before.
  useLayoutEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", bar);
  }, [bar]);
  const frame = (
    <ThemeProvider theme={theme}>
      {/* The page's own colour scheme (scroll bars, the canvas behind it) follows the choice,
          not only the system's. */}
      <CssBaseline enableColorScheme />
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
