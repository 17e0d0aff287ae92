import IosShareOutlined from "@mui/icons-material/IosShareOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import FaceOutlined from "@mui/icons-material/FaceOutlined";
import FileUploadOutlined from "@mui/icons-material/FileUploadOutlined";
import InterestsOutlined from "@mui/icons-material/InterestsOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import PinOutlined from "@mui/icons-material/PinOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import SendToMobileOutlined from "@mui/icons-material/SendToMobileOutlined";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import type { AccountRepository } from "../../data/account_repository";
import { AppLockState, type AppLockService } from "../../security/app_lock_service";
import type { CameraScannerFactory } from "../../services/camera_scanner";
import type { ClipboardService } from "../../services/clipboard_service";
import type { QrImageDecoder } from "../../services/qr_image";
import type { AddAccountContext } from "../add/add_account";
import { useDialogs } from "../kit/dialogs";
import { useNavigator } from "../kit/navigation";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { plural } from "../kit/polish";
import { useIsMounted } from "../kit/use_is_mounted";
import { useListenable } from "../kit/use_listenable";
import { EXPORT_SUBTITLE, EXPORT_TITLE, exportToOtherApp } from "../imports/export_flow";
import { usePreferences } from "../kit/preferences";
import { exportBackup, importBackup, SAVE_FAILED_TEXT } from "../transfer/backup";
import { WEAKER_BIOMETRICS_ROW, confirmWeakerBiometrics } from "../widgets/weaker_biometrics";
import { TransferReceiveScreen, TransferSendScreen } from "../transfer/transfer_screens";
import { ChangePinScreen } from "./change_pin_screen";
import { LegalScreen } from "./legal_screen";

export interface SettingsScreenProps {
  lock: AppLockService;
  accounts: AccountRepository;
  clipboard: ClipboardService;
  /** Erases everything: drops the accounts from memory, then every stored value. */
  onReset: () => Promise<void>;
  /** The camera for the transfer receive screen. */
  createScanner: CameraScannerFactory;
  /** Reads QR codes from picture files on the receive screen; its default decoder when absent. */
  decodeImage?: QrImageDecoder;
  pop: (result?: undefined) => void;
}

export const AUTO_LOCK_CHOICES = [0, 60, 300] as const;

const ACCOUNT_FORMS = { one: "konto", few: "konta", many: "kont" };

/** The idle lock is fixed and independent of the auto-lock choice; say so where that is set. */
export const IDLE_LOCK_NOTE =
  "Niezależnie od tego ustawienia aplikacja blokuje się po 120 s bez dotknięcia ani kliknięcia.";

export function _autoLockLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return "Od razu";
    case 60:
      return "Po 1 minucie";
    case 300:
      return "Po 5 minutach";
    default:
      return `${seconds} s`;
  }
}

// What protects the keys in this browser, and no more: the vault key opens only with the PIN or
// the authenticator's own secret, unless biometric unlock had to fall back to the device key.
const PRIVACY_NOTE =
  "Klucze są zaszyfrowane kluczem sejfu, który otwiera tylko twój PIN lub biometria, i nie opuszczają urządzenia. Aplikacja nie wysyła żadnych danych i nie ma analityki.";
const PRIVACY_NOTE_WEAKER =
  " Na tym urządzeniu odblokowanie biometrią chroni klucze słabiej: jego kopię klucza sejfu chroni tylko przeglądarka.";

/** Ends a flow whose unexpected failure has nobody to tell, without an unhandled rejection. */
function run(flow: Promise<unknown>): void {
  flow.catch(() => undefined);
}

