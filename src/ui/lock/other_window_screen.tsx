import DevicesOther from "@mui/icons-material/DevicesOther";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ThemeChoice } from "../../data/preferences";
import { AppFrame } from "../kit/app_frame";
import { CenteredColumn } from "./centered_column";

/** Another tab or window holds the data; only one may use it at a time. */
export function OtherWindowScreen({
  onUseHere,
  theme,
}: {
  onUseHere: () => void;
  theme?: ThemeChoice;
}) {
  return (
    <AppFrame theme={theme}>
      <OtherWindowContent onUseHere={onUseHere} />
    </AppFrame>
  );
}

function OtherWindowContent({ onUseHere }: { onUseHere: () => void }) {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <DevicesOther sx={{ fontSize: 56, color: theme.scheme.primary }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Aplikacja jest otwarta w innym oknie
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        Ormik Auth może działać tylko w jednym oknie lub karcie naraz, aby zmiany się nie
        nadpisywały. Możesz przenieść aplikację tutaj – tamto okno zostanie zablokowane.
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onUseHere}>
        Użyj tutaj
      </Button>
    </CenteredColumn>
  );
}
