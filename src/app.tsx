import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import DevicesOther from "@mui/icons-material/DevicesOther";
import { useTheme } from "@mui/material/styles";
import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { OrmikAuthApp } from "./app_root";
import { AppLockState } from "./security/app_lock_service";
import type { StorageHintState } from "./ui/widgets/storage_hint";
import { SAVE_FAILED } from "./ui/accounts/texts";
import { AppFrame } from "./ui/kit/app_frame";
import { useDialogs } from "./ui/kit/dialogs";
import { ErrorBoundary } from "./ui/kit/error_boundary";
import { NavigationStack } from "./ui/kit/navigation";
import { useListenable } from "./ui/kit/use_listenable";
import { useIsMounted } from "./ui/kit/use_is_mounted";
import { CenteredColumn } from "./ui/lock/centered_column";
import { FORGOTTEN_PIN_TEXT, LockScreen } from "./ui/lock/lock_screen";
import { PinSetupScreen } from "./ui/lock/pin_setup_screen";
import { Splash } from "./ui/widgets/splash";
import { UpdateNotice, type UpdateOffer } from "./ui/widgets/update_notice";
import { useNotices } from "./ui/kit/notices";
import type { Preferences } from "./data/preferences";
import { PreferencesProvider } from "./ui/kit/preferences";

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
  const waiting = state === AppLockState.locked || state === AppLockState.needsSetup;
  useEffect(() => {
    if (waiting) preloadUnlockedHome();
  }, [waiting]);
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
      <NavigationStack
        key={key}
        home={
          <Suspense fallback={<Splash />}>
            <UnlockedHome app={app} storageHint={storageHint} />
          </Suspense>
        }
      />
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

// Loaded after the lock: the start-up bundle carries only what the lock and setup screens need.
const UnlockedHome = lazy(async () => ({
  default: (await import("./unlocked_home")).UnlockedHome,
}));

/**
 * Fetches the unlocked screens once the PIN pad is drawn and the page is idle, so that neither
 * the pad nor unlocking waits for them. A failed fetch is left to the lazy load to report.
 */
function preloadUnlockedHome(): void {
  const load = () => {
    import("./unlocked_home").catch(() => undefined);
  };
  if ("requestIdleCallback" in window) requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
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
