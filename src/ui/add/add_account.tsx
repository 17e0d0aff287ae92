import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import LinkOutlined from "@mui/icons-material/LinkOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import SyncAlt from "@mui/icons-material/SyncAlt";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { FormatError } from "../../core/errors";
import type { OtpAccount } from "../../core/otp_account";
import { isMigrationLink, readMigrationLink } from "../../core/imports/google_migration";
import { trimUnicode } from "../../core/text";
import { LINK_TOO_LONG, MAX_LINK_LENGTH, OtpAuthUri } from "../../core/otpauth_uri";
import { DuplicateAccountException, type AccountRepository } from "../../data/account_repository";
import type { PickedFile } from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import { IMPORT_SUBTITLE, IMPORT_TITLE, SAVE_FAILED } from "../flows/texts";
import { askForLink, LINK_MISSING } from "./paste_link_dialog";
import { appLog } from "../../core/app_log";

/** The roads that need devices or later screens; each yields what its screen produced. */
export interface AddAccountRoads {
  /** Camera scan: the first otpauth text, the road chosen when the camera failed, or null when left. */
  scan(context: FlowContext): Promise<string | { readonly switchTo: "image" | "manual" } | null>;
  /** Picture files: null when none was chosen, else each chosen picture, in the dialog's order. */
  pickPictures(context: FlowContext): Promise<readonly ChosenPicture[] | null>;
  /** A picture already given (shared to the app), read as a chosen one is. */
  readPicture(context: FlowContext, file: PickedFile): Promise<PictureOutcome>;
  /** Manual entry: a new account, or null when left. */
  enterManually(context: FlowContext): Promise<OtpAccount | null>;
  /** Transfer from another device; imports by itself. */
  receiveTransfer(context: FlowContext): Promise<void>;
  /** Another authenticator's export file; imports by itself. */
  importExport(context: FlowContext): Promise<void>;
  /** Another authenticator's export code, as scanned, read or pasted; imports by itself. */
  importMigrationLink(context: FlowContext, text: string): Promise<void>;
}

/** What one picture gave: the text of its QR code, or why it gave none, in words. */
export type PictureOutcome = { readonly text: string } | { readonly refused: string };

/** A chosen picture, read when asked for: several are read one after the other. */
export interface ChosenPicture {
  readonly name: string;
  read(): Promise<PictureOutcome>;
}

type Choice = "scan" | "image" | "paste" | "manual" | "transfer" | "import";

