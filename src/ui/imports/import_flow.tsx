// Bringing accounts over from another authenticator: its export file or its export code, one
// confirmation listing what comes, then the bulk import and one notice saying what happened.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { FormatError } from "../../core/errors";
import { readMigrationLink } from "../../core/imports/google_migration";
import { trimUnicode, utf8Decode } from "../../core/text";
import { checkBackup } from "../../core/transfer";
import type { ImportBatch, UnsupportedEntry } from "../../core/imports/import_batch";
import type { ExportFileReader, ExportReading } from "../../core/imports/read_export";
import type { AccountRepository } from "../../data/account_repository";
import { pickFileBytes, type PickedFile } from "../flows/file_helpers";
import type { FlowContext } from "../flows/flow_context";
import { ImportPreviewDialog, LIST_ROWS, RestLine } from "../flows/import_preview";
import { IMPORTED, outcomeText, repeatsText } from "../flows/import_texts";
import { ACCOUNT_FORMS, SAVE_FAILED } from "../flows/texts";
import { countOf } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { DialogButtons } from "../kit/dialogs";
import { appLog } from "../../core/app_log";

/** The imports push no page: they need the dialogs and notices only. */
export type ImportContext = Omit<FlowContext, "navigator">;

export const WRONG_PASSWORD = "Nieprawidłowe hasło.";
export const PASSWORD_MISSING = "Wpisz hasło pliku.";
export const READ_FAILED = "Nie udało się odczytać pliku eksportu.";

const UNSUPPORTED_FORMS = {
  one: "nieobsługiwany wpis",
  few: "nieobsługiwane wpisy",
  many: "nieobsługiwanych wpisów",
} as const;

/** A backup file of this app: restored, not imported, whichever road it came by. */
function isOwnBackup(bytes: Uint8Array): boolean {
  let text: string;
  try {
    text = trimUnicode(utf8Decode(bytes));
  } catch {
    // Not text: an export of another kind (or a picture), read as such.
    return false;
  }
  // A box is URL-safe Base64 throughout: anything else is not looked at further.
  if (!/^[A-Za-z0-9_\-=]+$/u.test(text)) return false;
  try {
    checkBackup(text);
    return true;
  } catch (error) {
    if (error instanceof FormatError) return false;
    throw error;
  }
}

/**
 * The file road: the file given (opened with the app) or else any file the user picks,
 * recognised by content, with a password asked for if it has one.
 */
export async function importFromFile(
  context: ImportContext,
  repository: AccountRepository,
  readExport: ExportFileReader,
  file?: PickedFile,
  restoreBackup?: (file: PickedFile) => Promise<void>,
): Promise<void> {
  let bytes: Uint8Array | null;
  try {
    bytes =
      file === undefined ? await pickFileBytes({ signal: context.signal }) : await file.read();
  } catch (error) {
    // A file too large is refused before it is read.
    if (!(error instanceof FormatError)) appLog.error("import.readFailed", error);
    if (context.isShown()) {
      context.notices.snack(error instanceof FormatError ? error.message : READ_FAILED);
    }
    return;
  }
  if (bytes === null || !context.isShown()) return;
  if (restoreBackup !== undefined && isOwnBackup(bytes)) {
    const read = bytes;
    await restoreBackup({
      name: file?.name ?? "",
      size: read.length,
      read: () => Promise.resolve(read),
    });
    return;
  }
  let reading: ExportReading;
  try {
    reading = await readExport(bytes, null);
    if (reading.kind !== "batch") {
      const format = reading.format;
      const opened = await context.dialogs.showDialog<ExportReading | { failure: unknown }>(
        (close) => (
          <PasswordDialog
            format={format}
            open={(password) => readExport(bytes, password)}
            close={close}
          />
        ),
        { fullWidth: true, maxWidth: "xs", dismissOnBackdrop: false },
      );
      if (opened === undefined || !context.isShown()) return;
      if ("failure" in opened) throw opened.failure;
      reading = opened;
    }
  } catch (error) {
    // A worker that could not start or died (out of memory, say) is no fault of the file's.
    if (!(error instanceof FormatError)) appLog.error("import.workerFailed", error);
    if (context.isShown()) {
      context.notices.snack(error instanceof FormatError ? error.message : READ_FAILED);
    }
    return;
  }
  if (reading.kind === "batch") await confirmImport(context, repository, reading.batch);
}

/** An export code from the camera, a picture or a pasted link: complete in itself. */
export async function importFromMigrationLink(
  context: ImportContext,
  repository: AccountRepository,
  text: string,
): Promise<void> {
  let batch: ImportBatch;
  try {
    batch = readMigrationLink(text);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    context.notices.snack(error.message);
    return;
  }
  await confirmImport(context, repository, batch);
}

