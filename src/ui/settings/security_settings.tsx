// The security section: biometric unlock, the auto-lock and the PIN.
import FaceOutlined from "@mui/icons-material/FaceOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import PinOutlined from "@mui/icons-material/PinOutlined";
import TimerOutlined from "@mui/icons-material/TimerOutlined";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import { useEffect, useState } from "react";
import { runFlow, useFlowContext } from "../flows/flow_context";
import { askPin } from "../flows/pin_prompt";
import { useLock } from "../flows/services";
import { SAVE_FAILED } from "../flows/texts";
import { instrumental } from "../kit/polish";
import { useListenable } from "../kit/use_listenable";
import { WEAKER_BIOMETRICS_ROW, confirmWeakerBiometrics } from "../widgets/weaker_biometrics";
import { AutoLockDialog, IDLE_LOCK_NOTE, autoLockLabel } from "./auto_lock_dialog";
import { ChangePinScreen } from "./change_pin_screen";
import { appLog } from "../../core/app_log";

const BIOMETRICS_OFF_PIN = "Podaj PIN, aby wyłączyć odblokowanie biometrią.";

export const KEY_REQUIRED = "Wymagaj klucza dostępu";
export const KEY_REQUIRED_COST =
  "Bez tego klucza dostępu (i bez kopii zapasowej) konta zostaną utracone.";
const KEY_REQUIRED_ROW = "PIN i klucz dostępu tego urządzenia razem";
const KEY_REQUIRED_TEXT =
  "Aplikację otworzą odtąd tylko PIN i klucz dostępu tego urządzenia razem: " +
  "ani sam PIN, ani sam klucz nie wystarczą, także komuś, kto skopiuje pliki aplikacji. " +
  "Odblokowywanie samą biometrią zostanie wyłączone.\n\n" +
  KEY_REQUIRED_COST;
const KEY_ON_PIN = "Podaj PIN. Potem potwierdź kluczem dostępu.";
const KEY_OFF_PIN = "Podaj PIN i potwierdź kluczem dostępu, aby aplikację znów otwierał sam PIN.";

export function SecuritySettings() {
  const lock = useLock();
  const context = useFlowContext();
  const { navigator, dialogs, notices, isShown } = context;
  useListenable(lock);
  const [bioAvailable, setBioAvailable] = useState(false);
  const [bioLabel, setBioLabel] = useState("biometria");
  const [bioPending, setBioPending] = useState(false);

  useEffect(() => {
    const loadBio = async () => {
      const available = await lock.biometrics.isAvailable();
      const label = await lock.biometrics.label();
      if (!isShown()) return;
      setBioAvailable(available);
      setBioLabel(label);
    };
    runFlow(loadBio());
  }, [lock, isShown]);

  const toggleKeyRequired = async (value: boolean) => {
    setBioPending(true);
    try {
      if (value) {
        const yes = await dialogs.confirm({
          title: KEY_REQUIRED,
          content: KEY_REQUIRED_TEXT,
          cancelLabel: "Anuluj",
          confirmLabel: "Włącz",
        });
        if (!yes || !isShown()) return;
      }
      // The prompt checks and counts the PIN; the lock then asks the authenticator itself.
      const confirmer = {
        pinNeedsKey: true,
        confirmPin: (pin: string) => lock.setPinNeedsKey(value, pin),
      };
      if (!(await askPin(context, confirmer, value ? KEY_ON_PIN : KEY_OFF_PIN))) return;
      notices.queueSnack(
        value ? "Klucz dostępu jest teraz wymagany." : "Klucz dostępu nie jest już wymagany.",
      );
    } finally {
      if (isShown()) setBioPending(false);
    }
  };

  const toggleBio = async (value: boolean) => {
    // One check at a time: a second tap while the system prompt is open starts nothing.
    setBioPending(true);
    try {
      // Switching off renews the vault key under the PIN: after a biometric unlock the PIN is
      // needed for it once.
      if (!value && lock.renewalNeedsPin && !(await askPin(context, lock, BIOMETRICS_OFF_PIN))) {
        return;
      }
      let switched: boolean;
      try {
        switched = await lock.setBiometricsEnabled(value, {
          acceptWeaker: () => confirmWeakerBiometrics(dialogs),
        });
      } catch (error) {
        appLog.error("biometrics.switchFailed", error);
        if (isShown()) notices.queueSnack(SAVE_FAILED);
        return;
      }
      if (!switched && isShown()) {
        notices.queueSnack(
          value
            ? `Nie udało się włączyć odblokowywania ${instrumental(bioLabel)}.`
            : `Nie udało się wyłączyć odblokowywania ${instrumental(bioLabel)}.`,
        );
      }
    } finally {
      if (isShown()) setBioPending(false);
    }
  };

  const pickAutoLock = async () => {
    const current = lock.autoLockSeconds;
    const value = await dialogs.showDialog<number>((close) => (
      <AutoLockDialog current={current} close={close} />
    ));
    if (value === undefined || !isShown()) return;
    try {
      await lock.setAutoLockSeconds(value);
    } catch (error) {
      appLog.error("autoLock.saveFailed", error);
      if (isShown()) notices.snack(SAVE_FAILED);
    }
  };

  return (
    <List aria-label="Bezpieczeństwo">
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={lock.biometricsEnabled}
            disabled={!bioAvailable || bioPending || lock.pinNeedsKey}
            onChange={(_event, checked) => {
              runFlow(toggleBio(checked));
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
          primary={`Odblokowywanie ${instrumental(bioLabel)}`}
          secondary={
            !bioAvailable
              ? "Niedostępne na tym urządzeniu"
              : lock.pinNeedsKey
                ? "Wyłączone, gdy wymagany jest klucz dostępu"
                : lock.biometricProtection === "device"
                  ? WEAKER_BIOMETRICS_ROW
                  : undefined
          }
        />
      </ListItem>
      {/* Only where the authenticator may give PRF: a device copy says it does not. */}
      {bioAvailable && (lock.pinNeedsKey || lock.biometricProtection !== "device") && (
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={lock.pinNeedsKey}
              disabled={bioPending}
              onChange={(_event, checked) => {
                runFlow(toggleKeyRequired(checked));
              }}
              slotProps={{
                input: { id: "settings-key-input", "aria-labelledby": "settings-key-label" },
              }}
            />
          }
        >
          <ListItemIcon>
            <KeyOutlined />
          </ListItemIcon>
          <ListItemText
            id="settings-key-label"
            slotProps={{ primary: { component: "label", htmlFor: "settings-key-input" } }}
            primary={KEY_REQUIRED}
            secondary={lock.pinNeedsKey ? KEY_REQUIRED_COST : KEY_REQUIRED_ROW}
          />
        </ListItem>
      )}
      <ListItem disablePadding>
        <ListItemButton
          onClick={() => {
            runFlow(pickAutoLock());
          }}
        >
          <ListItemIcon>
            <TimerOutlined />
          </ListItemIcon>
          <ListItemText
            primary="Blokuj po wyjściu z aplikacji"
            secondary={autoLockLabel(lock.autoLockSeconds)}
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
            void navigator.push<boolean>(({ pop }) => <ChangePinScreen pop={pop} />);
          }}
        >
          <ListItemIcon>
            <PinOutlined />
          </ListItemIcon>
          <ListItemText primary="Zmień PIN" />
        </ListItemButton>
      </ListItem>
    </List>
  );
}
