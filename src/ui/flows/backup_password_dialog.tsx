import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { MIN_BACKUP_PASSWORD_LENGTH } from "../../core/transfer";
import { DialogButtons, submitOnEnter } from "../kit/dialogs";
import type { Dialogs } from "../kit/dialogs";
import { PasswordStrength } from "../widgets/password_strength";

export const PASSWORD_TOO_SHORT = "Hasło musi mieć co najmniej 10 znaków.";
export const PASSWORDS_DIFFER = "Hasła się różnią.";

/**
 * A new backup password, typed twice, with the backup's rules (at least 10 characters, the two
 * the same; the length first) and a strength meter. Resolves to the password exactly as typed,
 * or undefined when left. The texts name what the password opens, a backup unless told.
 */
export function askNewBackupPassword(
  dialogs: Dialogs,
  texts: NewPasswordTexts,
): Promise<string | undefined> {
  return dialogs.showDialog<string>((close) => <NewPasswordDialog texts={texts} close={close} />);
}

export interface NewPasswordTexts {
  readonly title: string;
  /** The first field's label; "Hasło kopii" unless told. */
  readonly password?: string;
  /** The line above the fields: the rule and why the password must be kept. */
  readonly hint?: string;
  readonly submit: string;
}

const BACKUP_PASSWORD_HINT =
  "Co najmniej 10 znaków. Bez tego hasła kopii nie da się otworzyć: zapisz je osobno.";

function NewPasswordDialog({
  texts,
  close,
}: {
  texts: NewPasswordTexts;
  close: (password?: string) => void;
}) {
  const theme = useTheme();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Both fields at once: the repeat is checked against what the first one shows.
  const [shown, setShown] = useState(false);
  const submit = () => {
    if (password.length < MIN_BACKUP_PASSWORD_LENGTH) setError(PASSWORD_TOO_SHORT);
    else if (password !== repeat) setError(PASSWORDS_DIFFER);
    else close(password);
  };
  const input = { spellCheck: false, autoCapitalize: "off" };
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: "100%", display: "flex", flexDirection: "column" }}>
          <Typography variant="body2" sx={{ color: theme.scheme.onSurfaceVariant, mb: 1 }}>
            {texts.hint ?? BACKUP_PASSWORD_HINT}
          </Typography>
          <TextField
            autoFocus
            type={shown ? "text" : "password"}
            label={texts.password ?? "Hasło kopii"}
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
            autoComplete="new-password"
            margin="dense"
            slotProps={{
              htmlInput: input,
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={shown ? "Ukryj hasło" : "Pokaż hasło"}>
                      <IconButton
                        edge="end"
                        aria-label="Pokaż hasło"
                        aria-pressed={shown}
                        onClick={() => {
                          setShown((now) => !now);
                        }}
                      >
                        {shown ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <PasswordStrength password={password} />
          <TextField
            type={shown ? "text" : "password"}
            label="Powtórz hasło"
            value={repeat}
            onChange={(event) => {
              setRepeat(event.target.value);
            }}
            onKeyDown={submitOnEnter(submit)}
            autoComplete="new-password"
            margin="dense"
            slotProps={{ htmlInput: { ...input, enterKeyHint: "done" } }}
          />
          {error !== null && (
            <Typography
              role="alert"
              variant="body2"
              sx={{ color: theme.scheme.error, mt: 1 }}
              data-testid="password-error"
            >
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label={texts.submit}
        onClick={submit}
      />
    </>
  );
}
