import Box from "@mui/material/Box";
import { useState } from "react";
import { useLock } from "../flows/services";
import { useIsMounted } from "../kit/use_is_mounted";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { PinPad } from "../widgets/pin_pad";

const TITLES = ["Wpisz obecny PIN", "Wpisz nowy PIN", "Powtórz nowy PIN"] as const;

/** Current PIN, new PIN, new PIN again; resolves its page with true once changed. */
export function ChangePinScreen({ pop }: { pop: (changed?: boolean) => void }) {
  const lock = useLock();
  const isMounted = useIsMounted();
  const { snack } = useNotices();
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [currentPin, setCurrentPin] = useState("");
  const [newPin, setNewPin] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [errorFlag, setErrorFlag] = useState(false);

  const onPin = async (pin: string) => {
    if (step === 0) {
      setCurrentPin(pin);
      setMessage(null);
      setErrorFlag(false);
      setStep(1);
    } else if (step === 1) {
      setNewPin(pin);
      setStep(2);
    } else if (pin !== newPin) {
      setStep(1);
      setMessage("PIN-y się różnią. Wpisz nowy PIN jeszcze raz.");
      setErrorFlag(true);
    } else {
      const changed = await lock.changePin(currentPin, newPin);
      if (changed) {
        // Said also when the screen was left while the change was saved: the user must not go
        // on believing in the old PIN. (Notices of a locked application are dropped anyway.)
        if (isMounted()) pop(true);
        snack("PIN zmieniony");
      } else if (isMounted()) {
        setStep(0);
        setMessage("Obecny PIN jest błędny.");
        setErrorFlag(true);
      }
    }
  };

  return (
    <Page title="Zmień PIN">
      <Box sx={{ display: "flex", justifyContent: "center", p: 3 }}>
        <PinPad
          key={step}
          title={TITLES[step]}
          length={6}
          onCompleted={onPin}
          message={message}
          messageIsError={errorFlag}
          enabled
        />
      </Box>
    </Page>
  );
}
