import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";

export const AUTO_LOCK_CHOICES = [0, 60, 300] as const;

/** The idle lock is fixed and independent of the auto-lock choice; say so where that is set. */
export const IDLE_LOCK_NOTE =
  "Niezależnie od tego ustawienia aplikacja blokuje się po 120 s bez dotknięcia, kliknięcia ani naciśnięcia klawisza.";

export function autoLockLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return "Od razu";
    case 60:
      return "Po 1 minucie";
    case 300:
      return "Po 5 minutach";
    default:
      return `${seconds} s`;
  }
}

/** One row per choice; a tap closes with its value, also the value already set. */
export function AutoLockDialog({
  current,
  close,
}: {
  current: number;
  close: (seconds?: number) => void;
}) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>Blokuj po wyjściu z aplikacji</DialogTitle>
      <List role="radiogroup" aria-label="Blokuj po wyjściu z aplikacji" sx={{ pb: 2 }}>
        {AUTO_LOCK_CHOICES.map((seconds) => {
          const checked = seconds === current;
          return (
            <ListItemButton
              key={seconds}
              role="radio"
              aria-checked={checked}
              autoFocus={checked}
              onClick={() => {
                close(seconds);
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ color: checked ? theme.scheme.primary : undefined }}>
                {checked ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
              </ListItemIcon>
              <ListItemText primary={autoLockLabel(seconds)} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
