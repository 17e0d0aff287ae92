import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { DialogButtons, submitOnEnter } from "../kit/dialogs";
import {
  ISSUER_TOO_LONG,
  NAME_TOO_LONG,
  RECORD_LIMITS,
  type OtpAccount,
} from "../../core/otp_account";

export interface NewNames {
  issuer: string;
  name: string;
}

/** "Serwis" and "Konto" pre-filled; Enter in either field saves, as "Zapisz" does. */
export function RenameDialog({
  account,
  close,
}: {
  account: OtpAccount;
  close: (names?: NewNames) => void;
}) {
  const [issuer, setIssuer] = useState(account.issuer);
  const [name, setName] = useState(account.name);
  // The limits of links and typed entries: a longer name would be stored, then fail every
  // backup's check.
  const issuerError = issuer.trim().length > RECORD_LIMITS.label ? ISSUER_TOO_LONG : null;
  const nameError = name.trim().length > RECORD_LIMITS.label ? NAME_TOO_LONG : null;
  const valid = issuerError === null && nameError === null;
  const save = () => {
    if (valid) close({ issuer: issuer.trim(), name: name.trim() });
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
          }}
          onKeyDown={saveOnEnter}
        />
        <TextField
          label="Konto"
          value={name}
          error={nameError !== null}
          helperText={nameError}
          onChange={(event) => {
            setName(event.target.value);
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
