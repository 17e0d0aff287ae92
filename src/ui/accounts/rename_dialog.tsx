import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { DialogButtons, submitOnEnter } from "../kit/dialogs";
import {
  ISSUER_TOO_LONG,
  NAME_TOO_LONG,
  RECORD_LIMITS,
  type OtpAccount,
} from "../../core/otp_account";
import { trimUnicode } from "../../core/text";
import { NAME_MISSING } from "../flows/texts";

export interface NewNames {
  issuer: string;
  name: string;
}

/**
 * "Serwis" and "Konto" pre-filled; Enter in either field saves, as "Zapisz" does. As in manual
 * entry, one of the two must hold a name: without one the dialog stays, its message under "Konto".
 */
export function RenameDialog({
  account,
  close,
}: {
  account: OtpAccount;
  close: (names?: NewNames) => void;
}) {
  const [issuer, setIssuer] = useState(account.issuer);
  const [name, setName] = useState(account.name);
  // Saves refused for want of a name since the last edit; 0 shows no message.
  const [refused, setRefused] = useState(0);
  const missing = refused > 0;
  const nameRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focused at each refusal, so that the message is read out with the field.
    if (refused > 0) nameRef.current?.focus();
  }, [refused]);
  // The limits of links and typed entries: a longer name would be stored, then fail every
  // backup's check.
  const issuerError = trimUnicode(issuer).length > RECORD_LIMITS.label ? ISSUER_TOO_LONG : null;
  const nameError = trimUnicode(name).length > RECORD_LIMITS.label ? NAME_TOO_LONG : null;
  const valid = issuerError === null && nameError === null;
  const save = () => {
    if (!valid) return;
    const names = { issuer: trimUnicode(issuer), name: trimUnicode(name) };
    if (names.issuer.length === 0 && names.name.length === 0) {
      setRefused((count) => count + 1);
      return;
    }
    close(names);
  };
  const saveOnEnter = submitOnEnter(save);
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <DialogTitle>Zmień nazwę</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}
      >
        <TextField
          label="Serwis"
          value={issuer}
          autoFocus
          error={issuerError !== null}
          helperText={issuerError}
          onChange={(event) => {
            setIssuer(event.target.value);
            setRefused(0);
          }}
          onKeyDown={saveOnEnter}
        />
        <TextField
          label="Konto"
          value={name}
          inputRef={nameRef}
          error={missing || nameError !== null}
          helperText={nameError ?? (missing ? NAME_MISSING : undefined)}
          onChange={(event) => {
            setName(event.target.value);
            setRefused(0);
          }}
          onKeyDown={saveOnEnter}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Zapisz"
        disabled={!valid}
      />
    </form>
  );
}
