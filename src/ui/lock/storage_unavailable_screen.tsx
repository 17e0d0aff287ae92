import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { missingCase } from "../../core/errors";
import { StorageFault } from "../../data/key_value_store";
import { CenteredColumn } from "./centered_column";

function texts(fault: StorageFault): { title: string; text: string } {
  switch (fault) {
    case StorageFault.noSpace:
      return {
        title: "Brak miejsca na dane",
        text:
          "Przeglądarce zabrakło miejsca na dane tej strony, więc Ormik Auth nie może zapisać " +
          "swoich danych. Nic nie zostało usunięte. Zwolnij miejsce na urządzeniu (usuń " +
          "niepotrzebne pliki albo dane innych stron) i spróbuj ponownie.",
      };
    case StorageFault.noStorage:
      return {
        title: "Przeglądarka nie daje miejsca na dane",
        text:
          "Ta przeglądarka nie pozwala tej stronie przechowywać danych – tak bywa w oknie " +
          "prywatnym albo gdy dane witryn są zablokowane. Otwórz Ormik Auth w zwykłym oknie albo " +
          "zezwól tej stronie na dane witryn w ustawieniach przeglądarki i spróbuj ponownie. Nic " +
          "nie zostało usunięte.",
      };
    case StorageFault.openFailed:
      return {
        title: "Nie udało się otworzyć danych",
        text:
          "Przeglądarka nie otworzyła danych aplikacji. Nic nie zostało usunięte. Zamknij inne " +
          "karty i okna z Ormik Auth, a potem spróbuj ponownie. Jeśli to nie pomoże, uruchom " +
          "ponownie przeglądarkę.",
      };
    default:
      return missingCase(fault);
  }
}

/**
 * The store did not open, so nothing in it was read: say why, and offer only another try. No
 * erase: the data is whole and opens once the cause is gone.
 */
export function StorageUnavailableScreen({ fault }: { fault: StorageFault }) {
  const theme = useTheme();
  const { title, text } = texts(fault);
  return (
    <CenteredColumn>
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>{text}</Typography>
      <Button
        variant="contained"
        sx={{ mt: 3 }}
        onClick={() => {
          window.location.reload();
        }}
      >
        Spróbuj ponownie
      </Button>
    </CenteredColumn>
  );
}
