import GppMaybeOutlined from "@mui/icons-material/GppMaybeOutlined";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { AppFrame } from "../kit/app_frame";
import { CenteredColumn } from "./centered_column";

export const INSECURE_CONTEXT_TEXT =
  "Ta strona musi być otwarta przez HTTPS albo adres localhost. Otwórz ją ponownie pod bezpiecznym adresem.";

/**
 * Opened over plain http from another machine: the browser then withholds WebCrypto, storage
 * keys and the service worker, so not even a PIN could be set. Said before anything is asked.
 */
export function InsecureContextScreen() {
  return (
    <AppFrame>
      <InsecureContextContent />
    </AppFrame>
  );
}

function InsecureContextContent() {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <GppMaybeOutlined sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Niezabezpieczone połączenie
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>{INSECURE_CONTEXT_TEXT}</Typography>
    </CenteredColumn>
  );
}
