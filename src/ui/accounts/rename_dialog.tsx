import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { DialogButtons, submitOnEnter } from "../kit/dialogs";
import type { OtpAccount } from "../../core/otp_account";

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
  const save = () => {
    close({ issuer: issuer.trim(), name: name.trim() });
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
          onChange={(event) => {
            setIssuer(event.target.value);
          }}
          onKeyDown={saveOnEnter}
        />
        <TextField
          label="Konto"
          value={name}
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
      />
    </form>
  );
}
