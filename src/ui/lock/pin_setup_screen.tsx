import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { useLock } from "../flows/services";
import { useDialogs } from "../kit/dialogs";
import { accusative } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { PinPad } from "../widgets/pin_pad";
import { confirmWeakerBiometrics } from "../widgets/weaker_biometrics";
import { CenteredColumn } from "./centered_column";

const ASCENDING = "01234567890";
const DESCENDING = "09876543210";

/** One digit repeated, or a run up or down the keypad (wrapping between 9 and 0). */
export function isTrivialPin(pin: string): boolean {
  return /^(\d)\1+$/u.test(pin) || ASCENDING.includes(pin) || DESCENDING.includes(pin);
}

export function PinSetupScreen() {
  const lock = useLock();
  const theme = useTheme();
  const isMounted = useIsMounted();
  const dialogs = useDialogs();
  const { confirm } = dialogs;
  const [firstPin, setFirstPin] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [errorFlag, setErrorFlag] = useState(false);

  const onPin = async (pin: string) => {
    if (firstPin === null) {
      if (isTrivialPin(pin)) {
        setMessage("Ten PIN jest zbyt prosty. Wybierz inny.");
        setErrorFlag(true);
        return;
      }
      setFirstPin(pin);
      setMessage(null);
      setErrorFlag(false);
      return;
    }
    if (pin !== firstPin) {
      setFirstPin(null);
      setMessage("PIN-y się różnią. Spróbuj jeszcze raz.");
      setErrorFlag(true);
      return;
    }
    let biometrics = false;
    if ((await lock.biometrics.isAvailable()) && isMounted()) {
      const label = await lock.biometrics.label();
      if (!isMounted()) return;
      const yes = await confirm({
        title: `Włączyć ${accusative(label)}?`,
        content: `Aplikację odblokujesz przez ${accusative(label)}. PIN nadal będzie działał jako zapasowy.`,
        cancelLabel: "Nie teraz",
        confirmLabel: "Włącz",
        emphasised: true,
        dismissOnBackdrop: false,
      });
      if (!isMounted()) return;
      if (yes) {
        biometrics = await lock.setBiometricsEnabled(true, {
          acceptWeaker: () => confirmWeakerBiometrics(dialogs),
        });
      }
    }
    if (!isMounted()) return;
    // A setup cut short after biometrics were switched on (the page closed, the PIN not written)
    // leaves them on: the PIN is stored with them off unless the user said yes this time.
    if (!biometrics && lock.biometricsEnabled) await lock.setBiometricsEnabled(false);
    await lock.setPin(pin);
  };

  const step = firstPin === null ? 1 : 2;
  return (
    <CenteredColumn>
      <ShieldOutlined sx={{ fontSize: 56, color: theme.scheme.primary }} />
      <Box sx={{ height: 12 }} />
      <Typography variant="h5" component="h1">
        Witaj w Ormik Auth
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography>Ustaw 6-cyfrowy PIN, który chroni Twoje kody.</Typography>
      <Box sx={{ height: 32 }} />
      <PinPad
        key={step}
        title={step === 1 ? "Ustaw PIN" : "Powtórz PIN"}
        length={6}
        onCompleted={onPin}
        message={message}
        messageIsError={errorFlag}
        enabled
      />
    </CenteredColumn>
  );
}
