// Automatic backups to a folder: switching them on, the folder and password, and their state.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import {
  permissionRefusedText,
  type AutoBackupService,
  type AutoBackupState,
} from "../../services/auto_backup";
import type { BackupFolderPort } from "../../services/backup_folder";
import { askNewBackupPassword } from "../flows/backup_password_dialog";
import { noticeIfShown, runFlow, useFlowContext, type FlowContext } from "../flows/flow_context";
import { useScreens } from "../flows/screens";
import { askPin, type PinConfirmer } from "../flows/pin_prompt";
import { useLock, useServices } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { withProgress } from "../kit/progress";
import { Page } from "../kit/page";
import { useListenable } from "../kit/use_listenable";
import { appLog } from "../../core/app_log";

export const AUTO_BACKUP_TITLE = "Kopie automatyczne";
/**
 * Read in two places, the settings row's second line and the first line of this screen when the
 * state is unsupported, so a change of wording reaches both.
 */
export const NO_FOLDER_ACCESS = "Ta przeglądarka nie zapisuje kopii do folderu.";

/**
 * Built once and reused for each date. The locale is fixed to Polish, while the time zone is the
 * device's, since none is given here.
 */
const when = new Intl.DateTimeFormat("pl-PL", { dateStyle: "short", timeStyle: "short" });

/** "4.03.2026, 08:05": the date and time as the settings show them. */
export function formatBackupTime(at: Date): string {
  return when.format(at);
}

/** The settings row's second line. */
export function autoBackupSummary(state: AutoBackupState): string {
  // There is no default branch: under strict type checks a new kind of state is reported here
  // until it gets its own text.
  switch (state.kind) {
    case "unsupported":
      return NO_FOLDER_ACCESS;
    case "off":
      return "Wyłączone";
    case "on":
      // On with last still null means that no copy has been written yet, so only the folder is
      // named: "Folder Kopie". After a first copy it reads "Folder Kopie · Ostatnia: 4.03.2026,
      // 08:05".
      return state.last === null
        ? `Folder ${state.folder}`
        : `Folder ${state.folder} · Ostatnia: ${formatBackupTime(state.last)}`;
  }
}

export function permissionLine(folder: string): string {
  return `Kopie automatyczne czekają na zgodę na folder ${folder}.`;
}

/**
 * The 10 is plain text, not read from the service, so a change in how many copies are kept has to
 * be made here as well.
 */
const INTRO =
  "Po każdej zmianie kont aplikacja zapisze zaszyfrowaną kopię w wybranym folderze i zachowa 10 najnowszych. Folder synchronizowany przez Syncthing, Nextcloud, Dropbox lub Dysk Google przeniesie kopie na inne urządzenia i poza telefon.";

/**
 * The screen keeps no state of its own. It draws one of three blocks by state.kind, and each
 * button starts a flow that works on the service; what the user sees next comes from the service's
 * state, not from the flow's result.
 */
export function AutoBackupScreen() {
  const theme = useTheme();
  const { autoBackup } = useServices();
  const screens = useScreens();
  const context = useFlowContext();
  const lock = useLock();
  // Subscribes to the service, so a backup that finishes or fails while the screen is open redraws
  // the last copy, the permission line and the failure.
  const state = useListenable(autoBackup, (service) => service.state);
  const { folders } = autoBackup;

  return (
    <Page title={AUTO_BACKUP_TITLE}>
      <Stack spacing={2} sx={{ px: 2, py: 2, color: theme.scheme.onSurface }}>
        {state.kind === "unsupported" && (
          <>
            <Typography>{NO_FOLDER_ACCESS}</Typography>
            <Typography sx={{ color: theme.scheme.onSurfaceVariant }}>
              Możesz udostępnić zaszyfrowaną kopię aplikacji, którą wskaże system (np. Dysk Google,
              poczta, Pliki), albo ją pobrać. Zrób to po każdej zmianie kont.
            </Typography>
            <Box>
              <Button
                variant="contained"
                onClick={() => {
                  runFlow(screens.shareBackup(context));
                }}
              >
                Udostępnij kopię
              </Button>
            </Box>
          </>
        )}
        {state.kind === "off" && (
          <>
            <Typography>{INTRO}</Typography>
            <Box>
              <Button
                variant="contained"
                onClick={() => {
                  // Called straight from the click: switchOn runs without a pause up to the folder
                  // picker, which browsers open only in answer to a user's action.
                  runFlow(switchOn(context, lock, autoBackup, folders));
                }}
              >
                Wybierz folder
              </Button>
            </Box>
          </>
        )}
        {state.kind === "on" && (
          <>
            <Typography data-testid="auto-backup-last">
              {state.last === null
                ? "Nie zapisano jeszcze kopii automatycznej."
                : `Ostatnia kopia automatyczna: ${formatBackupTime(state.last)}`}
            </Typography>
            <Typography sx={{ color: theme.scheme.onSurfaceVariant }}>
              Folder: {state.folder}
            </Typography>
            {state.waitingForPermission && (
              <Box>
                <Typography>{permissionLine(state.folder)}</Typography>
                <Button
                  onClick={() => {
                    // Also called with nothing awaited before it, so that a permission prompt
                    // still belongs to the press.
                    runFlow(
                      autoBackup.grantPermission().then((granted) => {
                        // Only a refusal is said. A grant gives no notice here, and the line with
                        // this button goes once the state stops waiting for permission.
                        if (!granted) noticeIfShown(context, permissionRefusedText(state.folder));
                      }),
                    );
                  }}
                >
                  Zezwól
                </Button>
              </Box>
            )}
            {state.failure !== null && (
              <Typography role="alert" sx={{ color: theme.scheme.error }}>
                Ostatnia próba się nie udała: {state.failure}. Aplikacja spróbuje ponownie przy
                następnej zmianie lub odblokowaniu.
              </Typography>
            )}
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap" }}>
              <Button
                variant="outlined"
                onClick={() => {
                  runFlow(changeFolder(context, autoBackup, folders));
                }}
              >
                Zmień folder
              </Button>
              <Button
                variant="outlined"
                onClick={() => {
                  runFlow(changePassword(context, lock, autoBackup));
                }}
              >
                Zmień hasło kopii
              </Button>
              <Button
                color="error"
                onClick={() => {
                  runFlow(switchOff(context, autoBackup));
                }}
              >
                Wyłącz kopie automatyczne
              </Button>
            </Stack>
          </>
        )}
      </Stack>
    </Page>
  );
}

