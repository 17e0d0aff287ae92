import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import { Fragment, useEffect, useEffectEvent, useRef, useState, type ReactNode } from "react";
import { useLayerActive } from "../kit/navigation";
import { useIsMounted } from "../kit/use_is_mounted";
import { HintTooltip } from "../kit/hint_tooltip";

export interface PinPadProps {
  /** The line above the dots, such as "Wpisz PIN". */
  title: string;
  /** Number of digits; 6 in every use. */
  length?: number;
  /** Called once the PIN is complete; the pad stays busy until it has finished, then clears. */
  onCompleted: (pin: string) => Promise<void> | void;
  /** Shown under the dots, in place of the progress indicator. */
  message?: string | null;
  messageIsError?: boolean;
  /** When false, digits are ignored (backspace still works). */
  enabled?: boolean;
  /** An icon button placed left of the 0 key. */
  extraButton?: ReactNode;
}

const KEY = 72;
const KEY_GAP = 6;
const DIGIT_ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
] as const;

/**
 * Six-digit PIN entry: on-screen keys and hardware digits/Backspace. Hardware keys count only
 * while the pad's page is the top layer, so a dialog over it gets its own keys.
 */
export function PinPad({
  title,
  length = 6,
  onCompleted,
  message = null,
  messageIsError = false,
  enabled = true,
  extraButton,
}: PinPadProps) {
  const isMounted = useIsMounted();
  const active = useLayerActive();
  const [entered, setEntered] = useState("");
  const [busy, setBusy] = useState(false);
  // Two presses can arrive before React redraws: the refs are what the guards read.
  const enteredRef = useRef("");
  const busyRef = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);

  const finish = () => {
    if (!isMounted()) return;
    enteredRef.current = "";
    busyRef.current = false;
    setEntered("");
    setBusy(false);
  };

  const complete = async (pin: string) => {
    try {
      await onCompleted(pin);
    } finally {
      // A failure still clears the pad and then goes on to whoever started the entry.
      finish();
    }
  };

  const addDigit = (digit: string) => {
    if (!enabled || busyRef.current || enteredRef.current.length >= length) return;
    const next = enteredRef.current + digit;
    enteredRef.current = next;
    setEntered(next);
    if (next.length === length) {
      busyRef.current = true;
      setBusy(true);
      void complete(next);
    }
  };

  const removeDigit = () => {
    if (busyRef.current || enteredRef.current.length === 0) return;
    const next = enteredRef.current.slice(0, -1);
    enteredRef.current = next;
    setEntered(next);
  };

  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    if (!active || event.repeat || event.defaultPrevented) return;
    // Browser shortcuts (Ctrl+1 and the like) are not PIN digits.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (isEditable(event.target)) return;
    if (event.key.length === 1 && event.key >= "0" && event.key <= "9") {
      event.preventDefault();
      addDigit(event.key);
    } else if (event.key === "Backspace") {
      event.preventDefault();
      removeDigit();
    }
  });

  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      onKeyDown(event);
    };
    document.addEventListener("keydown", listener);
    return () => {
      document.removeEventListener("keydown", listener);
    };
  }, []);

  useEffect(() => {
    const root = rootRef.current;
    if (root !== null && !root.contains(document.activeElement))
      root.focus({ preventScroll: true });
  }, []);

  const label = `Wpisano ${entered.length} z ${length} cyfr`;

  return (
    <PadRoot ref={rootRef} tabIndex={-1} role="group" aria-label={title} data-testid="pin-pad">
      <Typography variant="h5" component="h2" className="pin-title">
        {title}
      </Typography>
      <div role="status" aria-label={label} data-testid="pin-dots" className="pin-dots">
        {Array.from({ length }, (_, index) => (
          <span key={index} aria-hidden className="pin-dot" data-filled={index < entered.length} />
        ))}
        {/* The live region speaks its text; the label names the row when it is visited. */}
        <span className="pin-hidden">{label}</span>
      </div>
      <div aria-live="polite" className="pin-status">
        {message !== null && message !== "" ? (
          <Typography
            variant="body2"
            data-testid="pin-message"
            className={messageIsError ? "pin-message pin-error" : "pin-message"}
          >
            {/* Each line of the message on a line of its own; the text reads as one sentence. */}
            {message.split("\n").map((line, index) => (
              <Fragment key={index}>
                {index > 0 && " "}
                <span className="pin-line">{line}</span>
              </Fragment>
            ))}
          </Typography>
        ) : (
          busy && (
            <CircularProgress
              size={20}
              // MUI's stroke is in units of a 44-unit box: 2 px at 20 px is 4.4.
              thickness={(2 * 44) / 20}
              aria-hidden
              data-testid="pin-progress"
            />
          )
        )}
      </div>
      <div className="pin-keys">
        {DIGIT_ROWS.flat().map((digit) => (
          <DigitButton key={digit} digit={digit} onPress={addDigit} />
        ))}
        <div className="pin-cell">{extraButton}</div>
        <DigitButton digit="0" onPress={addDigit} />
        <div className="pin-cell">
          <HintTooltip title="Usuń cyfrę">
            <IconButton aria-label="Usuń cyfrę" onClick={removeDigit} className="pin-backspace">
              <BackspaceOutlined />
            </IconButton>
          </HintTooltip>
        </div>
      </div>
    </PadRoot>
  );
}

/** A round digit key; never drawn disabled: the pad decides whether a press counts. */
function DigitButton({ digit, onPress }: { digit: string; onPress: (digit: string) => void }) {
  return (
    <Button
      className="pin-key"
      onClick={() => {
        onPress(digit);
      }}
    >
      {digit}
    </Button>
  );
}

const centred = { display: "flex", alignItems: "center", justifyContent: "center" } as const;

// The whole pad's look in one rule set: a first draw then serialises one style, not one per dot
// and key. Nested under the root's class, the key rules outrank the Button's own.
const PadRoot = styled("div")(({ theme }) => ({
  width: "100%",
  maxWidth: 360,
  marginLeft: "auto",
  marginRight: "auto",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  outline: "none",
  "& .pin-title": { textAlign: "center" },
  "& .pin-dots": { display: "flex", justifyContent: "center", marginTop: theme.spacing(3) },
  "& .pin-dot": {
    width: 14,
    height: 14,
    marginLeft: theme.spacing(1),
    marginRight: theme.spacing(1),
    boxSizing: "border-box",
    borderRadius: "50%",
    border: `2px solid ${theme.scheme.primary}`,
    backgroundColor: "transparent",
  },
  "& .pin-dot[data-filled='true']": { backgroundColor: theme.scheme.primary },
  "& .pin-hidden": visuallyHidden,
  "& .pin-status": { ...centred, height: 48, width: "100%" },
  "& .pin-message": { textAlign: "center", color: theme.scheme.onSurfaceVariant },
  "& .pin-message.pin-error": { color: theme.scheme.error },
  "& .pin-line": { display: "block" },
  "& .pin-keys": { display: "grid", gridTemplateColumns: `repeat(3, ${KEY + 2 * KEY_GAP}px)` },
  "& .pin-cell": { ...centred, width: KEY, height: KEY, margin: KEY_GAP },
  "& .pin-backspace": { width: 56, height: 56 },
  "& .pin-key": {
    width: KEY,
    height: KEY,
    minWidth: KEY,
    margin: KEY_GAP,
    borderRadius: "50%",
    padding: 0,
    fontSize: 28,
    fontWeight: 400,
    lineHeight: 1,
    color: theme.scheme.onSurface,
  },
}));

const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  padding: 0,
  margin: -1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !["checkbox", "radio", "button"].includes(target.type))
  );
}
