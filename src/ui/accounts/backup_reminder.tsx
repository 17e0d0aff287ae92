import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { usePreferences } from "../flows/services";
import { useListenable } from "../kit/use_listenable";
import { compactLineSx } from "../widgets/compact_line";
import { appLog } from "../../core/app_log";

export const BACKUP_REMINDER_TEXT = "Nie masz aktualnej kopii zapasowej.";

/**
 * A compact line above the list while no backup holds the accounts as they are; dismissed, it
 * stays away until the list changes. `onBackup` opens the export.
 */
export function BackupReminder({
  count,
  fingerprint,
  onBackup,
}: {
  /** How many accounts the list holds, and its `accountListFingerprint`. */
  count: number;
  fingerprint: string;
  onBackup: () => void;
}) {
  const theme = useTheme();
  const preferences = useListenable(usePreferences());
  if (!preferences.backupReminderDue(count, () => fingerprint)) return null;
  return (
    <Alert
      severity="warning"
      role="note"
      data-testid="backup-reminder"
      onClose={() => {
        // A dismissal that could not be stored only means the line comes back next start.
        preferences.dismissBackupReminder(fingerprint).catch((error: unknown) => {
          appLog.info("backupReminder.dismissNotSaved", error);
        });
      }}
      closeText="Ukryj przypomnienie"
      sx={compactLineSx(theme, theme.scheme.tertiary)}
    >
      {BACKUP_REMINDER_TEXT}{" "}
      <Button size="small" onClick={onBackup} sx={{ ml: -0.5, my: -0.5, minHeight: 32 }}>
        Utwórz kopię
      </Button>
    </Alert>
  );
}
