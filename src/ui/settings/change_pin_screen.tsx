import Box from "@mui/material/Box";
import { useState } from "react";
import { missingCase } from "../../core/errors";
import type { PinResult } from "../../security/app_lock_service";
import { isTrivialPin } from "../../security/pin_rules";
import { PIN_CHECK_FAILED } from "../flows/pin_prompt";
import { useLock } from "../flows/services";
import { keyMissingMessage, SAVE_FAILED, TOO_SIMPLE_PIN, wrongPinMessage } from "../flows/texts";
import { useIsMounted } from "../kit/use_is_mounted";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { PinPad } from "../widgets/pin_pad";
import { appLog } from "../../core/app_log";

// Read through a call: the value changes across the change's awaits.
const biometricsOn = (lock: { readonly biometricsEnabled: boolean }) => lock.biometricsEnabled;

const TITLES = ["Wpisz obecny PIN", "Wpisz nowy PIN", "Powtórz nowy PIN"] as const;

/**
 * Current PIN (checked at once, a miss counted like every PIN prompt), new PIN, new PIN again;
 * resolves its page with true once changed.
 */
export function ChangePinScreen({ pop }: { pop: (changed?: boolean) => void }) {
  const lock = useLock();
  const isMounted = useIsMounted();
  const { snack } = useNotices();
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [currentPin, setCurrentPin] = useState("");
  const [newPin, setNewPin] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [errorFlag, setErrorFlag] = useState(false);

  const say = (text: string | null) => {
    setMessage(text);
    setErrorFlag(text !== null);
  };

  const checkCurrent = async (pin: string) => {
    let result: PinResult;
    try {
      result = await lock.confirmPin(pin);
    } catch (error) {
      // The check could not run: the PIN is not called wrong, since it may well be right.
      appLog.error("pin.checkFailed", error);
      if (isMounted()) say(PIN_CHECK_FAILED);
      return;
    }
    if (!isMounted()) return;
    switch (result.kind) {
      case "ok":
        setCurrentPin(pin);
        say(null);
        setStep(1);
        return;
      case "wrong":
        say(wrongPinMessage(result.attemptsLeft));
        return;
      case "lockedOut":
        // The lock has locked the app; the lock screen shows the pause.
        return;
      case "keyMissing":
        say(keyMissingMessage(result));
        return;
      default:
        missingCase(result);
    }
  };

  const change = async () => {
    const biometricsBefore = lock.biometricsEnabled;
    let changed: boolean;
    try {
      changed = await lock.changePin(currentPin, newPin);
    } catch (error) {
      // The new record could not be stored: the old PIN still holds.
      appLog.error("pin.changeFailed", error);
      if (isMounted()) say(SAVE_FAILED);
      return;
    }
    if (changed) {
      // Said also when the screen was left while the change was saved: the user must not go
      // on believing in the old PIN. (Notices of a locked application are dropped anyway.)
      if (isMounted()) pop(true);
      // The authenticator did not answer for the new key: its unlock went off with the old one.
      snack(
        biometricsBefore && !biometricsOn(lock)
          ? "Zmieniono PIN. Odblokowywanie biometrią zostało wyłączone: włącz je ponownie w ustawieniach."
          : "Zmieniono PIN.",
      );
    } else if (isMounted()) {
      // Only a lock or an erase during the change gets here; the old PIN still holds.
      setStep(0);
      say("Nie udało się zmienić PIN-u. Spróbuj ponownie.");
    }
  };

  const onPin = async (pin: string) => {
    if (step === 0) {
      await checkCurrent(pin);
    } else if (step === 1) {
      if (isTrivialPin(pin)) {
        say(TOO_SIMPLE_PIN);
        return;
      }
      setNewPin(pin);
      say(null);
      setStep(2);
    } else if (pin !== newPin) {
      setStep(1);
      say("PIN-y się różnią. Wpisz nowy PIN jeszcze raz.");
    } else {
      await change();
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