async function pickFolder(context: FlowContext, folders: BackupFolderPort) {
  // The await inside the try is needed: with a plain return, a rejected pick would pass this catch
  // by and reach the caller instead of ending as null.
  try {
    return await folders.pick({ write: true });
  } catch (error) {
    // The picker refused (a system folder, say): nothing was chosen, and the user is told.
    appLog.warn("folder.pickRefused", error);
    context.notices.snack("Nie udało się otworzyć tego folderu. Wybierz inny.");
    return null;
  }
}

/** Runs a backup step with a progress dialog; a failed save is said, a failed backup shows. */
async function saving(context: FlowContext, work: Promise<boolean>): Promise<void> {
  // The work is already running when it arrives here, and it ends in one of three ways: true gives
  // the notice below, false stays silent because the screen shows state.failure, and a rejection
  // goes to the catch.
  try {
    const written = await withProgress(context.dialogs, "Zapisywanie kopii…", work, {
      cancellable: false,
    });
    if (written === true) context.notices.snack("Zapisano kopię automatyczną.");
  } catch (error) {
    // The setting itself could not be stored: nothing changed.
    appLog.error("autoBackup.enableFailed", error);
    // The error is logged in either case, but the notice is left out once the user has gone from
    // the screen.
    if (context.isShown()) context.notices.snack(SAVE_FAILED);
  }
}

/**
 * Folder, PIN, password, then enable. Each step can end the flow, and enable is the only one that
 * changes the service, so stopping earlier leaves nothing to undo.
 */
async function switchOn(
  context: FlowContext,
  lock: PinConfirmer,
  autoBackup: AutoBackupService,
  folders: BackupFolderPort,
): Promise<void> {
  // The folder first, while the press still lets the picker open; nothing is written before
  // the PIN.
  const folder = await pickFolder(context, folders);
  // The screen can go away while the picker is open; without this check the PIN prompt would
  // appear over whatever replaced it.
  if (folder === null || !context.isShown()) return;
  if (!(await askPin(context, lock))) return;
  const password = await askNewBackupPassword(context.dialogs, {
    title: "Hasło kopii automatycznych",
    submit: "Włącz",
  });
  // Undefined means the prompt was closed without a password. The second check covers the time
  // spent in both the PIN and the password prompt.
  if (password === undefined || !context.isShown()) return;
  await saving(context, autoBackup.enable(folder, password));
}

/**
 * Takes the folder alone: automatic copies are already on here, so the password set before is not
 * asked for again.
 */
async function changeFolder(
  context: FlowContext,
  autoBackup: AutoBackupService,
  folders: BackupFolderPort,
): Promise<void> {
  const folder = await pickFolder(context, folders);
  if (folder === null || !context.isShown()) return;
  await saving(context, autoBackup.changeFolder(folder));
}

/**
 * No picker depends on the press here, so the PIN can come first, before a new password is typed.
 */
async function changePassword(
  context: FlowContext,
  lock: PinConfirmer,
  autoBackup: AutoBackupService,
) {
  if (!(await askPin(context, lock))) return;
  const password = await askNewBackupPassword(context.dialogs, {
    title: "Nowe hasło kopii automatycznych",
    submit: "Zmień",
  });
  if (password === undefined || !context.isShown()) return;
  await saving(context, autoBackup.changePassword(password));
}

/**
 * Asks for confirmation first and says nothing on success: the service's state turns to off and
 * the screen swaps its block.
 */
async function switchOff(context: FlowContext, autoBackup: AutoBackupService) {
  const yes = await context.dialogs.confirm({
    title: "Wyłączyć kopie automatyczne?",
    content: "Kopie zapisane dotąd zostaną w folderze.",
    cancelLabel: "Anuluj",
    confirmLabel: "Wyłącz",
  });
  if (!yes || !context.isShown()) return;
  try {
    await autoBackup.disable();
  } catch (error) {
    // A setting that could not be stored is logged under its own event; the notice follows only
    // while the screen is shown.
    appLog.error("autoBackup.disableFailed", error);
    if (context.isShown()) context.notices.snack(SAVE_FAILED);
  }
}