/** One confirmation for every import; nothing is stored before "Importuj". */
export async function confirmImport(
  context: ImportContext,
  repository: AccountRepository,
  batch: ImportBatch,
): Promise<void> {
  const { accounts, unsupported, part } = batch;
  const next = part !== null && part.index < part.count ? part.index + 1 : null;
  const askNext =
    part === null || next === null
      ? ""
      : ` Zeskanuj kod eksportu ${String(next)} z ${String(part.count)}.`;
  if (accounts.length === 0) {
    report(context, "Nie znaleziono kont do zaimportowania.", unsupported, askNext);
    return;
  }
  const judged = await repository.judgeIncomingInTurns(accounts);
  if (!context.isShown()) return;
  if (judged.added === 0) {
    // Every account is on the list already: said at once, without a question.
    report(context, outcomeText(IMPORTED, 0, accounts.length), unsupported, askNext);
    return;
  }
  const repeated = accounts.length - judged.added;
  const yes = await context.dialogs.showDialog<boolean>(
    (close) => (
      <ImportPreviewDialog
        title={`Zaimportować ${countOf(judged.added, ACCOUNT_FORMS)}?`}
        summary={[
          part === null
            ? `Z pliku ${batch.format}.`
            : `Kod eksportu ${String(part.index)} z ${String(part.count)} (${batch.format}).`,
          repeated > 0 ? repeatsText(repeated) : "",
          unsupported.length > 0
            ? `Nieobsługiwane wpisy (${String(unsupported.length)}) zostaną pominięte.`
            : "",
        ]
          .filter((line) => line.length > 0)
          .join(" ")}
        accounts={accounts}
        fates={judged.fates}
        listLabel="Konta do zaimportowania"
        confirmLabel="Importuj"
        close={close}
      />
    ),
    { fullWidth: true, maxWidth: "sm", describedBy: "import-summary" },
  );
  if (yes !== true || !context.isShown()) return;
  let added: number;
  try {
    added = await repository.importAll(accounts, { groups: batch.groups ?? [] });
  } catch (error) {
    appLog.error("import.saveFailed", error);
    if (context.isShown()) context.notices.snack(SAVE_FAILED);
    return;
  }
  if (!context.isShown()) return;
  report(context, outcomeText(IMPORTED, added, accounts.length - added), unsupported, askNext);
}

function report(
  context: ImportContext,
  text: string,
  unsupported: readonly UnsupportedEntry[],
  after = "",
): void {
  if (unsupported.length === 0) {
    context.notices.snack(text + after);
    return;
  }
  context.notices.snack(
    `${text} Pominięto ${countOf(unsupported.length, UNSUPPORTED_FORMS)}.${after}`,
    {
      durationMs: 10_000,
      action: {
        label: "Pokaż",
        onClick: () => {
          void context.dialogs.showDialog<never>(
            (close) => <UnsupportedDialog entries={unsupported} close={close} />,
            { fullWidth: true, maxWidth: "sm" },
          );
        },
      },
    },
  );
}

function UnsupportedDialog({
  entries,
  close,
}: {
  entries: readonly UnsupportedEntry[];
  close: () => void;
}) {
  const shown = entries.slice(0, LIST_ROWS);
  return (
    <>
      <DialogTitle>{`Pominięte wpisy (${String(entries.length)})`}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 1 }}>
          Tych kont nie można tu zapisać. Pozostaną w poprzedniej aplikacji.
        </Typography>
        <List dense aria-label="Pominięte wpisy" sx={{ maxHeight: "50dvh", overflowY: "auto" }}>
          {shown.map((entry, index) => (
            <ListItem key={index}>
              <ListItemText primary={`${entry.title}: ${entry.reason}`} />
            </ListItem>
          ))}
        </List>
        <RestLine shown={shown.length} total={entries.length} />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Zamknij
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Stays open while the password is checked (scrypt in the worker), so a wrong one is said in
 * place and the user types again.
 */
function PasswordDialog({
  format,
  open,
  close,
}: {
  format: string;
  open: (password: string) => Promise<ExportReading>;
  close: (result?: ExportReading | { failure: unknown }) => void;
}) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const isMounted = useIsMounted();
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    let reading: ExportReading;
    try {
      reading = await open(password);
    } catch (failure) {
      if (isMounted()) close({ failure });
      return;
    }
    if (!isMounted()) return;
    setBusy(false);
    if (reading.kind === "batch") {
      close(reading);
      return;
    }
    // An empty password is tried (some apps allow one); refused, the field was left blank.
    setError(password.length === 0 ? PASSWORD_MISSING : WRONG_PASSWORD);
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>{`Zaszyfrowany plik ${format}`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label="Hasło"
          value={password}
          disabled={busy}
          error={error !== null}
          helperText={error ?? " "}
          onChange={(event) => {
            setPassword(event.target.value);
          }}
          slotProps={{ htmlInput: { autoComplete: "off" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label={busy ? "Otwieranie…" : "Otwórz"}
        disabled={busy}
      />
    </form>
  );
}
