import CssBaseline from "@mui/material/CssBaseline";
import useMediaQuery from "@mui/material/useMediaQuery";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { buildTheme } from "./ui/kit/theme";
import { Splash } from "./ui/widgets/splash";

/** The root: theme and language frame; chooses the screen from the lock state. */
export function OrmikAuthApp() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => buildTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Splash />
    </ThemeProvider>
  );
}
