import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import SyncAlt from "@mui/icons-material/SyncAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useState, type ReactNode } from "react";
import { FormatError } from "../../core/errors";
import type { OtpAccount } from "../../core/otp_account";
import { isMigrationLink } from "../../core/imports/google_migration";
import { LINK_TOO_LONG, MAX_LINK_LENGTH, OtpAuthUri } from "../../core/otpauth_uri";
import { DuplicateAccountException, type AccountRepository } from "../../data/account_repository";
import { SAVE_FAILED } from "../accounts/accounts_screen";
import type { Dialogs } from "../kit/dialogs";
import type { Navigator } from "../kit/navigation";
import type { Notices } from "../kit/notices";
import { IMPORT_SUBTITLE, IMPORT_TITLE, importFromMigrationLink } from "../imports/import_flow";

/** What an add flow needs from the screen that started it. */
export interface AddAccountContext {
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly notices: Notices;
  /** Whether the starting screen is still shown; checked after every wait. */
  readonly isShown: () => boolean;
}

/** The roads that need devices or later screens; each yields what its screen produced. */
export interface AddAccountRoads {
  /** Camera scan: the first otpauth text, the road chosen when the camera failed, or null when left. */
  scan(
    context: AddAccountContext,
  ): Promise<string | { readonly switchTo: "image" | "manual" } | null>;
  /** Picture file: null when no file was chosen, else the decoded text (null when none found). */
  pickPicture(context: AddAccountContext): Promise<{ text: string | null } | null>;
  /** Manual entry: a new account, or null when left. */
  enterManually(context: AddAccountContext): Promise<OtpAccount | null>;
  /** Transfer from another device; imports by itself. */
  receiveTransfer(context: AddAccountContext): Promise<void>;
  /** Another authenticator's export file; imports by itself. */
  importExport(context: AddAccountContext, repository: AccountRepository): Promise<void>;
}

type Choice = "scan" | "image" | "paste" | "manual" | "transfer" | "import";

const ENTRIES: readonly { key: Choice; icon: ReactNode; title: string; subtitle?: string }[] = [
  {
    key: "scan",
    icon: <QrCodeScanner />,
    title: "Zeskanuj kod QR",
    subtitle: "Najszybciej: kod pokazany przez serwis",
  },
  {
    key: "image",
    icon: <ImageOutlined />,
    title: "Kod QR z obrazu",
    subtitle: "Zrzut ekranu albo zdjęcie z kodem QR",
  },
  { key: "paste", icon: <LinkOutlined />, title: "Wklej link otpauth://" },
  {
    key: "manual",
    icon: <KeyboardOutlined />,
    title: "Wpisz klucz ręcznie",
    subtitle: "Gdy serwis pokazuje klucz zamiast kodu QR",
  },
  {
    key: "transfer",
    icon: <SyncAlt />,
    title: "Przenieś z innego urządzenia",
    subtitle: "Konta z Ormik Auth na telefonie lub komputerze",
  },
  { key: "import", icon: <FileOpenOutlined />, title: IMPORT_TITLE, subtitle: IMPORT_SUBTITLE },
];

/** Dismisses the visible notice, then shows this one for 4 seconds. */
export function _snack(context: AddAccountContext, text: string): void {
  context.notices.snack(text);
}