export function SettingsScreen({
  lock,
  accounts,
  clipboard,
  onReset,
  createScanner,
  decodeImage,
}: SettingsScreenProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const isMounted = useIsMounted();
  const context = useMemo<AddAccountContext>(
    () => ({ navigator, dialogs, notices, isShown: isMounted }),
    [navigator, dialogs, notices, isMounted],
  );
  useListenable(lock);
  const preferences = useListenable(usePreferences());
  const accountCount = useListenable(accounts, (repository) => repository.accounts.length);
  const [bioAvailable, setBioAvailable] = useState(false);
  const [bioLabel, setBioLabel] = useState("Biometria");
  const [bioPending, setBioPending] = useState(false);

  useEffect(() => {
    const _loadBio = async () => {
      const available = await lock.biometrics.isAvailable();
      const label = await lock.biometrics.label();
      if (!isMounted()) return;
      setBioAvailable(available);
      setBioLabel(label);
    };
    run(_loadBio());
  }, [lock, isMounted]);

  const _toggleBio = async (value: boolean) => {
    // One check at a time: a second tap while the system prompt is open starts nothing.
    setBioPending(true);
    try {
      let switched: boolean;
      try {
        switched = await lock.setBiometricsEnabled(value, {
          acceptWeaker: () => confirmWeakerBiometrics(dialogs),
        });
      } catch {
        if (isMounted()) notices.queueSnack(SAVE_FAILED_TEXT);
        return;
      }
      if (!switched && isMounted()) notices.queueSnack(`Nie udało się włączyć: ${bioLabel}`);
    } finally {
      if (isMounted()) setBioPending(false);
    }
  };

  const _pickAutoLock = async () => {
    const current = lock.autoLockSeconds;
    const value = await dialogs.showDialog<number>((close) => (
      <AutoLockDialog current={current} close={close} />
    ));
    if (value === undefined || !isMounted()) return;
    try {
      await lock.setAutoLockSeconds(value);
    } catch {
      if (isMounted()) notices.snack(SAVE_FAILED_TEXT);
    }
  };

  const _wipe = async () => {
    const count = accounts.accounts.length;
    const yes = await dialogs.confirm({
      title: "Usunąć wszystkie dane?",
      content: `Usuniesz ${count} ${plural(count, ACCOUNT_FORMS)}, PIN i ustawienia. Tego nie da się cofnąć.`,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń wszystko",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    try {
      // The root answers the new lock state by replacing this whole stack with the PIN setup.
      await onReset();
    } catch {
      // Nothing was erased (the erase is one step), but the accounts already left memory. They
      // come back only into an application that is still open: never behind the lock screen.
      if (lock.state === AppLockState.unlocked) run(accounts.load());
      if (isMounted()) notices.snack(SAVE_FAILED_TEXT);
    }
  };

  const hasAccounts = accountCount > 0;
  return (
    <Page title="Ustawienia">
      <Header text="Bezpieczeństwo" />
      <List aria-label="Bezpieczeństwo">
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={lock.biometricsEnabled}
              disabled={!bioAvailable || bioPending}
              onChange={(_event, checked) => {
                run(_toggleBio(checked));
              }}
              slotProps={{
                input: { id: "settings-bio-input", "aria-labelledby": "settings-bio-label" },
              }}
            />
          }
          sx={{ opacity: bioAvailable ? 1 : 0.6 }}
        >
          <ListItemIcon>
            <FaceOutlined />
          </ListItemIcon>
          <ListItemText
            id="settings-bio-label"
            // The row's text toggles the switch too, as a tap on a switch row does.
            slotProps={{ primary: { component: "label", htmlFor: "settings-bio-input" } }}
            primary={`Odblokowanie: ${bioLabel}`}
            secondary={
              !bioAvailable
                ? "Niedostępne na tym urządzeniu"
                : lock.biometricProtection === "device"
                  ? WEAKER_BIOMETRICS_ROW
                  : undefined
            }
          />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              run(_pickAutoLock());
            }}
          >
            <ListItemIcon>
              <TimerOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Blokuj po wyjściu z aplikacji"
              secondary={_autoLockLabel(lock.autoLockSeconds)}
            />
          </ListItemButton>
        </ListItem>
        {/* Under the row's text, lined up with it. */}
        <ListItem sx={{ pt: 0 }}>
          <ListItemIcon aria-hidden />
          <ListItemText sx={{ mt: 0 }} secondary={IDLE_LOCK_NOTE} />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push<boolean>(({ pop }) => <ChangePinScreen lock={lock} pop={pop} />);
            }}
          >
            <ListItemIcon>
              <PinOutlined />
            </ListItemIcon>
            <ListItemText primary="Zmień PIN" />
          </ListItemButton>
        </ListItem>
      </List>

      <Header text="Lista kont" />
      <List aria-label="Lista kont">
        <PreferenceSwitch
          id="settings-icons"
          icon={<InterestsOutlined />}
          label="Ikony serwisów"
          description="Logo serwisu zamiast litery, gdy aplikacja je zna"
          checked={preferences.serviceIcons}
          onChange={(on) => preferences.setServiceIcons(on)}
        />
        <PreferenceSwitch
          id="settings-hide"
          icon={<VisibilityOffOutlined />}
          label="Ukrywaj kody"
          description="Kod widać dopiero po stuknięciu, przez 10 s"
          checked={preferences.hideCodes}
          onChange={(on) => preferences.setHideCodes(on)}
        />
      </List>

      <Header text="Przenoszenie i kopia zapasowa" />
      <List aria-label="Przenoszenie i kopia zapasowa">
        <ListItem disablePadding>
          <ListItemButton
            disabled={!hasAccounts}
            onClick={() => {
              void navigator.push(() => <TransferSendScreen accounts={accounts} />);
            }}
          >
            <ListItemIcon>
              <SendToMobileOutlined />
            </ListItemIcon>
            <ListItemText primary="Wyślij konta na inne urządzenie" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push(({ pop }) => (
                <TransferReceiveScreen
                  accounts={accounts}
                  createScanner={createScanner}
                  {...(decodeImage === undefined ? {} : { decodeImage })}
                  pop={pop}
                />
              ));
            }}
          >
            <ListItemIcon>
              <DownloadOutlined />
            </ListItemIcon>
            <ListItemText primary="Odbierz konta z innego urządzenia" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            disabled={!hasAccounts}
            onClick={() => {
              run(exportBackup(context, accounts, preferences));
            }}
          >
            <ListItemIcon>
              <FileUploadOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Eksportuj zaszyfrowaną kopię"
              secondary={`Plik chroniony hasłem · ${lastBackupLabel(preferences.lastBackup?.at ?? null)}`}
            />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              run(importBackup(context, accounts));
            }}
          >
            <ListItemIcon>
              <RestoreOutlined />
            </ListItemIcon>
            <ListItemText primary="Przywróć z kopii" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            disabled={!hasAccounts}
            onClick={() => {
              run(exportToOtherApp(context, lock, accounts));
            }}
          >
            <ListItemIcon>
              <IosShareOutlined />
            </ListItemIcon>
            <ListItemText primary={EXPORT_TITLE} secondary={EXPORT_SUBTITLE} />
          </ListItemButton>
        </ListItem>
      </List>

      <Header text="Prywatność" />
      <List aria-label="Prywatność">
        <ListItem>
          <ListItemIcon>
            <PrivacyTipOutlined />
          </ListItemIcon>
          <ListItemText
            primary="Dane zostają na tym urządzeniu"
            secondary={
              lock.biometricProtection === "device"
                ? PRIVACY_NOTE + PRIVACY_NOTE_WEAKER
                : PRIVACY_NOTE
            }
          />
        </ListItem>
      </List>

      <Header text="Strefa niebezpieczna" />
      <List aria-label="Strefa niebezpieczna">
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              run(_wipe());
            }}
          >
            <ListItemIcon sx={{ color: theme.scheme.error }}>
              <DeleteOutlineOutlined />
            </ListItemIcon>
            <ListItemText primary="Usuń wszystkie dane" sx={{ color: theme.scheme.error }} />
          </ListItemButton>
        </ListItem>
      </List>

      <Header text="O aplikacji" />
      <List aria-label="O aplikacji">
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push(() => <LegalScreen clipboard={clipboard.port} />);
            }}
          >
            <ListItemIcon>
              <GavelOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Informacje prawne"
              secondary="Wydawca, polityka prywatności, licencje, wersja 1.0.0"
            />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
      </List>
      <Box sx={{ height: 24 }} />
    </Page>
  );
}

