// A restore from a folder of backups (a synced folder another device writes to), and the share
// road for browsers that cannot write to a folder.
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { accountListFingerprint } from "../../core/account_list";
import { sealVerifiedBackup } from "../../core/backup_verify";
import { FormatError } from "../../core/errors";
import {
  restorableBackups,
  type BackupFolderPort,
  type FolderFile,
} from "../../services/backup_folder";
import { FILE_UNREADABLE, saveFailureText, saveFileBytes } from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import { DialogButtons } from "../kit/dialogs";
import { CANCELLED, withProgress } from "../kit/progress";
import { askNewPassword, restoreBackupBytes, type BackupServices } from "./backup";
import { backupFileName, boxFileBytes } from "./transfer_text";
import { appLog } from "../../core/app_log";

export const NO_BACKUPS_IN_FOLDER = "W tym folderze nie ma kopii zapasowych aplikacji.";
export const FOLDER_UNREADABLE = "Nie udało się odczytać folderu. Wybierz go ponownie.";

const when = new Intl.DateTimeFormat("pl-PL", { dateStyle: "short", timeStyle: "medium" });
const kilobytes = new Intl.NumberFormat("pl-PL", { maximumFractionDigits: 1 });

/** "ormik-auth-….ormik, 4.03.2026, 08:05:00, 2,1 KB": a backup as the chooser lists it. */
export function describeBackupFile(file: FolderFile): string {
  return `${when.format(file.modified)} · ${kilobytes.format(file.size / 1024)} KB`;
}

/**
 * Picks a folder, lists its backups newest first (the newest chosen), then restores the one
 * chosen as a backup file is restored: password, then the accounts not already present.
 */
export async function restoreFromFolder(
  context: FlowContext,
  services: BackupServices & { readonly folders: BackupFolderPort },
): Promise<void> {
  let folder;
  try {
    folder = await services.folders.pick({ write: false });
  } catch (error) {
    // The picker refused (a system folder, say): nothing was chosen, and the user is told.
    appLog.warn("folder.pickRefused", error);
    noticeIfShown(context, "Nie udało się otworzyć tego folderu. Wybierz inny.");
    return;
  }
  if (folder === null || !context.isShown()) return;
  let files: FolderFile[];
  try {
    files = restorableBackups(await folder.list());
  } catch (error) {
    // Permission withdrawn or the folder gone between the pick and the listing.
    appLog.warn("folder.listFailed", error);
    noticeIfShown(context, FOLDER_UNREADABLE);
    return;
  }
  if (!context.isShown()) return;
  if (files.length === 0) {
    context.notices.snack(NO_BACKUPS_IN_FOLDER);
    return;
  }
  const chosen = await context.dialogs.showDialog<string>((close) => (
    <ChooseBackupDialog files={files} close={close} />
  ));
  if (chosen === undefined || !context.isShown()) return;
  await restoreBackupBytes(context, services, async () => {
    try {
      return await folder.read(chosen);
    } catch (error) {
      // Moved or removed since it was listed (a sync engine at work, say): said like any
      // unreadable file.
      throw new FormatError(FILE_UNREADABLE, { cause: error });
    }
  });
}

function ChooseBackupDialog({
  files,
  close,
}: {
  files: readonly FolderFile[];
  close: (name?: string) => void;
}) {
  const [name, setName] = useState(files[0]?.name ?? "");
  return (
    <>
      <DialogTitle>Wybierz kopię</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-label="Kopie w folderze"
          value={name}
          onChange={(_event, value) => {
            setName(value);
          }}
        >
          {files.map((file) => (
            <FormControlLabel
              key={file.name}
              value={file.name}
              control={<Radio />}
              label={
                <>
                  <Typography sx={{ wordBreak: "break-all" }}>{file.name}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {describeBackupFile(file)}
                  </Typography>
                </>
              }
              sx={{ alignItems: "flex-start", py: 0.5, "& .MuiRadio-root": { pt: 0.5 } }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogButtons
        onCancel={() => {
          close();
        }}
        label="Dalej"
        onClick={() => {
          close(name);
        }}
        variant="text"
      />
    </>
  );
}

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

/**
 * The backup file handed to whatever app the system offers (Drive, mail, Files) where the
 * browser can share files, else saved as a download.
 */
export async function shareBackup(context: FlowContext, services: BackupServices): Promise<void> {
  const password = await askNewPassword(context);
  if (password === undefined || !context.isShown()) return;
  const accounts = services.accounts.accounts;
  const box = await withProgress(
    context.dialogs,
    "Szyfrowanie kopii…",
    sealVerifiedBackup(accounts, password, {
      kdf: services.kdf,
      groups: services.accounts.groups,
    }),
  );
  if (box === CANCELLED || !context.isShown()) return;
  if (box === null) {
    context.notices.snack("Nie udało się zweryfikować kopii. Nic nie zapisano.");
    return;
  }
  const name = backupFileName(new Date());
  const bytes = boxFileBytes(box);
  let delivered: boolean;
  try {
    delivered = await shareOrSave(name, bytes);
  } catch (error) {
    // The share sheet's own failures fall back to a save; what reaches here is the save's.
    noticeIfShown(context, saveFailureText(error));
    return;
  }
  if (!delivered) return;
  await services.preferences
    .recordBackup(accountListFingerprint(accounts))
    .catch((error: unknown) => {
      appLog.warn("backup.notRecorded", error);
    });
  noticeIfShown(
    context,
    "Kopia gotowa. Przechowuj hasło osobno: bez niego kopii nie da się przywrócić.",
  );
}

async function shareOrSave(name: string, bytes: Uint8Array): Promise<boolean> {
  const share = navigator as ShareNavigator;
  const file = new File([new Uint8Array(bytes)], name, { type: "application/octet-stream" });
  if (typeof share.share === "function" && share.canShare?.({ files: [file] }) === true) {
    try {
      await share.share({ files: [file], title: name });
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      // The share sheet refused (its tap was too long ago, say): a download still delivers.
      appLog.info("share.refused", error);
    }
  }
  return saveFileBytes(name, bytes);
}