export async function showAddAccountOptions(
  context: AddAccountContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
): Promise<void> {
  const choice = await context.dialogs.showSheet<Choice>(
    (close) => (
      <Box sx={{ maxHeight: "100dvh", overflowY: "auto", pb: "env(safe-area-inset-bottom)" }}>
        <List aria-label="Dodaj konto">
          {ENTRIES.map((entry) => (
            <ListItem key={entry.key} disablePadding>
              <ListItemButton
                onClick={() => {
                  close(entry.key);
                }}
              >
                <ListItemIcon>{entry.icon}</ListItemIcon>
                <ListItemText primary={entry.title} secondary={entry.subtitle} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    ),
    { label: "Dodaj konto" },
  );
  if (choice === undefined || !context.isShown()) return;
  await _followRoad(context, repository, roads, choice);
}

async function _followRoad(
  context: AddAccountContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  choice: Choice,
): Promise<void> {
  switch (choice) {
    case "scan": {
      const result = await roads.scan(context);
      if (result === null || !context.isShown()) return;
      // A failed camera offers the picture and manual roads in its place.
      if (typeof result === "string") await _addFromUri(context, repository, result);
      else await _followRoad(context, repository, roads, result.switchTo);
      return;
    }
    case "image": {
      const picked = await roads.pickPicture(context);
      if (picked === null || !context.isShown()) return;
      if (picked.text === null) _snack(context, "Nie znaleziono kodu QR na obrazie.");
      else await _addFromUri(context, repository, picked.text);
      return;
    }
    case "paste": {
      const text = await _askForLink(context);
      if (text !== null && context.isShown()) await _addFromUri(context, repository, text);
      return;
    }
    case "manual": {
      const account = await roads.enterManually(context);
      if (account !== null && context.isShown()) await saveAccount(context, repository, account);
      return;
    }
    case "transfer":
      await roads.receiveTransfer(context);
      return;
    case "import":
      await roads.importExport(context, repository);
      return;
  }
}

/** The typed text exactly as typed, or null when it is blank or the dialog was left. */
export async function _askForLink(context: AddAccountContext): Promise<string | null> {
  const text = await context.dialogs.showDialog<string>(
    (close) => <PasteLinkDialog close={close} />,
    { fullWidth: true, maxWidth: "sm" },
  );
  return text !== undefined && text.trim().length > 0 ? text : null;
}

export async function _addFromUri(
  context: AddAccountContext,
  repository: AccountRepository,
  text: string,
): Promise<void> {
  // Another app's export code holds many accounts: the import takes it, not the link parser.
  if (isMigrationLink(text)) {
    await importFromMigrationLink(context, repository, text);
    return;
  }
  let account: OtpAccount;
  try {
    account = OtpAuthUri.parse(text);
  } catch (error) {
    if (error instanceof FormatError) {
      _snack(context, error.message);
      return;
    }
    throw error;
  }
  await saveAccount(context, repository, account);
}

export async function saveAccount(
  context: AddAccountContext,
  repository: AccountRepository,
  account: OtpAccount,
): Promise<void> {
  const label = account.displayTitle;
  try {
    await repository.add(account);
  } catch (error) {
    if (!(error instanceof DuplicateAccountException)) {
      _saveFailed(context);
      return;
    }
    if (!context.isShown()) return;
    const yes = await context.dialogs.confirm({
      title: "To konto już jest",
      content: `„${label}” z tym samym kluczem jest już na liście. Dodać mimo to?`,
      cancelLabel: "Nie",
      confirmLabel: "Dodaj",
    });
    if (!yes || !context.isShown()) return;
    try {
      await repository.add(account, { allowDuplicate: true });
    } catch {
      _saveFailed(context);
      return;
    }
  }
  if (context.isShown()) _snack(context, `Dodano: ${label}`);
}

/**
 * The repository changes its list only after storage took the write, so a failed add (storage
 * refused it, or the list is not loaded) left everything as it was: say that nothing was saved.
 */
function _saveFailed(context: AddAccountContext): void {
  if (context.isShown()) _snack(context, SAVE_FAILED);
}

/**
 * One line: a link has no line breaks, and a multi-line field that grows with a pasted text of a
 * megabyte measures itself for minutes. Enter adds.
 */
function PasteLinkDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    if (text.length > MAX_LINK_LENGTH) setError(LINK_TOO_LONG);
    else close(text);
  };
  return (
    <>
      <DialogTitle>Wklej link</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          placeholder="otpauth://totp/..."
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit();
            }
          }}
          error={error !== null}
          helperText={error}
          slotProps={{
            htmlInput: {
              "aria-label": "Link otpauth://",
              autoCorrect: "off",
              autoCapitalize: "off",
              autoComplete: "off",
              spellCheck: false,
              enterKeyHint: "done",
            },
          }}
          sx={{ mt: 1 }}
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
        <Button variant="contained" onClick={submit}>
          Dodaj
        </Button>
      </DialogActions>
    </>
  );
}
