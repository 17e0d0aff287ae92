import FaceOutlined from "@mui/icons-material/FaceOutlined";
import Fingerprint from "@mui/icons-material/Fingerprint";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { missingCase } from "../../core/errors";
import { type PinResult, VaultDataChanged } from "../../security/app_lock_service";
import { useServices } from "../flows/services";
import { KEY_STEP, SAVE_FAILED, keyMissingMessage, wrongPinMessage } from "../flows/texts";
import { useDialogs } from "../kit/dialogs";
import { useNotices } from "../kit/notices";
import { instrumental } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { PinPad } from "../widgets/pin_pad";
import { CenteredColumn } from "./centered_column";
import { HintTooltip } from "../kit/hint_tooltip";

export const FORGOTTEN_PIN_TITLE = "Nie pamiętasz PIN-u?";
export const FORGOTTEN_PIN_TEXT =
  "PIN-u nie da się odzyskać. Możesz usunąć wszystkie dane aplikacji i zacząć od nowa.\n\n" +
  "Stracisz wszystkie zapisane konta. Aby znowu logować się do serwisów, trzeba będzie dodać je ponownie (np. przez kody zapasowe serwisu).";

/**
 * The lock-out message as the pad draws it, the countdown on a line of its own: "{s} s" under a
 * minute, whole minutes rounded up above.
 */
export function lockoutLines(lockedUntil: Date, now: Date): [string, string] {
  const seconds = Math.trunc((lockedUntil.getTime() - now.getTime()) / 1000) + 1;
  const remaining = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return ["Zbyt wiele błędnych prób.", `Spróbuj ponownie za ${remaining}.`];
}

/** Tells the lock screen when to ask for biometrics by itself (the app root). */
export interface BiometricPromptSource {
  /** True once per moment that calls for it; reading it uses it up. */
  takeBiometricPrompt(): boolean;
  addListener(listener: () => void): () => void;
}

// A prompt that hides the page (a system sheet on some phones) ends with a return from the
// background: that return must not ask again, or a cancelled prompt would come back for ever.
const PROMPT_SETTLE_MS = 1000;

export function LockScreen({ autoPrompt }: { autoPrompt?: BiometricPromptSource }) {
  const { lock, reset: onReset, now } = useServices();
  const theme = useTheme();
  const isMounted = useIsMounted();
  const { confirm } = useDialogs();
  const { snack } = useNotices();
  useListenable(lock);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [errorFlag, setErrorFlag] = useState(false);
  const [label, setLabel] = useState("biometria");
  const [, setTick] = useState(0);

  // "running" while the authenticator is asked, then when that ended (ms), null before any.
  const attempt = useRef<"running" | number | null>(null);
  const tryBiometrics = async () => {
    attempt.current = "running";
    try {
      await lock.unlockWithBiometrics();
    } finally {
      attempt.current = now().getTime();
    }
  };

  const lockedUntil = lock.lockedUntil;
  const lockedOut = lockedUntil !== null;
  // The ticker follows the pause itself, however it began: also one whose count could not be
  // stored, where the entry ended in an error rather than a lock-out result.
  const pauseEnd = lockedUntil?.getTime() ?? null;

  useEffect(() => {
    if (pauseEnd === null) return;
    const timer = setInterval(() => {
      if (lock.lockedUntil === null) {
        clearInterval(timer);
        setErrorText(null);
        setErrorFlag(false);
      }
      setTick((tick) => tick + 1);
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, [lock, pauseEnd]);

  useEffect(() => {
    if (!lock.biometricsEnabled) return;
    let cancelled = false;
    lock.biometrics
      .label()
      .then((text) => {
        if (!cancelled && isMounted()) setLabel(text);
      })
      // A platform that cannot name its sensor keeps the generic name.
      .catch(() => undefined);
    if (autoPrompt === undefined) return;
    // An attempt by itself only when the app was opened or came back from the background, after
    // the frame is drawn, and never during a lock-out.
    let frame = 0;
    const askIfDue = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (cancelled || !autoPrompt.takeBiometricPrompt()) return;
        const settled = attempt.current;
        const recent =
          settled === "running" ||
          (settled !== null && now().getTime() - settled < PROMPT_SETTLE_MS);
        if (!recent && lock.lockedUntil === null) void tryBiometrics();
      });
    };
    askIfDue();
    const stop = autoPrompt.addListener(askIfDue);
    return () => {
      cancelled = true;
      stop();
      cancelAnimationFrame(frame);
    };
    // Only on appearing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPin = async (pin: string) => {
    let result: PinResult;
    if (lock.pinNeedsKey) {
      setErrorFlag(false);
      setErrorText(KEY_STEP);
    }
    try {
      result = await lock.unlockWithPin(pin);
    } catch (error) {
      // The root draws the screen that says so, in place of this one.
      if (error instanceof VaultDataChanged) return;
      throw error;
    }
    if (!isMounted()) return;
    switch (result.kind) {
      case "ok":
        // The root draws the unlocked app in place of this screen.
        return;
      case "lockedOut":
        setErrorFlag(true);
        setErrorText(null);
        return;
      case "wrong":
        setErrorFlag(true);
        setErrorText(wrongPinMessage(result.attemptsLeft));
        return;
      case "keyMissing":
        setErrorFlag(true);
        setErrorText(keyMissingMessage(result));
        return;
      default:
        missingCase(result);
    }
  };

  const biometricAttempt = () => {
    if (lock.lockedUntil === null) void tryBiometrics();
  };

  const forgotten = async () => {
    const yes = await confirm({
      title: FORGOTTEN_PIN_TITLE,
      content: FORGOTTEN_PIN_TEXT,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń wszystko",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    try {
      await onReset();
    } catch {
      // The erase is one step: nothing was removed, and the user must know it.
      if (isMounted()) snack(SAVE_FAILED);
    }
  };

  const BiometricIcon = label === "rozpoznawanie twarzy" ? FaceOutlined : Fingerprint;
  const biometricButton = lock.biometricsEnabled ? (
    <HintTooltip title={`Odblokuj ${instrumental(label)}`}>
      <span>
        <IconButton
          aria-label={`Odblokuj ${instrumental(label)}`}
          disabled={lockedOut}
          onClick={biometricAttempt}
          sx={{ width: 72, height: 72 }}
        >
          <BiometricIcon sx={{ fontSize: 32 }} />
        </IconButton>
      </span>
    </HintTooltip>
  ) : undefined;

  return (
    <CenteredColumn>
      <LockOutlined sx={{ fontSize: 48, color: theme.scheme.primary }} />
      <Box sx={{ height: 24 }} />
      <PinPad
        title={lock.pinNeedsKey ? "Wpisz PIN, potem użyj klucza dostępu" : "Wpisz PIN"}
        length={6}
        onCompleted={onPin}
        message={lockedOut ? lockoutLines(lockedUntil, now()).join("\n") : errorText}
        messageIsError={lockedOut || errorFlag}
        enabled={!lockedOut}
        extraButton={biometricButton}
      />
      <Box sx={{ height: 16 }} />
      <Button variant="text" onClick={() => void forgotten()}>
        Nie pamiętam PIN-u
      </Button>
    </CenteredColumn>
  );
}
