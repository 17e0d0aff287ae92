import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { LINK_TOO_LONG, MAX_LINK_LENGTH } from "../../core/otpauth_uri";
import { DialogButtons, submitOnEnter, type Dialogs } from "../kit/dialogs";

/** The typed text exactly as typed, or null when it is blank or the dialog was left. */
export async function askForLink(context: { readonly dialogs: Dialogs }): Promise<string | null> {
  const text = await context.dialogs.showDialog<string>(
    (close) => <PasteLinkDialog close={close} />,
    { fullWidth: true, maxWidth: "sm" },
  );
  return text !== undefined && text.trim().length > 0 ? text : null;
}

/**
 * One line: a link has no line breaks, and a multi-line field that grows with a pasted text of a
 * megabyte measures itself for minutes. Enter adds.
 */
function PasteLinkDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    if (text.length > MAX_LINK_LENGTH) setError(LINK_TOO_LONG);
    else close(text);
  };
  return (
    <>
      <DialogTitle>Wklej link</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="otpauth://totp/..."
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
          onKeyDown={submitOnEnter(submit)}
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
