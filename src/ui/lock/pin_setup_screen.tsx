import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { isTrivialPin } from "../../security/pin_rules";
import { useLock } from "../flows/services";
import { TOO_SIMPLE_PIN } from "../flows/texts";
import { useDialogs } from "../kit/dialogs";
import { accusative, genitive } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { PinPad } from "../widgets/pin_pad";
import { confirmWeakerBiometrics } from "../widgets/weaker_biometrics";
import { CenteredColumn } from "./centered_column";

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
        setMessage(TOO_SIMPLE_PIN);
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
        content: `Aplikację odblokujesz za pomocą ${genitive(label)}. PIN nadal będzie działał jako zapasowy.`,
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
      <Typography>Ustaw 6-cyfrowy PIN, który chroni twoje kody.</Typography>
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
