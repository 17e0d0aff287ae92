import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { accountListFingerprint } from "../../core/account_list";
import { FormatError } from "../../core/errors";
import type { OtpAccount } from "../../core/otp_account";
import { DecryptionFailed } from "../../core/sealed_box";
import { checkBackup, openBackup } from "../../core/transfer";
import { trimUnicode, utf8Decode } from "../../core/text";
import type { KeyDerivation } from "../../core/kdf";
import type { AccountRepository } from "../../data/account_repository";
import type { Preferences } from "../../data/preferences";
import {
  pickFileBytes,
  saveFailureText,
  saveFileBytes,
  type PickedFile,
} from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import { SAVE_FAILED } from "../flows/texts";
import { CANCELLED, withProgress } from "../kit/progress";
import { sealVerifiedBackup } from "../../core/backup_verify";
import { backupFileName, boxFileBytes } from "./transfer_text";
import { DialogButtons, submitOnEnter } from "../kit/dialogs";
import { askNewBackupPassword } from "../flows/backup_password_dialog";

/** What the backup flows read and write. */
export interface BackupServices {
  readonly accounts: AccountRepository;
  /** Where the saved backup is noted, for its time and the backup reminder. */
  readonly preferences: Preferences;
  readonly kdf: KeyDerivation;
}

export const NOT_UTF8_TEXT = "Plik nie jest tekstem UTF-8: to nie jest kopia zapasowa.";

/**
 * Writes every account to a backup file under a password the user types twice. The sealed box
 * is opened again before saving; one that does not give the accounts back is never saved.
 */
export async function exportBackup(
  context: FlowContext,
  { accounts: repository, preferences, kdf }: BackupServices,
): Promise<void> {
  const password = await askNewPassword(context);
  if (password === undefined || !context.isShown()) return;
  const accounts = repository.accounts;
  const box = await withProgress(
    context.dialogs,
    "Szyfrowanie kopii…",
    sealVerifiedBackup(accounts, password, { kdf }),
  );
  if (box === CANCELLED || !context.isShown()) return;
  if (box === null) {
    context.notices.snack("Nie udało się zweryfikować kopii. Nic nie zapisano.");
    return;
  }
  let saved: boolean;
  try {
    saved = await saveFileBytes(backupFileName(new Date()), boxFileBytes(box));
  } catch (error) {
    // Said, so that nobody takes a half-written file for a backup; nothing is noted as saved.
    noticeIfShown(context, saveFailureText(error));
    return;
  }
  if (!saved) return;
  // The file is safe on disk even if noting it fails; the reminder then simply stays.
  await preferences.recordBackup(accountListFingerprint(accounts)).catch(() => undefined);
  noticeIfShown(
    context,
    "Zapisano zaszyfrowaną kopię. Przechowuj hasło osobno: bez niego kopii nie da się odtworzyć.",
  );
}

/**
 * Restores the accounts of a backup file, the one given (opened with the app) or else one the
 * user chooses; those already present are skipped.
 */
export async function importBackup(
  context: FlowContext,
  services: BackupServices,
  file?: PickedFile,
): Promise<void> {
  await restoreBackupBytes(context, services, () =>
    file === undefined ? pickFileBytes() : file.read(),
  );
}

/**
 * Restores from the bytes `read` gives (null: nothing chosen). What can be told without the
 * password is told before asking for it: a file too large, not text, not a box, or a box of
 * another kind, version or cost.
 */
export async function restoreBackupBytes(
  context: FlowContext,
  { accounts: repository, kdf }: BackupServices,
  read: () => Promise<Uint8Array | null>,
): Promise<void> {
  let text: string;
  try {
    const bytes = await read();
    if (bytes === null || !context.isShown()) return;
    text = decodeBackupText(bytes);
    checkBackup(text);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    noticeIfShown(context, error.message);
    return;
  }
  const password = await askPassword(context);
  if (password === undefined || !context.isShown()) return;

  let accounts: OtpAccount[] | typeof CANCELLED;
  try {
    accounts = await withProgress(
      context.dialogs,
      "Odszyfrowywanie kopii…",
      openBackup(text, password, { kdf }),
    );
  } catch (error) {
    if (!context.isShown()) return;
    if (error instanceof DecryptionFailed) context.notices.snack("Nieprawidłowe hasło.");
    else if (error instanceof FormatError) context.notices.snack(error.message);
    else throw error;
    return;
  }
  if (accounts === CANCELLED || !context.isShown()) return;

  let added: number | typeof CANCELLED;
  try {
    // Once writing, there is nothing left to cancel: the write is one step.
    added = await withProgress(
      context.dialogs,
      "Przywracanie kont…",
      repository.importAll(accounts),
      { cancellable: false },
    );
  } catch {
    // importAll writes once at its end, so a failed write leaves the list as it was.
    noticeIfShown(context, SAVE_FAILED);
    return;
  }
  if (added !== CANCELLED) noticeIfShown(context, `Przywrócono konta: ${added}.`);
}

function decodeBackupText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8Decode(bytes);
  } catch (error) {
    throw new FormatError(NOT_UTF8_TEXT, { cause: error });
  }
  return trimUnicode(text);
}

/** A new backup password, typed twice, with the backup's rules and a strength meter. */
export function askNewPassword(context: FlowContext): Promise<string | undefined> {
  return askNewBackupPassword(context.dialogs, {
    title: "Hasło do kopii zapasowej",
    password: "Hasło",
    submit: "OK",
  });
}

/** The password exactly as typed (also empty), or undefined when left. */
function askPassword(context: FlowContext): Promise<string | undefined> {
  return context.dialogs.showDialog<string>((close) => <PasswordDialog close={close} />);
}

/** Asks for a backup's password to open it; the field lives only as long as the dialog. */
function PasswordDialog({ close }: { close: (password?: string) => void }) {
  const [password, setPassword] = useState("");
  const submit = () => {
    close(password);
  };
  return (
    <>
      <DialogTitle>Hasło do kopii zapasowej</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: "100%", display: "flex", flexDirection: "column" }}>
          <TextField
            autoFocus
            type="password"
            label="Hasło"
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
            }}
            onKeyDown={submitOnEnter(submit)}
            autoComplete="current-password"
            margin="dense"
            slotProps={{
              htmlInput: { spellCheck: false, autoCapitalize: "off", enterKeyHint: "done" },
            }}
          />
        </Box>
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="OK"
        onClick={submit}
        variant="text"
      />
    </>
  );
}
