import Box from "@mui/material/Box";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { accountListFingerprint, backupHoldsList } from "../../core/account_list";
import { FormatError } from "../../core/errors";
import type { OtpAccount } from "../../core/otp_account";
import { DecryptionFailed } from "../../core/sealed_box";
import { checkBackup, openBackupContent, type PackageContent } from "../../core/transfer";
import { trimUnicode, utf8Decode } from "../../core/text";
import type { KeyDerivation } from "../../core/kdf";
import type { AccountRepository, MergeOutcome } from "../../data/account_repository";
import type { Preferences } from "../../data/preferences";
import {
  pickFileBytes,
  saveFailureText,
  saveFileBytes,
  type PickedFile,
} from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import { ImportPreviewDialog } from "../flows/import_preview";
import { outcomeText, repeatsText, RESTORED } from "../flows/import_texts";
import { ACCOUNT_FORMS, SAVE_FAILED } from "../flows/texts";
import { countOf } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { CANCELLED, withProgress } from "../kit/progress";
import { sealVerifiedBackup } from "../../core/backup_verify";
import { backupFileName, boxFileBytes } from "./transfer_text";
import { DialogButtons } from "../kit/dialogs";
import { askNewBackupPassword } from "../flows/backup_password_dialog";
import { appLog } from "../../core/app_log";

/** What the backup flows read and write. */
export interface BackupServices {
  readonly accounts: AccountRepository;
  /** Where the saved backup is noted, for its time and the backup reminder. */
  readonly preferences: Preferences;
  readonly kdf: KeyDerivation;
}

const KEEP_PASSWORD = "Przechowuj hasło osobno: bez niego kopii nie da się przywrócić.";

export const NOT_UTF8_TEXT = "Plik nie jest tekstem UTF-8: to nie jest kopia zapasowa.";

/**
 * Writes every account (or, `only` given, the accounts with those ids: the list's selection) to
 * a backup file under a password the user types twice. The sealed box is opened again before
 * saving; one that does not give the accounts back is never saved. Only a backup of every account
 * is noted as the last backup.
 */
export async function exportBackup(
  context: FlowContext,
  { accounts: repository, preferences, kdf }: BackupServices,
  only?: readonly string[],
): Promise<void> {
  const password = await askNewPassword(context);
  if (password === undefined || !context.isShown()) return;
  const whole = only === undefined;
  const wanted = new Set(only);
  const accounts = whole
    ? repository.accounts
    : repository.accounts.filter((account) => wanted.has(account.id));
  if (accounts.length === 0) return;
  // A part takes the groups its accounts are in, in their order.
  const used = new Set(accounts.flatMap((account) => account.groups));
  const groups = whole ? repository.groups : repository.groups.filter((name) => used.has(name));
  const box = await withProgress(
    context.dialogs,
    "Szyfrowanie kopii…",
    sealVerifiedBackup(accounts, password, { kdf, groups }),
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
  if (!whole) {
    noticeIfShown(
      context,
      `Zapisano zaszyfrowaną kopię: ${countOf(accounts.length, ACCOUNT_FORMS)}. ${KEEP_PASSWORD}`,
    );
    return;
  }
  // The file is safe on disk even if noting it fails; the reminder then simply stays.
  await preferences.recordBackup(accountListFingerprint(accounts)).catch((error: unknown) => {
    appLog.warn("backup.notRecorded", error);
  });
  noticeIfShown(context, `Zapisano zaszyfrowaną kopię. ${KEEP_PASSWORD}`);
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
    file === undefined ? pickFileBytes({ signal: context.signal }) : file.read(),
  );
}

/**
 * Restores from the bytes `read` gives (null: nothing chosen). What can be told without the
 * password is told before asking for it: a file too large, not text, not a box, or a box of
 * another kind, version or cost. The password dialog stays until the backup opens; then the
 * accounts are shown, those already present marked, before anything is written.
 */