/** A section header: large label style in the primary colour. */
/** When the last backup was saved, for the export row. */
export function lastBackupLabel(at: Date | null): string {
  if (at === null) return "Nie zrobiono jeszcze kopii";
  const when = new Intl.DateTimeFormat("pl-PL", { dateStyle: "short", timeStyle: "short" });
  return `Ostatnia kopia: ${when.format(at)}`;
}

/** A setting that is on or off; a failed save is said and the switch stays as stored. */
function PreferenceSwitch({
  id,
  icon,
  label,
  description,
  checked,
  onChange,
}: {
  id: string;
  icon: ReactNode;
  label: string;
  description: string;
  checked: boolean;
  onChange: (on: boolean) => Promise<void>;
}) {
  const notices = useNotices();
  const isMounted = useIsMounted();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(_event, on) => {
            onChange(on).catch(() => {
              if (isMounted()) notices.snack(SAVE_FAILED_TEXT);
            });
          }}
          slotProps={{ input: { id: `${id}-input`, "aria-labelledby": `${id}-label` } }}
        />
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        id={`${id}-label`}
        slotProps={{ primary: { component: "label", htmlFor: `${id}-input` } }}
        primary={label}
        secondary={description}
      />
    </ListItem>
  );
}

function Header({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 3,
        pb: 1,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: "20px",
        letterSpacing: "0.1px",
        color: theme.scheme.primary,
      }}
    >
      {text}
    </Typography>
  );
}

/** One row per choice; a tap closes with its value, also the value already set. */
function AutoLockDialog({
  current,
  close,
}: {
  current: number;
  close: (seconds?: number) => void;
}) {
  const theme = useTheme();
  return (
    <>
      <DialogTitle>Blokuj po wyjściu z aplikacji</DialogTitle>
      <List role="radiogroup" aria-label="Blokuj po wyjściu z aplikacji" sx={{ pb: 2 }}>
        {AUTO_LOCK_CHOICES.map((seconds) => {
          const checked = seconds === current;
          return (
            <ListItemButton
              key={seconds}
              role="radio"
              aria-checked={checked}
              autoFocus={checked}
              onClick={() => {
                close(seconds);
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ color: checked ? theme.scheme.primary : undefined }}>
                {checked ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
              </ListItemIcon>
              <ListItemText primary={_autoLockLabel(seconds)} />
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}
