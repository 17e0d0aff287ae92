import { createTheme, type Theme } from "@mui/material/styles";
import { muiPolish } from "./mui_polish";
import { schemeColors, type SchemeColors, type SchemeMode } from "./scheme";

export { SEED_COLOR, schemeColors, type SchemeColors, type SchemeMode } from "./scheme";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
}

/** A Material 3 scheme from the seed colour, mapped onto MUI, with Polish texts. */
function buildTheme(mode: SchemeMode): Theme {
  const scheme = schemeColors(mode);
  return createTheme(
    {
      scheme,
      palette: {
        mode: mode === "light" ? "light" : "dark",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainer },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
        // Sentence case on every button, floating button and segment, as Material 3 writes them.
        button: { textTransform: "none" },
      },
      components: {
        // A keyboard focus ring on everything pressable, 2 px in the primary colour (over 3:1 on
        // every surface of both schemes); MUI's own is only a faint ripple. Rows inside menus and
        // lists draw it inside, where an outer ring would be cut by the container's edge.
        MuiButtonBase: {
          styleOverrides: {
            root: {
              "&.Mui-focusVisible": { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
            },
          },
        },
        MuiMenuItem: {
          styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -2 } } },
        },
        MuiListItemButton: {
          styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -2 } } },
        },
        // Material 3 buttons: 40 high, 12 in on each side for text buttons, 24 for filled ones.
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 20, textTransform: "none", minHeight: 40 },
            text: { paddingLeft: 12, paddingRight: 12 },
            contained: { paddingLeft: 24, paddingRight: 24 },
            outlined: { paddingLeft: 24, paddingRight: 24 },
          },
        },
        MuiFab: { styleOverrides: { root: { textTransform: "none" } } },
        // Material 3 dialog spacing: 24 around, 16 under the title, 24 above the buttons, 8
        // between them.
        MuiDialogTitle: { styleOverrides: { root: { padding: "24px 24px 16px" } } },
        MuiDialogContent: {
          styleOverrides: {
            root: { padding: "24px 24px 0", ".MuiDialogTitle-root + &": { paddingTop: 0 } },
          },
        },
        MuiDialogActions: {
          styleOverrides: {
            root: { padding: 24, gap: 8, "& > :not(style) ~ :not(style)": { marginLeft: 0 } },
          },
        },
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
            root: {
              backgroundColor: scheme.inverseSurface,
              color: scheme.inverseOnSurface,
              "& .Mui-focusVisible": { outlineColor: scheme.inverseOnSurface },
            },
          },
        },
      },
    },
    muiPolish,
  );
}

const built = new Map<SchemeMode, Theme>();

/** The theme of one mode, built once: every frame of the app shares it. */
export function themeFor(mode: SchemeMode): Theme {
  let theme = built.get(mode);
  if (theme === undefined) {
    theme = buildTheme(mode);
    built.set(mode, theme);
  }
  return theme;
}
