import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { AppFrame } from "../kit/app_frame";
import { CenteredColumn } from "./centered_column";

/** The browser refuses this site any storage (site data blocked): nothing can be kept here. */
export function StorageBlockedScreen() {
  return (
    <AppFrame>
      <StorageBlockedContent />
    </AppFrame>
  );
}

function StorageBlockedContent() {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Przeglądarka blokuje dane tej strony
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        Ormik Auth przechowuje konta w pamięci przeglądarki, a ta nie pozwala tej stronie niczego
        zapisywać. Zezwól tej stronie na pliki cookie i dane witryn w ustawieniach przeglądarki, a
        potem odśwież stronę. Nic nie zostało usunięte.
      </Typography>
      <Button
        variant="contained"
        sx={{ mt: 3 }}
        onClick={() => {
          window.location.reload();
        }}
      >
        Odśwież
      </Button>
    </CenteredColumn>
  );
}
