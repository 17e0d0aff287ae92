import Close from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import type { HTMLAttributes } from "react";
import type { Listenable } from "../../core/listenable";
import { BOTTOM_BAR_ATTRIBUTE } from "../kit/page";
import { useListenable } from "../kit/use_listenable";

/** A new version of the app that is ready and waits for the user's word. */
export interface UpdateOffer extends Listenable {
  readonly available: boolean;
  /** Switches to the new version; the page reloads. */
  apply(): void;
  /** Hides the offer; the new version loads at the next start. */
  dismiss(): void;
}

export const UPDATE_TEXT = "Dostępna jest nowa wersja.";

/**
 * Offers the new version until the user takes or dismisses it. Drawn above the brief notices and
 * the floating button, so it neither hides them nor is hidden by them.
 */
export function UpdateNotice({ offer }: { offer: UpdateOffer }) {
  const { available } = useListenable(offer);
  return (
    <Snackbar
      open={available}
      message={UPDATE_TEXT}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Stays until answered: neither a tap elsewhere nor Escape takes the offer away.
      onClose={() => undefined}
      sx={{ bottom: { xs: "calc(80px + env(safe-area-inset-bottom))" } }}
      slotProps={{
        root: {
          [BOTTOM_BAR_ATTRIBUTE]: available ? "" : undefined,
        } as HTMLAttributes<HTMLDivElement>,
      }}
      action={
        <>
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              offer.apply();
            }}
          >
            Odśwież
          </Button>
          <IconButton
            color="inherit"
            size="small"
            aria-label="Zamknij"
            onClick={() => {
              offer.dismiss();
            }}
          >
            <Close fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
