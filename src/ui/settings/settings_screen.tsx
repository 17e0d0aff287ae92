import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteOutlineOutlined from "@mui/icons-material/DeleteOutlineOutlined";
import GavelOutlined from "@mui/icons-material/GavelOutlined";
import InterestsOutlined from "@mui/icons-material/InterestsOutlined";
import LabelOutlined from "@mui/icons-material/LabelOutlined";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import UpdateOutlined from "@mui/icons-material/UpdateOutlined";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { lazy, Suspense } from "react";
import type { ThemeChoice } from "../../data/preferences";
import { AppLockState } from "../../security/app_lock_service";
import { runFlow, useFlowContext } from "../flows/flow_context";
import { useScreens } from "../flows/screens";
import { useServices } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { Page } from "../kit/page";
import { plural } from "../kit/polish";
import { useListenable } from "../kit/use_listenable";
import { Splash } from "../widgets/splash";
import { APP_VERSION, LegalScreen } from "./legal_screen";
import { SecuritySettings } from "./security_settings";
import { Header, PreferenceSwitch } from "./settings_parts";
import { THEME_TITLE, ThemeDialog, themeLabel } from "./theme_dialog";
import { TransferSettings } from "./transfer_settings";
import { appLog } from "../../core/app_log";

// Loaded on first use: only a bug report needs it.
const AppLogScreen = lazy(async () => ({
  default: (await import("./app_log_screen")).AppLogScreen,
}));

const ACCOUNT_FORMS = { one: "konto", few: "konta", many: "kont" };

// What protects the keys in this browser, and no more: the vault key opens only with the PIN or
// the authenticator's own secret, unless biometric unlock had to fall back to the device key.
// And every way the keys leave it, the unencrypted ones named, so that no export surprises.
export const PRIVACY_NOTE =
  "Klucze są zaszyfrowane kluczem sejfu, który otwiera tylko twój PIN lub biometria. Urządzenie opuszczają tylko na twoje polecenie: zaszyfrowane hasłem w kopii zapasowej lub kodem przy wysyłaniu na inne urządzenie, a bez szyfrowania w eksporcie do innej aplikacji (linki otpauth://, kody QR) i w „Pokaż kod QR”. Aplikacja sama nie wysyła żadnych danych i nie ma analityki.";
const PRIVACY_NOTE_WEAKER =
  " Na tym urządzeniu odblokowanie biometrią chroni klucze słabiej: jego kopię klucza sejfu chroni tylko przeglądarka.";

export function SettingsScreen() {
  const theme = useTheme();
  const { lock, accounts, clipboard, reset, preferences: stored } = useServices();
  const context = useFlowContext();
  const { navigator, dialogs, notices, isShown } = context;
  const screens = useScreens();
  useListenable(lock);
  const preferences = useListenable(stored);
  const accountCount = useListenable(accounts, (repository) => repository.accounts.length);

  const wipe = async () => {
    const count = accounts.accounts.length;
    const yes = await dialogs.confirm({
      title: "Usunąć wszystkie dane?",
      content: `Usuniesz ${count} ${plural(count, ACCOUNT_FORMS)}, PIN i ustawienia. Tego nie da się cofnąć.`,
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń wszystko",
      destructive: true,
    });
    if (!yes || !isShown()) return;
    try {
      // The root answers the new lock state by replacing this whole stack with the PIN setup.
      await reset();
    } catch (error) {
      appLog.error("reset.failed", error);
      // Nothing was erased (the erase is one step), but the accounts already left memory. They
      // come back only into an application that is still open: never behind the lock screen.
      if (lock.state === AppLockState.unlocked) runFlow(accounts.load());
      if (isShown()) notices.snack(SAVE_FAILED);
    }
  };

  const pickTheme = async () => {
    const choice = await dialogs.showDialog<ThemeChoice>((close) => (
      <ThemeDialog current={preferences.theme} close={close} />
    ));
    if (choice === undefined || !isShown()) return;
    try {
      // Drawn in the new theme at once, while it is written.
      await preferences.setTheme(choice);
    } catch (error) {
      appLog.error("theme.saveFailed", error);
      if (isShown()) notices.snack(SAVE_FAILED);
    }
  };

  return (
    <Page title="Ustawienia">
      <Header text="Bezpieczeństwo" />
      <SecuritySettings />

      <Header text="Lista kont" />
      <List aria-label="Lista kont">
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              runFlow(pickTheme());
            }}
          >
            <ListItemIcon>
              <PaletteOutlined />
            </ListItemIcon>
            <ListItemText primary={THEME_TITLE} secondary={themeLabel(preferences.theme)} />
          </ListItemButton>
        </ListItem>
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
        <PreferenceSwitch
          id="settings-next-code"
          icon={<UpdateOutlined />}
          label="Pokazuj następny kod"
          description="Przez ostatnie 5 s ważności kodu, obok niego"
          checked={preferences.showNextCode}
          onChange={(on) => preferences.setShowNextCode(on)}
        />
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              runFlow(screens.showGroups(context));
            }}
          >
            <ListItemIcon>
              <LabelOutlined />
            </ListItemIcon>
            <ListItemText primary="Grupy" secondary="Twórz, zmieniaj nazwy, usuwaj i układaj" />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
      </List>

      <Header text="Przenoszenie i kopia zapasowa" />
      <TransferSettings hasAccounts={accountCount > 0} />

      <Header text="Prywatność" />
      <List aria-label="Prywatność">
        <ListItem>
          <ListItemIcon>
            <PrivacyTipOutlined />
          </ListItemIcon>
          <ListItemText
            primary="Aplikacja nie wysyła danych"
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
              runFlow(wipe());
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
              secondary={`Wydawca, polityka prywatności, licencje, wersja ${APP_VERSION}`}
            />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push(() => (
                <Suspense fallback={<Splash />}>
                  <AppLogScreen />
                </Suspense>
              ));
            }}
          >
            <ListItemIcon>
              <ReceiptLongOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Dziennik aplikacji"
              secondary="Zdarzenia do zgłoszenia błędu, bez kodów i kluczy"
            />
            <ChevronRight />
          </ListItemButton>
        </ListItem>
      </List>
      <Box sx={{ height: 24 }} />
    </Page>
  );
}