export async function restoreBackupBytes(
  context: FlowContext,
  { accounts: repository, preferences, kdf }: BackupServices,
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
  const opened = await context.dialogs.showDialog<PackageContent | { failure: unknown }>(
    (close) => (
      <PasswordDialog
        open={(password) =>
          withProgress(
            context.dialogs,
            "Odszyfrowywanie kopii…",
            openBackupContent(text, password, { kdf }),
          )
        }
        close={close}
      />
    ),
    { dismissOnBackdrop: false },
  );
  if (opened === undefined || !context.isShown()) return;
  if ("failure" in opened) throw opened.failure;
  const { accounts, groups } = opened;

  const judged = await repository.judgeIncomingInTurns(accounts, { raiseCounters: true });
  if (!context.isShown()) return;
  if (judged.added === 0 && judged.raised === 0) {
    // Nothing to write: said at once, without a question whose answer changes nothing.
    context.notices.snack(outcomeText(RESTORED, 0, accounts.length));
    await noteRestore(preferences, repository, accounts);
    return;
  }
  const repeated = accounts.length - judged.added;
  const yes = await context.dialogs.showDialog<boolean>(
    (close) => (
      <ImportPreviewDialog
        title={
          judged.added > 0
            ? `Przywrócić ${countOf(judged.added, ACCOUNT_FORMS)}?`
            : "Podnieść liczniki HOTP?"
        }
        summary={[
          "Z kopii zapasowej.",
          repeated > 0 ? repeatsText(repeated) : "",
          judged.raised > 0 ? RAISE_TEXT : "",
        ]
          .filter((part) => part.length > 0)
          .join(" ")}
        accounts={accounts}
        fates={judged.fates}
        listLabel="Konta z kopii"
        confirmLabel="Przywróć"
        close={close}
      />
    ),
    { fullWidth: true, maxWidth: "sm", describedBy: "import-summary" },
  );
  if (yes !== true || !context.isShown()) return;

  let outcome: MergeOutcome | typeof CANCELLED;
  try {
    // Once writing, there is nothing left to cancel: the write is one step.
    outcome = await withProgress(
      context.dialogs,
      "Przywracanie kont…",
      repository.restoreAll(accounts, { groups }),
      { cancellable: false },
    );
  } catch (error) {
    // The write is one step at its end, so a failed write leaves the list as it was.
    appLog.error("restore.saveFailed", error);
    noticeIfShown(context, SAVE_FAILED);
    return;
  }
  if (outcome === CANCELLED) return;
  let notice = outcomeText(RESTORED, outcome.added, accounts.length - outcome.added);
  if (outcome.raised > 0) notice += " Liczniki HOTP podniesiono do wartości z kopii.";
  noticeIfShown(context, notice);
  await noteRestore(preferences, repository, accounts);
}

const RAISE_TEXT =
  "Gdzie kopia ma wyższy licznik HOTP, konto go przejmie; licznik nigdy się nie cofa.";

/** The list as it is after the restore is what the reminder judges. */
async function noteRestore(
  preferences: Preferences,
  repository: AccountRepository,
  restored: readonly OtpAccount[],
): Promise<void> {
  // As after a dismissal, the reminder stays away until the list changes. A note that could not
  // be stored only means the reminder shows until the next backup.
  const list = repository.accounts;
  if (!backupHoldsList(list, restored)) return;
  // In turns: a restore of a hundred thousand accounts. Locked meanwhile, there is no list left.
  const fingerprint = await repository.fingerprintInTurns(list).catch((error: unknown) => {
    appLog.info("restore.fingerprintFailed", error);
    return null;
  });
  if (fingerprint === null) return;
  await preferences.dismissBackupReminder(fingerprint).catch((error: unknown) => {
    appLog.warn("restore.reminderNotDismissed", error);
  });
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

export const WRONG_BACKUP_PASSWORD = "Nieprawidłowe hasło.";
export const BACKUP_PASSWORD_MISSING = "Wpisz hasło do kopii.";

/**
 * Asks for a backup's password and opens the backup with it, staying open (the text kept) with
 * the message under the field while the password is missing or wrong. Closes with the accounts,
 * or with a failure that is no fault of the password's; the field lives only as long as the
 * dialog.
 */
function PasswordDialog({
  open,
  close,
}: {
  open: (password: string) => Promise<PackageContent | typeof CANCELLED>;
  close: (result?: PackageContent | { failure: unknown }) => void;
}) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Bumped at each return to the field; focused once it is enabled again, so that a message is
  // read out with the field.
  const [returns, setReturns] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const isMounted = useIsMounted();
  useEffect(() => {
    if (returns > 0) field.current?.focus();
  }, [returns]);
  const refuse = (message: string | null) => {
    setError(message);
    setReturns((count) => count + 1);
  };
  const submit = async () => {
    if (busy) return;
    // Every backup has a password of 10 characters or more: an empty one is a field left blank.
    if (password.length === 0) {
      refuse(BACKUP_PASSWORD_MISSING);
      return;
    }
    setBusy(true);
    let content: PackageContent | typeof CANCELLED;
    try {
      content = await open(password);
    } catch (failure) {
      if (!isMounted()) return;
      setBusy(false);
      if (failure instanceof DecryptionFailed) refuse(WRONG_BACKUP_PASSWORD);
      else if (failure instanceof FormatError) refuse(failure.message);
      else close({ failure });
      return;
    }
    if (!isMounted()) return;
    setBusy(false);
    if (content === CANCELLED) refuse(null);
    else close(content);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>Hasło do kopii zapasowej</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: "100%", display: "flex", flexDirection: "column" }}>
          <TextField
            autoFocus
            inputRef={field}
            type="password"
            label="Hasło"
            value={password}
            disabled={busy}
            error={error !== null}
            helperText={error}
            onChange={(event) => {
              setPassword(event.target.value);
              setError(null);
            }}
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
        disabled={busy}
        variant="text"
      />
    </form>
  );
}
