import type { SxProps, Theme } from "@mui/material/styles";

/**
 * A compact notice above the list (MUI's Alert): quiet colours, the icon in `accent`, the text
 * at most two lines on a phone with its button inline.
 */
export function compactLineSx(theme: Theme, accent: string): SxProps<Theme> {
  return {
    mx: 2,
    mt: 1,
    py: 0,
    pl: 1.5,
    pr: 1,
    alignItems: "center",
    backgroundColor: theme.scheme.surfaceContainerHigh,
    color: theme.scheme.onSurface,
    "& .MuiAlert-icon": { color: accent, mr: 1 },
    "& .MuiAlert-message": { py: 0.75 },
    "& .MuiAlert-action": { pt: 0, pl: 0.5, mr: -0.5 },
  };
}
