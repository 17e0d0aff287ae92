// The PIN typed again before anything leaves the app: backups, automatic backups, transfers,
// exports to other apps. One prompt, checked and counted by the lock like the lock screen.
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { missingCase } from "../../core/errors";
import type { PinResult } from "../../security/app_lock_service";
import { DialogButtons } from "../kit/dialogs";
import { useIsMounted } from "../kit/use_is_mounted";
import type { FlowContext } from "./flow_context";
import { KEY_STEP, keyMissingMessage, wrongPinMessage } from "./texts";
import { appLog } from "../../core/app_log";

/** What the prompt needs of the lock: the PIN checked, a miss counted toward the lock-out. */
export interface PinConfirmer {
  confirmPin(pin: string): Promise<PinResult>;
  /** The authenticator is asked after the PIN. */
  readonly pinNeedsKey?: boolean;
}

export const PIN_CHECK_FAILED = "Nie udało się sprawdzić PIN-u. Spróbuj ponownie.";
export const CONFIRM_IT_IS_YOU = "Najpierw potwierdź, że to ty.";

/**
 * True once the right PIN was typed; "Anuluj", Escape and back refuse. A lock-out reached here
 * locks the app, which discards the prompt with its stack.
 */
export async function askPin(
  context: FlowContext,
  lock: PinConfirmer,
  reason: string = CONFIRM_IT_IS_YOU,
): Promise<boolean> {
  const answer = await context.dialogs.showDialog<boolean>(
    (close) => <PinDialog lock={lock} reason={reason} close={close} />,
    { fullWidth: true, maxWidth: "xs", dismissOnBackdrop: false },
  );
  return answer === true && context.isShown();
}

function PinDialog({
  lock,
  reason,
  close,
}: {
  lock: PinConfirmer;
  reason: string;
  close: (right?: boolean) => void;
}) {
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    let result: PinResult;
    try {
      result = await lock.confirmPin(pin);
    } catch (error) {
      appLog.error("pin.checkFailed", error);
      // The check could not run (the derivation's worker failed, the count could not be
      // stored): nothing leaves, and the PIN is not called wrong, since it may well be right.
      if (!isMounted()) return;
      setBusy(false);
      setPin("");
      setError(PIN_CHECK_FAILED);
      return;
    }
    if (!isMounted()) return;
    setBusy(false);
    switch (result.kind) {
      case "ok":
        close(true);
        return;
      case "wrong":
        setPin("");
        setError(wrongPinMessage(result.attemptsLeft));
        return;
      case "lockedOut":
        // The lock has locked the app; the lock screen shows the pause.
        close(false);
        return;
      case "keyMissing":
        setPin("");
        setError(keyMissingMessage(result));
        return;
      default:
        missingCase(result);
    }
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>Podaj PIN</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {reason}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="PIN"
          value={pin}
          disabled={busy}
          error={error !== null}
          helperText={error ?? (busy && lock.pinNeedsKey === true ? KEY_STEP : " ")}
          onChange={(event) => {
            setPin(event.target.value.replace(/\D/gu, "").slice(0, 6));
          }}
          slotProps={{
            htmlInput: { inputMode: "numeric", autoComplete: "off", maxLength: 6 },
          }}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Dalej"
        disabled={busy || pin.length !== 6}
      />
    </form>
  );
}
