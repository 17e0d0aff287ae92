import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { plPL } from "@mui/material/locale";

export const SEED_COLOR = 0xff0b3d91;

/** The Material 3 roles the screens use, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export function schemeColors(dark: boolean): SchemeColors {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    error: c(s.error),
    onError: c(s.onError),
    surface: c(s.surface),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
  };
}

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
