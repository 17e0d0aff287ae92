// Leaving for another authenticator: every account in an encrypted Aegis vault, as otpauth links
// in a text file or as export codes, or one account as its QR code. Keys leave the app, so the
// PIN comes first; the plain forms are warned about before anything is made.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { aegisDbText, type AegisVaultSealer } from "../../core/imports/aegis_vault_writer";
import { formatOtpAuthLink, formatOtpAuthLinksFile } from "../../core/imports/export_links";
import { fitsMigration, writeMigrationLinks } from "../../core/imports/google_migration";
import type { OtpAccount } from "../../core/otp_account";
import { utf8Encode } from "../../core/text";
import type { AccountRepository } from "../../data/account_repository";
import { askNewBackupPassword } from "../flows/backup_password_dialog";
import { saveFailureText, saveFileBytes } from "../flows/file_helpers";
import { noticeIfShown, type FlowContext } from "../flows/flow_context";
import { askPin, type PinConfirmer } from "../flows/pin_prompt";
import { QrCodeView, QrColumn } from "../flows/qr_code_view";
import { ACCOUNT_FORMS, SHOW_QR_TITLE } from "../flows/texts";
import { countOf } from "../kit/polish";
import { Page } from "../kit/page";
import { CANCELLED, withProgress } from "../kit/progress";
import { appLog } from "../../core/app_log";

export type { PinConfirmer } from "../flows/pin_prompt";

const KEYS_LEAVE_UNENCRYPTED =
  "Klucz tego konta zostanie pokazany bez szyfrowania, więc najpierw potwierdź, że to ty.";
export const UNENCRYPTED_WARNING =
  "Plik i kody QR, które teraz powstaną, nie są zaszyfrowane: każdy, kto je zobaczy lub dostanie, może skopiować te konta. Pokazuj je tylko aplikacji, do której przenosisz konta, a plik usuń zaraz po imporcie.";

export const AEGIS_VERIFY_FAILED = "Nie udało się zweryfikować sejfu Aegis. Nic nie zapisano.";
export const AEGIS_SEAL_FAILED = "Nie udało się zaszyfrować sejfu Aegis. Nic nie zapisano.";

type ExportChoice = "aegis" | "links" | "codes";

/** True when the right PIN was typed; a wrong one counts toward the lock-out. */
export function askPinAgain(
  context: FlowContext,
  lock: PinConfirmer,
  reason: string = KEYS_LEAVE_UNENCRYPTED,
): Promise<boolean> {
  return askPin(context, lock, reason);
}

export async function exportToOtherApp(
  context: FlowContext,
  lock: PinConfirmer,
  repository: AccountRepository,
  sealAegisVault: AegisVaultSealer,
): Promise<void> {
  if (repository.accounts.length === 0) return;
  const reason = "Klucze kont opuszczą aplikację, więc najpierw potwierdź, że to ty.";
  if (!(await askPinAgain(context, lock, reason))) return;
  const choice = await context.dialogs.showDialog<ExportChoice>(
    (close) => <ExportChoiceDialog close={close} />,
    { fullWidth: true, maxWidth: "sm" },
  );
  if (choice === undefined || !context.isShown()) return;
  if (choice === "aegis") {
    await exportAegisVault(context, repository, sealAegisVault);
    return;
  }
  const go = await context.dialogs.confirm({
    title: "Eksport bez szyfrowania",
    content: UNENCRYPTED_WARNING,
    cancelLabel: "Anuluj",
    confirmLabel: "Dalej",
  });
  if (!go || !context.isShown()) return;
  // Read now: the accounts as they are after the questions.
  const accounts = repository.accounts;
  if (choice === "links") {
    let saved: boolean;
    try {
      saved = await saveFileBytes(
        exportFileName(new Date()),
        utf8Encode(formatOtpAuthLinksFile(accounts)),
      );
    } catch (error) {
      noticeIfShown(context, saveFailureText(error));
      return;
    }
    if (saved && context.isShown()) {
      context.notices.snack(
        `Zapisano plik z linkami (${countOf(accounts.length, ACCOUNT_FORMS)}). Nie jest zaszyfrowany: usuń go po imporcie.`,
      );
    }
    return;
  }
  const fitting = accounts.filter(fitsMigration);
  const left = accounts.length - fitting.length;
  if (fitting.length === 0) {
    context.notices.snack(
      "Kody eksportu obejmują tylko konta z okresem 30 s i 6 lub 8 cyframi. Użyj pliku z linkami.",
    );
    return;
  }
  const codes = writeMigrationLinks(fitting);
  await context.navigator.push(({ pop }) => (
    <MigrationCodesScreen codes={codes} leftOut={left} pop={pop} />
  ));
}

