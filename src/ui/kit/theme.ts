import { createTheme, type Theme } from "@mui/material/styles";
import { plPL } from "@mui/material/locale";
import { schemeColors, type SchemeColors } from "./scheme";

export { SEED_COLOR, schemeColors, type SchemeColors } from "./scheme";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

/** Material 3 light or dark scheme from the seed colour, mapped onto MUI, with Polish texts. */
export function buildTheme(dark: boolean): Theme {
  const scheme = schemeColors(dark);
  return createTheme(
    {
      scheme,
      palette: {
        mode: dark ? "dark" : "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainer },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20, textTransform: "none" } } },
        MuiDialog: {
          styleOverrides: {
            // The scheme's container colour, without MUI's dark-mode elevation tint on top.
            paper: {
              borderRadius: 28,
              backgroundColor: scheme.surfaceContainerHigh,
              backgroundImage: "none",
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: { backgroundColor: scheme.surfaceContainer, backgroundImage: "none" },
          },
        },
        // MUI's unselected segment text (54 % black) falls short of 4.5:1 on a container colour.
        MuiToggleButton: {
          styleOverrides: { root: { color: scheme.onSurfaceVariant } },
        },
        // Material 3 snackbars are drawn in the inverse surface colours.
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
          },
        },
      },
    },
    plPL,
  );
}
