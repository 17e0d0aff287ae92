import Box from "@mui/material/Box";
import { lazy, Suspense, useEffect, type ReactNode } from "react";
import type { OrmikAuthApp } from "./app_root";
import { StorageUnavailable, StoredRecordsMissing } from "./data/key_value_store";
import { AppLockState } from "./security/app_lock_service";
import { useServices, type AppServices } from "./ui/flows/services";
import { AppFrame } from "./ui/kit/app_frame";
import { ErrorBoundary } from "./ui/kit/error_boundary";
import { NavigationStack } from "./ui/kit/navigation";
import { useListenable } from "./ui/kit/use_listenable";
import { LockScreen } from "./ui/lock/lock_screen";
import { PinSetupScreen } from "./ui/lock/pin_setup_screen";
import { StorageUnavailableScreen } from "./ui/lock/storage_unavailable_screen";
import { UnreadableDataScreen } from "./ui/lock/unreadable_data_screen";
import { Splash } from "./ui/widgets/splash";
import { UpdateNotice } from "./ui/widgets/update_notice";
import { appLog } from "./core/app_log";

/** Draws the root: one screen per lock state, each on a fresh stack, and the cover on top. */
export function OrmikAuthAppView({ app }: { app: OrmikAuthApp }) {
  const services = useServices();
  const { update, reload } = services;
  useListenable(app);
  useListenable(app.lock);
  const theme = useListenable(services.preferences, (preferences) => preferences.theme);

  useEffect(() => {
    const onActivity = () => {
      app.onActivity();
    };
    // Capture phase, passive: sees every press and key anywhere without consuming it. Typing
    // (a name, a key, a password) is use of the app as much as a tap.
    for (const type of ["pointerdown", "keydown"] as const) {
      document.addEventListener(type, onActivity, { capture: true, passive: true });
    }
    return () => {
      for (const type of ["pointerdown", "keydown"] as const) {
        document.removeEventListener(type, onActivity, { capture: true });
      }
    };
  }, [app]);

  const state = app.lock.state;
  const waiting = state === AppLockState.locked || state === AppLockState.needsSetup;
  useEffect(() => {
    if (waiting) preloadUnlockedHome(services);
  }, [waiting, services]);
  const key = `${state}-${app.stateVersion}`;
  let screen: ReactNode;
  if (state === AppLockState.loading) {
    screen =
      app.initError === null ? (
        <Splash />
      ) : app.initError instanceof StorageUnavailable ? (
        <NavigationStack
          key="unavailable"
          home={<StorageUnavailableScreen fault={app.initError.fault} />}
        />
      ) : (
        <NavigationStack
          key="unreadable"
          home={
            <UnreadableDataScreen recordsMissing={app.initError instanceof StoredRecordsMissing} />
          }
        />
      );
  } else if (state === AppLockState.needsSetup) {
    screen = <NavigationStack key={key} home={<PinSetupScreen />} />;
  } else if (state === AppLockState.locked && app.lock.dataChanged) {
    screen = <NavigationStack key={`${key}-changed`} home={<UnreadableDataScreen changed />} />;
  } else if (state === AppLockState.locked) {
    screen = <NavigationStack key={key} home={<LockScreen autoPrompt={app} />} />;
  } else if (app.loadError instanceof StorageUnavailable) {
    screen = (
      <NavigationStack
        key={`${key}-unavailable`}
        home={<StorageUnavailableScreen fault={app.loadError.fault} />}
      />
    );
  } else if (app.loadError !== null) {
    screen = <NavigationStack key={`${key}-unreadable`} home={<UnreadableDataScreen changed />} />;
  } else {
    // The unlocked screens bring their own stack, drawn once they and their devices are loaded.
    screen = (
      <Suspense key={key} fallback={<Splash />}>
        <UnlockedHome />
      </Suspense>
    );
  }

  return (
    <AppFrame
      theme={theme}
      noticesKey={key}
      reload={reload}
      // The update offer outlives lock changes: it must not be announced again at each one.
      lasting={update !== undefined && <UpdateNotice offer={update} />}
    >
      <Box aria-hidden={app.covered ? true : undefined} sx={{ height: "100dvh" }}>
        <ErrorBoundary key={key}>{screen}</ErrorBoundary>
      </Box>
      {app.covered && <Splash overlay />}
    </AppFrame>
  );
}

// Loaded after the lock: the start-up bundle carries only what the lock and setup screens need.
const UnlockedHome = lazy(async () => ({
  default: (await import("./unlocked_home")).UnlockedHome,
}));

/**
 * Fetches the unlocked screens and their devices once the PIN pad is drawn and the page is idle,
 * so that neither the pad nor unlocking waits for them. A failed fetch is left to the load behind
 * the lock to report.
 */
function preloadUnlockedHome(services: AppServices): void {
  const load = () => {
    // A failed preload is tried again when the screens are needed, and said then.
    import("./unlocked_home").catch((error: unknown) => {
      appLog.warn("preload.screensFailed", error);
    });
    services.devices().catch((error: unknown) => {
      appLog.warn("preload.devicesFailed", error);
    });
  };
  if ("requestIdleCallback" in window) requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
