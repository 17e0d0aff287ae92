// The rows and headings the settings page is made of.
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { SAVE_FAILED } from "../flows/texts";
import { useNotices } from "../kit/notices";
import { useIsMounted } from "../kit/use_is_mounted";
import { appLog } from "../../core/app_log";

/** A setting that is on or off; a failed save is said and the switch stays as stored. */
export function PreferenceSwitch({
  id,
  icon,
  label,
  description,
  checked,
  onChange,
}: {
  /**
   * Base of two DOM ids: "settings-icons" gives "settings-icons-input" and "settings-icons-label".
   * It must be unique on the page, or a tap on one row's text could toggle another row's switch.
   */
  id: string;
  icon: ReactNode;
  label: string;
  description: string;
  /**
   * The stored value. The switch keeps no state of its own, so it moves only when the parent
   * passes a new value.
   */
  checked: boolean;
  /**
   * Must report a failed save by rejecting the promise. An error thrown before the promise is
   * returned would bypass the `catch` below.
   */
  onChange: (on: boolean) => Promise<void>;
}) {
  const notices = useNotices();
  const isMounted = useIsMounted();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, on) => {
            // The failure is logged even when the row is already gone; only the notice depends on
            // the row still being mounted.
            onChange(on).catch((error: unknown) => {
              appLog.error("preference.saveFailed", error);
              if (isMounted()) notices.snack(SAVE_FAILED);
            });
          }}
          slotProps={{ input: { id: `${id}-input`, "aria-labelledby": `${id}-label` } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        id={`${id}-label`}
        slotProps={{ primary: { component: "label", htmlFor: `${id}-input` } }}
        primary={label}
        secondary={description}
      />
    </ListItem>
  );
}

/** A section header: large label style in the primary colour. */
export function Header({ text }: { text: string }) {
  // Read through the hook, so the heading's colour follows a change of theme made on this same
  // page.
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 3,
        pb: 1,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: "20px",
        letterSpacing: "0.1px",
        color: theme.scheme.primary,
      }}
    >
      {text}
    </Typography>
  );
}
