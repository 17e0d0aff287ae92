import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OrmikAuthApp, OrmikAuthAppView, OtherWindowScreen, StorageBlockedScreen } from "./app";
import { AccountRepository } from "./data/account_repository";
import { Preferences } from "./data/preferences";
import { SecureKeyValueStore } from "./data/key_value_store";
import { BrowserClipboard } from "./platform/browser_clipboard";
import { BrowserLifecycle } from "./platform/browser_lifecycle";
import { IndexedDbSecureStorage, requestPersistentStorage } from "./platform/indexeddb_storage";
import { WebInstanceLock } from "./platform/instance_lock";
import { BrowserWebAuthn } from "./platform/webauthn";
import { AppLockService, AppLockState } from "./security/app_lock_service";
import { SystemBiometricAuth } from "./security/biometric_auth";
import { ClipboardService } from "./services/clipboard_service";
import { setDefaultKeyDerivation } from "./core/kdf";
import { WorkerKeyDerivation } from "./platform/worker_kdf";
import { PwaUpdate } from "./pwa_update";
import { StorageHintState } from "./ui/accounts/storage_hint";
import { AppFrame } from "./ui/kit/app_frame";
import { onAppReload } from "./ui/kit/app_reload";
import { Splash } from "./ui/widgets/splash";

// Survives the reload that "Użyj tutaj" makes; holds no data, only the wish to take over.
const TAKE_OVER = "ormik-auth.take-over";

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
const root = createRoot(container);

function showOtherWindow(): void {
  root.render(
    <StrictMode>
      <OtherWindowScreen
        onUseHere={() => {
          try {
            sessionStorage.setItem(TAKE_OVER, "1");
          } catch {
            // Blocked site data: the reload then simply asks again.
          }
          window.location.reload();
        }}
      />
    </StrictMode>,
  );
}

async function main(): Promise<void> {
  // Registered first, so even a window that defers to another one keeps the app offline.
  const update = new PwaUpdate();
  update.start();
  // Drawn at once, so nothing but the splash shows while storage and the instance lock answer.
  root.render(
    <AppFrame>
      <Splash />
    </AppFrame>,
  );
  // Argon2id runs in a worker so sealing or opening a box never freezes the page.
  setDefaultKeyDerivation(new WorkerKeyDerivation());
  const instance = new WebInstanceLock();
  let steal: boolean;
  let acquired: boolean;
  try {
    steal = sessionStorage.getItem(TAKE_OVER) === "1";
    sessionStorage.removeItem(TAKE_OVER);
    // Only the one page holding the instance lock touches storage.
    acquired = await instance.acquire({ steal });
  } catch {
    // Both refuse a site whose data the browser blocks; so would IndexedDB.
    root.render(
      <StrictMode>
        <StorageBlockedScreen />
      </StrictMode>,
    );
    return;
  }
  if (!acquired) {
    showOtherWindow();
    return;
  }

  const store = new SecureKeyValueStore(new IndexedDbSecureStorage());
  const storageHint = new StorageHintState(requestPersistentStorage());
  const biometrics = new SystemBiometricAuth(new BrowserWebAuthn(), store);
  const lock = new AppLockService(biometrics, store);
  const accounts = new AccountRepository(store);
  const clipboard = new ClipboardService(new BrowserClipboard());
  const preferences = new Preferences(store);
  // Read before the first screen, so hidden codes never flash; unreadable means the defaults.
  await preferences.load().catch(() => undefined);
  let lockState = lock.state;
  lock.addListener(() => {
    // Erasing everything (and only that) leads to PIN setup: the settings went with the store.
    if (lock.state === AppLockState.needsSetup && lockState !== AppLockState.needsSetup) {
      preferences.clear();
    }
    lockState = lock.state;
  });
  onAppReload(() => {
    clipboard.wipeIfPending();
  });
  const app = new OrmikAuthApp(lock, accounts, clipboard);

  instance.onLost(() => {
    // Another window took over: lock, drop the accounts and stop drawing them.
    lock.lock();
    accounts.unload();
    app.shutdown();
    showOtherWindow();
  });

  app.start(new BrowserLifecycle());
  root.render(
    <StrictMode>
      <OrmikAuthAppView
        app={app}
        update={update}
        storageHint={storageHint}
        preferences={preferences}
      />
    </StrictMode>,
  );
}

void main();
