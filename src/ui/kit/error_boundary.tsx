import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { Component, type ReactNode } from "react";
import { useAppReload } from "./app_reload";

export const ERROR_TITLE = "Coś poszło nie tak";
export const ERROR_TEXT =
  "Tego ekranu nie udało się wyświetlić z powodu nieoczekiwanego błędu w aplikacji. Żadne dane nie zostały usunięte.";
export const ERROR_HINT = "Wróć, aby spróbować jeszcze raz, albo uruchom aplikację ponownie.";

export interface ErrorBoundaryProps {
  children: ReactNode;
  /**
   * What "Wróć" does: closes the page or overlay that failed. Without it (a home page, the root)
   * "Wróć" draws the children again.
   */
  onBack?: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Catches what a screen throws while drawing and shows, in its place, what happened and the two
 * ways on. It only draws: nothing is stored or erased here, so whatever the failure, the data
 * stays as it was. React itself reports the error on the console.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  #back = () => {
    const { onBack } = this.props;
    if (onBack) onBack();
    else this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? <ErrorView onBack={this.#back} /> : this.props.children;
  }
}

function ErrorView({ onBack }: { onBack: () => void }) {
  const theme = useTheme();
  const appReload = useAppReload();
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "safe center",
        textAlign: "center",
        p: 3,
        color: theme.scheme.onSurface,
        backgroundColor: theme.scheme.surface,
      }}
    >
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        {ERROR_TITLE}
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>{ERROR_TEXT}</Typography>
      <Typography sx={{ mt: 1, maxWidth: 440 }} color="text.secondary">
        {ERROR_HINT}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 3, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" autoFocus onClick={onBack}>
          Wróć
        </Button>
        <Button
          variant="outlined"
          onClick={() => {
            appReload.reload();
          }}
        >
          Uruchom ponownie
        </Button>
      </Box>
    </Box>
  );
}