const ENTRIES: readonly { key: Choice; icon: ReactNode; title: string; subtitle?: string }[] = [
  {
    key: "scan",
    icon: <QrCodeScanner />,
    title: "Zeskanuj kod QR",
    subtitle: "Kod pokazany przez serwis albo kod eksportu z Google Authenticator",
  },
  {
    key: "image",
    icon: <ImageOutlined />,
    title: "Kod QR z obrazu",
    subtitle: "Zrzut ekranu lub zdjęcie kodu, także kodu eksportu z Google Authenticator",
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

export async function showAddAccountOptions(
  context: FlowContext,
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
  await followRoad(context, repository, roads, choice);
}

async function followRoad(
  context: FlowContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  choice: Choice,
): Promise<void> {
  switch (choice) {
    case "scan": {
      const result = await roads.scan(context);
      if (result === null || !context.isShown()) return;
      // A failed camera offers the picture and manual roads in its place.
      if (typeof result !== "string") await followRoad(context, repository, roads, result.switchTo);
      else await addFromUri(context, repository, roads, result, { fromQrCode: true });
      return;
    }
    case "image":
      await addFromPictures(context, repository, roads, await roads.pickPictures(context));
      return;
    case "paste": {
      const text = await askForLink(context, pastedLinkProblem);
      if (text !== null && context.isShown()) await addFromUri(context, repository, roads, text);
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
      await roads.importExport(context);
      return;
  }
}

/** What is wrong with a pasted text, said in the paste dialog; null when it can be added. */
function pastedLinkProblem(text: string): string | null {
  const trimmed = trimUnicode(text);
  if (trimmed.length === 0) return LINK_MISSING;
  if (text.length > MAX_LINK_LENGTH) return LINK_TOO_LONG;
  try {
    if (isMigrationLink(trimmed)) readMigrationLink(trimmed);
    // The parser speaks of a scanned code; what was pasted here is a link.
    else if (!/^otpauth:/iu.test(trimmed)) return NOT_A_PASTED_LINK;
    else OtpAuthUri.parse(text);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return null;
}

export const NOT_A_PASTED_LINK = "To nie jest link otpauth://";

async function addFromPicture(
  context: FlowContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  outcome: PictureOutcome,
): Promise<void> {
  if (!context.isShown()) return;
  if ("refused" in outcome) context.notices.snack(outcome.refused);
  else await addFromUri(context, repository, roads, outcome.text, { fromQrCode: true });
}

/**
 * Every chosen picture, one after the other, each as a single one would be. With several, what
 * each says waits its turn rather than replacing the last, and a picture that gave nothing is
 * named.
 */
async function addFromPictures(
  context: FlowContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  pictures: readonly ChosenPicture[] | null,
): Promise<void> {
  if (pictures === null || !context.isShown()) return;
  const [only] = pictures;
  if (pictures.length === 1 && only !== undefined) {
    await addFromPicture(context, repository, roads, await only.read());
    return;
  }
  const { notices } = context;
  const inTurn: FlowContext = { ...context, notices: { ...notices, snack: notices.queueSnack } };
  for (const picture of pictures) {
    if (!context.isShown()) return;
    const outcome = await picture.read();
    if ("refused" in outcome) {
      noticeIfShown(inTurn, `„${picture.name}”: ${outcome.refused}`);
    } else {
      await addFromPicture(inTurn, repository, roads, outcome);
    }
  }
}

/**
 * What another app shared: a picture goes the picture road, a text the paste road, so each says
 * and asks what it says and asks when chosen in the sheet.
 */
export async function addShared(
  context: FlowContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  shared: { readonly picture: PickedFile } | { readonly text: string },
): Promise<void> {
  if ("picture" in shared) {
    await addFromPicture(
      context,
      repository,
      roads,
      await roads.readPicture(context, shared.picture),
    );
  } else {
    // Judged as a pasted text is, since it never passed through the paste dialog.
    const problem = pastedLinkProblem(shared.text);
    if (problem === null) await addFromUri(context, repository, roads, shared.text);
    else context.notices.snack(problem);
  }
}

async function addFromUri(
  context: FlowContext,
  repository: AccountRepository,
  roads: AddAccountRoads,
  text: string,
  options: { fromQrCode?: boolean } = {},
): Promise<void> {
  // Another app's export code holds many accounts: the import takes it, not the link parser.
  if (isMigrationLink(text)) {
    await roads.importMigrationLink(context, text);
    return;
  }
  let account: OtpAccount;
  try {
    account = OtpAuthUri.parse(text, options);
  } catch (error) {
    if (error instanceof FormatError) {
      context.notices.snack(error.message);
      return;
    }
    throw error;
  }
  await saveAccount(context, repository, account);
}

export async function saveAccount(
  context: FlowContext,
  repository: AccountRepository,
  account: OtpAccount,
): Promise<void> {
  const label = account.displayTitle;
  try {
    await repository.add(account);
  } catch (error) {
    if (!(error instanceof DuplicateAccountException)) {
      appLog.error("add.saveFailed", error);
      saveFailed(context);
      return;
    }
    if (!context.isShown()) return;
    const yes = await context.dialogs.confirm({
      title: "To konto jest już na liście",
      content: `„${label}” z tym samym kluczem jest już na liście. Dodać mimo to?`,
      cancelLabel: "Nie",
      confirmLabel: "Dodaj",
    });
    if (!yes || !context.isShown()) return;
    try {
      await repository.add(account, { allowDuplicate: true });
    } catch (error) {
      appLog.error("add.saveFailed", error);
      saveFailed(context);
      return;
    }
  }
  noticeIfShown(context, `Dodano: ${label}`);
}

/**
 * The repository changes its list only after storage took the write, so a failed add (storage
 * refused it, or the list is not loaded) left everything as it was: say that nothing was saved.
 */
function saveFailed(context: FlowContext): void {
  noticeIfShown(context, SAVE_FAILED);
}
