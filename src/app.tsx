import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import DevicesOther from "@mui/icons-material/DevicesOther";
import { useTheme } from "@mui/material/styles";
import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { OrmikAuthApp } from "./app_root";
import { AppLockState } from "./security/app_lock_service";
import { AccountsScreen, SAVE_FAILED } from "./ui/accounts/accounts_screen";
import type { StorageHintState } from "./ui/accounts/storage_hint";
import { AppFrame } from "./ui/kit/app_frame";
import { useDialogs } from "./ui/kit/dialogs";
import { ErrorBoundary } from "./ui/kit/error_boundary";
import { NavigationStack, useNavigator } from "./ui/kit/navigation";
import { useListenable } from "./ui/kit/use_listenable";
import { useIsMounted } from "./ui/kit/use_is_mounted";
import { CenteredColumn } from "./ui/lock/centered_column";
import { FORGOTTEN_PIN_TEXT, LockScreen } from "./ui/lock/lock_screen";
import { PinSetupScreen } from "./ui/lock/pin_setup_screen";
import { Splash } from "./ui/widgets/splash";
import { UpdateNotice, type UpdateOffer } from "./ui/widgets/update_notice";
import { showAddAccountOptions } from "./ui/add/add_account";
import { createAddAccountRoads } from "./ui/add/add_roads";
import { BrowserCameraScanner } from "./platform/camera_scanner";
import { useNotices } from "./ui/kit/notices";
import { workerQrImageDecoder } from "./platform/qr_worker_client";
import type { Preferences } from "./data/preferences";
import { PreferencesProvider, usePreferences } from "./ui/kit/preferences";

export { OrmikAuthApp };

/** Draws the root: one screen per lock state, each on a fresh stack, and the cover on top. */
export function OrmikAuthAppView({
  app,
  update,
  storageHint,
  preferences,
}: {
  app: OrmikAuthApp;
  update?: UpdateOffer;
  storageHint?: StorageHintState;
  preferences: Preferences;
}) {
  useListenable(app);
  useListenable(app.lock);

  useEffect(() => {
    const onPointerDown = () => {
      app.onPointerDown();
    };
    // Capture phase, passive: sees every press anywhere without consuming it.
    document.addEventListener("pointerdown", onPointerDown, { capture: true, passive: true });
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, { capture: true });
    };
  }, [app]);

  const state = app.lock.state;
  const key = `${state}-${app.stateVersion}`;
  const reset = () => app.reset();
  let screen: ReactNode;
  if (state === AppLockState.loading) {
    screen =
      app.initError === null ? (
        <Splash />
      ) : (
        <NavigationStack key="unreadable" home={<UnreadableDataScreen onReset={reset} />} />
      );
  } else if (state === AppLockState.needsSetup) {
    screen = <NavigationStack key={key} home={<PinSetupScreen lock={app.lock} />} />;
  } else if (state === AppLockState.locked) {
    screen = <NavigationStack key={key} home={<LockScreen lock={app.lock} onReset={reset} />} />;
  } else {
    screen = (
      <NavigationStack key={key} home={<UnlockedHome app={app} storageHint={storageHint} />} />
    );
  }

  return (
    <PreferencesProvider preferences={preferences}>
      <AppFrame
        noticesKey={key}
        // The update offer outlives lock changes: it must not be announced again at each one.
        lasting={update !== undefined && <UpdateNotice offer={update} />}
      >
        <Box aria-hidden={app.covered ? true : undefined} sx={{ height: "100dvh" }}>
          <ErrorBoundary key={key}>{screen}</ErrorBoundary>
        </Box>
        {app.covered && <Splash overlay />}
      </AppFrame>
    </PreferencesProvider>
  );
}

// Loaded on first use: the start-up bundle carries only what the lock and list screens need.
const SettingsScreen = lazy(async () => ({
  default: (await import("./ui/settings/settings_screen")).SettingsScreen,
}));
const ReorderScreen = lazy(async () => ({
  default: (await import("./ui/accounts/reorder_screen")).ReorderScreen,
}));
const TransferReceiveScreen = lazy(async () => ({
  default: (await import("./ui/transfer/transfer_screens")).TransferReceiveScreen,
}));

const createCameraScanner = () => new BrowserCameraScanner();

const roads = createAddAccountRoads({
  createScanner: createCameraScanner,
  decodeImage: workerQrImageDecoder,
});

