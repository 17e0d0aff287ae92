import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useRef, useState } from "react";
import { DialogButtons, type Dialogs } from "../kit/dialogs";

export const LINK_MISSING = "Wklej link otpauth://";

/**
 * The typed text exactly as typed, once `problem` finds nothing wrong with it; null when the
 * dialog was left. While `problem` names a fault the dialog stays, the text kept and the message
 * under the field.
 */
export async function askForLink(
  context: { readonly dialogs: Dialogs },
  problem: (text: string) => string | null,
): Promise<string | null> {
  const text = await context.dialogs.showDialog<string>(
    (close) => <PasteLinkDialog problem={problem} close={close} />,
    { fullWidth: true, maxWidth: "sm" },
  );
  return text ?? null;
}

/**
 * One line: a link has no line breaks, and a multi-line field that grows with a pasted text of a
 * megabyte measures itself for minutes. Enter adds.
 */
function PasteLinkDialog({
  problem,
  close,
}: {
  problem: (text: string) => string | null;
  close: (text?: string) => void;
}) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const submit = () => {
    const found = problem(text);
    if (found === null) {
      close(text);
      return;
    }
    setError(found);
    // Focused again, so that the message is read out with the field.
    field.current?.focus();
  };
  return (
    <>
      <DialogTitle>Wklej link</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          inputRef={field}
          placeholder="otpauth://totp/..."
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            // Not while an input method composes a letter: its Enter belongs to it.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            submit();
          }}
          error={error !== null}
          helperText={error}
          slotProps={{
            htmlInput: {
              "aria-label": "Link otpauth://",
              autoCorrect: "off",
              autoCapitalize: "off",
              autoComplete: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Dodaj"
        onClick={submit}
      />
    </>
  );
}
