import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import type { StoreRecovery } from "../../security/store_recovery";
import { useListenable } from "../kit/use_listenable";

export const STORE_REWRITTEN_TEXT =
  "Dane aplikacji zostały usunięte przez przeglądarkę. Zapisano je ponownie z pamięci.";

/**
 * Stays above the list after the store was written back from memory, until closed: a snackbar
 * would give way to the very notice of the change that found the wipe. Without automatic
 * backups it offers a backup at once, the copy in the browser having proved fragile.
 */
export function StoreRewrittenNotice({
  recovery,
  onBackup,
}: {
  recovery: StoreRecovery;
  onBackup: (() => void) | undefined;
}) {
  const { noticeDue, automaticBackups } = useListenable(recovery, (r) => ({
    noticeDue: r.noticeDue,
    automaticBackups: r.automaticBackups,
  }));
  if (!noticeDue) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      data-testid="store-rewritten"
      onClose={() => {
        recovery.dismissNotice();
      }}
      closeText="Zamknij"
      sx={{ mx: 2, mt: 1, alignItems: "center" }}
    >
      {STORE_REWRITTEN_TEXT}
      {!automaticBackups && onBackup !== undefined && (
        <>
          {" "}
          <Button
            size="small"
            onClick={() => {
              recovery.dismissNotice();
              onBackup();
            }}
            sx={{ ml: 0.5 }}
          >
            Utwórz kopię
          </Button>
        </>
      )}
    </Alert>
  );
}
