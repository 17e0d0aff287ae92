import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { runFlow } from "../flows/flow_context";
import { useServices } from "../flows/services";
import { useNotices } from "../kit/notices";
import { useListenable } from "../kit/use_listenable";
import { permissionRefusedText } from "../../services/auto_backup";
import { compactLineSx } from "../widgets/compact_line";

/**
 * One line above the list while the backup folder's permission waits for the user: the browser
 * asks again only from a tap, so "Zezwól" is that tap.
 */
export function AutoBackupLine() {
  const theme = useTheme();
  const { autoBackup } = useServices();
  const notices = useNotices();
  const state = useListenable(autoBackup, (service) => service.state);
  if (state.kind !== "on" || !state.waitingForPermission) return null;
  return (
    <Alert
      severity="info"
      role="note"
      data-testid="auto-backup-permission"
      sx={compactLineSx(theme, theme.scheme.primary)}
    >
      Kopie automatyczne czekają na zgodę na folder {state.folder}.{" "}
      <Button
        size="small"
        onClick={() => {
          runFlow(
            autoBackup.grantPermission().then((granted) => {
              if (!granted) notices.snack(permissionRefusedText(state.folder));
            }),
          );
        }}
        sx={{ ml: 0.5 }}
      >
        Zezwól
      </Button>
    </Alert>
  );
}