/** Every account in an encrypted Aegis vault under a password typed twice. */
async function exportAegisVault(
  context: FlowContext,
  repository: AccountRepository,
  sealAegisVault: AegisVaultSealer,
): Promise<void> {
  const password = await askNewBackupPassword(context.dialogs, {
    title: "Hasło sejfu Aegis",
    submit: "Zapisz",
    password: "Hasło sejfu",
    hint: "Co najmniej 10 znaków. Tym hasłem otworzysz sejf w drugiej aplikacji; bez niego nie da się go odczytać.",
  });
  if (password === undefined || !context.isShown()) return;
  // Read now: the accounts as they are after the questions.
  const accounts = repository.accounts;
  const groups = repository.groups;
  let file: Uint8Array | null | typeof CANCELLED;
  try {
    file = await withProgress(
      context.dialogs,
      "Szyfrowanie sejfu Aegis…",
      sealAegisVault(utf8Encode(aegisDbText(accounts, groups)), password),
    );
  } catch (error) {
    // The worker could not start or failed midway: nothing was made, and that is all to say.
    appLog.error("export.aegisSealFailed", error);
    if (context.isShown()) context.notices.snack(AEGIS_SEAL_FAILED);
    return;
  }
  if (file === CANCELLED || !context.isShown()) return;
  if (file === null) {
    context.notices.snack(AEGIS_VERIFY_FAILED);
    return;
  }
  let saved: boolean;
  try {
    saved = await saveFileBytes(datedFileName("ormik-auth-aegis", new Date(), "json"), file);
  } catch (error) {
    noticeIfShown(context, saveFailureText(error));
    return;
  }
  if (saved && context.isShown()) {
    context.notices.snack(
      `Zapisano zaszyfrowany sejf Aegis (${countOf(accounts.length, ACCOUNT_FORMS)}). Otworzysz go w drugiej aplikacji tym hasłem.`,
    );
  }
}

/** The account's own link as a QR code, to move it to another app. */
export async function showAccountQr(
  context: FlowContext,
  lock: PinConfirmer,
  account: OtpAccount,
): Promise<void> {
  if (!(await askPinAgain(context, lock))) return;
  const link = formatOtpAuthLink(account);
  await context.navigator.push(() => <AccountQrScreen account={account} link={link} />);
}

/** "ormik-auth-eksport-2025-03-01.txt" with the local date. */
export function exportFileName(now: Date): string {
  return datedFileName("ormik-auth-eksport", now, "txt");
}

/** "<stem>-2025-03-01.<extension>" with the local date. */
export function datedFileName(stem: string, now: Date, extension: string): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${stem}-${String(now.getFullYear())}-${two(now.getMonth() + 1)}-${two(now.getDate())}.${extension}`;
}

function ExportChoiceDialog({ close }: { close: (choice?: ExportChoice) => void }) {
  return (
    <>
      <DialogTitle>Jak przenieść konta?</DialogTitle>
      <List aria-label="Sposób eksportu">
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("aegis");
            }}
          >
            <ListItemIcon>
              <LockOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Zaszyfrowany sejf Aegis (hasło)"
              secondary="Otworzą go Aegis i aplikacje, które importują sejfy Aegis"
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("links");
            }}
          >
            <ListItemIcon>
              <DescriptionOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Plik z linkami otpauth://"
              secondary="Jeden link w wierszu; czyta go wiele aplikacji"
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              close("codes");
            }}
          >
            <ListItemIcon>
              <QrCode2 />
            </ListItemIcon>
            <ListItemText
              primary="Kody QR eksportu"
              secondary="Zgodne z Google Authenticator, do 10 kont w kodzie"
            />
          </ListItemButton>
        </ListItem>
      </List>
      <DialogActions>
        <Button
          onClick={() => {
            close();
          }}
        >
          Anuluj
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The codes one at a time, turned by the user: the other app imports each as it is scanned and
 * then asks for the next, so a code must stay until it was read.
 */
function MigrationCodesScreen({
  codes,
  leftOut,
  pop,
}: {
  codes: readonly string[];
  leftOut: number;
  pop: () => void;
}) {
  const [index, setIndex] = useState(0);
  const count = codes.length;
  return (
    <Page title="Kody eksportu">
      <QrColumn>
        <Typography>
          W drugiej aplikacji wybierz import kont i zeskanuj kody po kolei. Kody nie są
          zaszyfrowane: nie pokazuj ich nikomu.
        </Typography>
        <QrCodeView
          text={codes[index] ?? ""}
          label={`Kod eksportu ${String(index + 1)} z ${String(count)}`}
        />
        <Typography data-testid="export-position" aria-live="polite">
          {`Kod eksportu ${String(index + 1)} z ${String(count)}`}
        </Typography>
        {leftOut > 0 && (
          <Typography variant="body2" color="text.secondary">
            {`Pominięto ${countOf(leftOut, ACCOUNT_FORMS)}, których te kody nie obejmują (okres inny niż 30 s lub 7 cyfr). Przenieś je plikiem z linkami albo kodem QR konta.`}
          </Typography>
        )}
        <Box sx={{ display: "flex", gap: 2 }}>
          <Button
            startIcon={<ArrowBack />}
            disabled={index === 0}
            onClick={() => {
              setIndex(index - 1);
            }}
          >
            Poprzedni
          </Button>
          {index + 1 < count ? (
            <Button
              variant="contained"
              endIcon={<ArrowForward />}
              onClick={() => {
                setIndex(index + 1);
              }}
            >
              Następny
            </Button>
          ) : (
            <Button
              variant="contained"
              onClick={() => {
                pop();
              }}
            >
              Gotowe
            </Button>
          )}
        </Box>
      </QrColumn>
    </Page>
  );
}

function AccountQrScreen({ account, link }: { account: OtpAccount; link: string }) {
  return (
    <Page title={SHOW_QR_TITLE}>
      <QrColumn>
        <Typography variant="h6" component="h2">
          {account.displayTitle}
        </Typography>
        {account.displaySubtitle !== "" && (
          <Typography color="text.secondary">{account.displaySubtitle}</Typography>
        )}
        <QrCodeView text={link} label={`Kod QR konta ${account.displayTitle}`} />
        <Typography>
          Zeskanuj ten kod w innej aplikacji uwierzytelniającej. Zawiera klucz konta: nie pokazuj go
          nikomu.
        </Typography>
      </QrColumn>
    </Page>
  );
}
