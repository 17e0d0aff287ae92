import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { DATA_CHANGED } from "../../security/app_lock_service";
import { useServices } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { useIsMounted } from "../kit/use_is_mounted";
import { CenteredColumn } from "./centered_column";
import { FORGOTTEN_PIN_TEXT } from "./lock_screen";
import { appLog } from "../../core/app_log";

const UNREADABLE_TEXT =
  "Zapisane dane aplikacji są nieczytelne, więc nie można jej odblokować. Nic nie zostało " +
  "usunięte. Spróbuj ponownie uruchomić aplikację. Jeśli to nie pomoże, możesz usunąć wszystkie " +
  "dane i zacząć od nowa.";

// Something outside the app deleted a part of its data: claiming that nothing was deleted would
// be false, and no restart brings the missing part back.
// The key that opened the PIN's record or the biometric copy is not the vault's own, or the list
// of accounts does not open (damaged, missing where one was stored, sealed under another key).
const CHANGED_TEXT =
  `${DATA_CHANGED} Nic nie zostało usunięte. Spróbuj ponownie uruchomić aplikację. Jeśli to ` +
  "nie pomoże, możesz usunąć wszystkie dane, zacząć od nowa i przywrócić konta z kopii " +
  "zapasowej.";

const RECORDS_MISSING_TEXT =
  "Brakuje części zapisanych danych aplikacji: zostały usunięte poza nią, na przykład przez " +
  "przeglądarkę. Bez nich nie można jej odblokować ani odczytać kont. Możesz usunąć wszystkie " +
  "dane, zacząć od nowa i przywrócić konta z kopii zapasowej.";

/**
 * The stored lock values could not be read, records they depend on are missing, or the stored
 * data do not match the key that opened them (`changed`: the vault's check refused the key; the
 * list of accounts did not open or is missing after unlocking): say which, and offer a restart
 * and the same erase as a forgotten PIN.
 */
export function UnreadableDataScreen({
  recordsMissing = false,
  changed = false,
}: {
  recordsMissing?: boolean;
  changed?: boolean;
}) {
  const theme = useTheme();
  const { confirm } = useDialogs();
  const { snack } = useNotices();
  const isMounted = useIsMounted();
  const { reset } = useServices();
  const erase = async () => {
    const yes = await confirm({
      title: "Usunąć wszystkie dane?",
      content: FORGOTTEN_PIN_TEXT.split("\n\n")[1] ?? "",
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń wszystko",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    try {
      await reset();
    } catch (error) {
      appLog.error("reset.failed", error);
      if (isMounted()) snack(SAVE_FAILED);
    }
  };
  return (
    <CenteredColumn>
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Nie udało się odczytać danych
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        {changed ? CHANGED_TEXT : recordsMissing ? RECORDS_MISSING_TEXT : UNREADABLE_TEXT}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 3, flexWrap: "wrap", justifyContent: "center" }}>
        <Button
          variant="outlined"
          onClick={() => {
            window.location.reload();
          }}
        >
          Spróbuj ponownie
        </Button>
        <Button variant="text" color="error" onClick={() => void erase()}>
          Usuń wszystko
        </Button>
      </Box>
    </CenteredColumn>
  );
}
