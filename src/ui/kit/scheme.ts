// The Material 3 colour schemes from the seed colour. The production build replaces this module
// by the two schemes it computes with this code (vite.config.ts), so the app never runs the
// colour science at start-up.
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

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

/** The light and dark schemes, and the dark one on true black for OLED screens. */
export type SchemeMode = "light" | "dark" | "black";

export function schemeColors(mode: SchemeMode): SchemeColors {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), mode !== "light", 0);
  const c = (argb: number) => hexFromArgb(argb);
  const colors: SchemeColors = {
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
  if (mode !== "black") return colors;
  // Black behind everything; each container takes the tone of the dark role one below it (the
  // dark surface, then its container, then its high container), so sheets, dialogs and the
  // ring's track still stand out from the black, and the dark scheme's text keeps its contrast.
  const neutral = (tone: number) => c(s.neutralPalette.tone(tone));
  return {
    ...colors,
    surface: "#000000",
    surfaceContainer: neutral(6),
    surfaceContainerHigh: neutral(12),
    surfaceContainerHighest: neutral(17),
  };
}
