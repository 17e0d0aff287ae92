/*
 * Lets the user choose a theme and gives each theme its Polish label. The dialog keeps no state
 * and saves nothing: it marks the row equal to `current` and passes the tapped choice to `close`,
 * and the caller stores it. The settings row and the dialog take their labels from the same
 * function, so they name a theme alike.
 */
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { missingCase } from "../../core/errors";
import { ThemeChoice } from "../../data/preferences";

export const THEME_TITLE = "Motyw";

/**
 * The rows follow the order in which `ThemeChoice` lists its values. A value added there gets a
 * row by itself, but it also needs a case in `themeLabel`.
 */
const CHOICES: readonly ThemeChoice[] = Object.values(ThemeChoice);

export function themeLabel(choice: ThemeChoice): string {
  switch (choice) {
    case ThemeChoice.system:
      return "Systemowy";
    case ThemeChoice.light:
      return "Jasny";
    case ThemeChoice.dark:
      return "Ciemny";
    case ThemeChoice.black:
      return "Czarny (AMOLED)";
    default:
      // With every value handled above, `choice` has the type `never` here. Only a value without a
      // case of its own can reach this line.
      return missingCase(choice);
  }
}

/** One row per theme; a tap closes with its choice, also the one already made. */
export function ThemeDialog({
  current,
  close,
}: {
  current: ThemeChoice;
  /**
   * Called without an argument it means no choice was made, and the settings page then saves
   * nothing.
   */
  close: (choice?: ThemeChoice) => void;
}) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>{THEME_TITLE}</DialogTitle>
      <List role="radiogroup" aria-label={THEME_TITLE} sx={{ pb: 2 }}>
        {CHOICES.map((choice) => {
          // Besides the mark and the colour, this decides the initial focus, so keyboard users
          // start on the theme in use.
          const checked = choice === current;
          return (
            <ListItemButton
              key={choice}
              role="radio"
              aria-checked={checked}
              autoFocus={checked}
              onClick={() => {
                close(choice);
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ color: checked ? theme.scheme.primary : undefined }}>
                {checked ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
              </ListItemIcon>
              <ListItemText primary={themeLabel(choice)} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