function UnlockedHome({
  app,
  storageHint,
}: {
  app: OrmikAuthApp;
  storageHint: StorageHintState | undefined;
}) {
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const isMounted = useIsMounted();
  const preferences = usePreferences();
  return (
    <AccountsScreen
      accounts={app.accounts}
      lock={app.lock}
      clipboard={app.clipboard}
      now={app.now}
      storageHint={storageHint}
      onBackup={() => {
        const context = { navigator, dialogs, notices, isShown: isMounted };
        import("./ui/transfer/backup")
          .then(({ exportBackup }) => exportBackup(context, app.accounts, preferences))
          .catch(() => undefined);
      }}
      onReorder={() => {
        void navigator.push(() => (
          <Suspense fallback={<Splash />}>
            <ReorderScreen accounts={app.accounts} />
          </Suspense>
        ));
      }}
      onAdd={() => {
        // Failures the flows do not report (a decoder that cannot load, an unreadable file) end
        // the action without a word, as a cancelled one does.
        showAddAccountOptions({ navigator, dialogs, notices, isShown: isMounted }, app.accounts, {
          ...roads,
          receiveTransfer: async (context) => {
            await context.navigator.push(({ pop }) => (
              <Suspense fallback={<Splash />}>
                <TransferReceiveScreen
                  accounts={app.accounts}
                  createScanner={createCameraScanner}
                  decodeImage={workerQrImageDecoder}
                  pop={pop}
                />
              </Suspense>
            ));
          },
        }).catch(() => undefined);
      }}
      onSettings={() => {
        void navigator.push(({ pop }) => (
          <Suspense fallback={<Splash />}>
            <SettingsScreen
              lock={app.lock}
              accounts={app.accounts}
              clipboard={app.clipboard}
              onReset={() => app.reset()}
              createScanner={createCameraScanner}
              decodeImage={workerQrImageDecoder}
              pop={pop}
            />
          </Suspense>
        ));
      }}
    />
  );
}

/** The stored lock values could not be read: say so, and offer the same erase as a forgotten PIN. */
function UnreadableDataScreen({ onReset }: { onReset: () => Promise<void> }) {
  const theme = useTheme();
  const { confirm } = useDialogs();
  const { snack } = useNotices();
  const isMounted = useIsMounted();
  const erase = async () => {
    const yes = await confirm({
      title: "Usunąć wszystkie dane?",
      content: FORGOTTEN_PIN_TEXT.split("\n\n")[1] ?? "",
      cancelLabel: "Anuluj",
      confirmLabel: "Usuń wszystko",
      destructive: true,
    });
    if (!yes || !isMounted()) return;
    try {
      await onReset();
    } catch {
      if (isMounted()) snack(SAVE_FAILED);
    }
  };
  return (
    <CenteredColumn>
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Nie udało się odczytać danych
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        Zapisane dane aplikacji są nieczytelne, więc nie można jej odblokować. Nic nie zostało
        usunięte. Spróbuj ponownie uruchomić aplikację. Jeśli to nie pomoże, możesz usunąć wszystkie
        dane i zacząć od nowa.
      </Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 3, flexWrap: "wrap", justifyContent: "center" }}>
        <Button
          variant="outlined"
          onClick={() => {
            window.location.reload();
          }}
        >
          Spróbuj ponownie
        </Button>
        <Button variant="text" color="error" onClick={() => void erase()}>
          Usuń wszystko
        </Button>
      </Box>
    </CenteredColumn>
  );
}

/** Another tab or window holds the data; only one may use it at a time. */
export function OtherWindowScreen({ onUseHere }: { onUseHere: () => void }) {
  return (
    <AppFrame>
      <OtherWindowContent onUseHere={onUseHere} />
    </AppFrame>
  );
}

function OtherWindowContent({ onUseHere }: { onUseHere: () => void }) {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <DevicesOther sx={{ fontSize: 56, color: theme.scheme.primary }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Aplikacja jest otwarta w innym oknie
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        Ormik Auth może działać tylko w jednym oknie lub karcie naraz, aby zmiany się nie
        nadpisywały. Możesz przenieść aplikację tutaj — tamto okno zostanie zablokowane.
      </Typography>
      <Button variant="contained" sx={{ mt: 3 }} onClick={onUseHere}>
        Użyj tutaj
      </Button>
    </CenteredColumn>
  );
}

/** The browser refuses this site any storage (site data blocked): nothing can be kept here. */
export function StorageBlockedScreen() {
  return (
    <AppFrame>
      <StorageBlockedContent />
    </AppFrame>
  );
}

function StorageBlockedContent() {
  const theme = useTheme();
  return (
    <CenteredColumn>
      <ErrorOutline sx={{ fontSize: 56, color: theme.scheme.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        Przeglądarka blokuje dane tej strony
      </Typography>
      <Typography sx={{ mt: 2, maxWidth: 440 }}>
        Ormik Auth przechowuje konta w pamięci przeglądarki, a ta nie pozwala tej stronie niczego
        zapisywać. Zezwól tej stronie na pliki cookie i dane witryn w ustawieniach przeglądarki, a
        potem odśwież stronę. Nic nie zostało usunięte.
      </Typography>
      <Button
        variant="contained"
        sx={{ mt: 3 }}
        onClick={() => {
          window.location.reload();
        }}
      >
        Odśwież
      </Button>
    </CenteredColumn>
  );
}
