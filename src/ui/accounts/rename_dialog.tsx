import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState, type KeyboardEvent } from "react";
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
  // Said outright rather than left to the form's implicit submission, which an IME's Enter
  // (composing a letter) must not trigger.
  const saveOnEnter = (event: KeyboardEvent) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    save();
  };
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
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Anuluj
        </Button>
        <Button type="submit" variant="contained">
          Zapisz
        </Button>
      </DialogActions>
    </form>
  );
}
