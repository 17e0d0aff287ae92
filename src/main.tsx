import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { OrmikAuthAppView } from "./app";
import { OrmikAuthApp } from "./app_root";
import { AccountUsage } from "./data/account_usage";
import { AccountRepository } from "./data/account_repository";
import { Preferences, ThemeChoice } from "./data/preferences";
import { SecureKeyValueStore } from "./data/key_value_store";
import { BrowserBackupFolders } from "./platform/backup_folder";
import { BrowserClipboard, LocalPendingWipe } from "./platform/browser_clipboard";
import { BrowserLifecycle } from "./platform/browser_lifecycle";
import { IndexedDbSecureStorage, requestPersistentStorage } from "./platform/indexeddb_storage";
import { receiveIncoming } from "./platform/incoming_browser";
import { BrowserInstallOffer } from "./platform/install_offer";
import { WebInstanceLock } from "./platform/instance_lock";
import { BrowserWebAuthn } from "./platform/webauthn";
import { AppLockService, AppLockState } from "./security/app_lock_service";
import { CheckedListStore } from "./security/checked_list_store";
import { SystemBiometricAuth } from "./security/biometric_auth";
import { StoreRecovery } from "./security/store_recovery";
import { Vault, VaultSealedStore } from "./security/vault";
import { AutoBackupService } from "./services/auto_backup";
import { ClipboardService } from "./services/clipboard_service";
import { IncomingQueue } from "./services/incoming";
import { WorkerKeyDerivation } from "./platform/worker_kdf";
import { PwaUpdate } from "./pwa_update";
import { loadOnce, ServicesProvider, type AppServices } from "./ui/flows/services";
import { StorageHintState } from "./ui/widgets/storage_hint";
import { AppFrame } from "./ui/kit/app_frame";
import { AppReload } from "./ui/kit/app_reload";
import { InsecureContextScreen } from "./ui/lock/insecure_context_screen";
import { OtherWindowScreen } from "./ui/lock/other_window_screen";
import { StorageBlockedScreen } from "./ui/lock/storage_blocked_screen";
import { Splash } from "./ui/widgets/splash";
import { appLog } from "./core/app_log";

// Survives the reload that "Użyj tutaj" makes; holds no data, only the wish to take over.
const TAKE_OVER = "ormik-auth.take-over";
// Which state of the storage reminder was closed; no data, only that choice.
const HINT_CLOSED = "ormik-auth.storage-hint-closed";

const hintMemory = {
  read: (): string | null => {
    try {
      return localStorage.getItem(HINT_CLOSED);
    } catch (error) {
      appLog.warn("storageHint.memoryUnreadable", error);
      return null;
    }
  },
  write: (value: string | null): void => {
    try {
      if (value === null) localStorage.removeItem(HINT_CLOSED);
      else localStorage.setItem(HINT_CLOSED, value);
    } catch (error) {
      // Blocked site data: the reminder then comes back next time.
      appLog.warn("storageHint.memoryNotKept", error);
    }
  },
};

// The theme last chosen, copied from the store: the splash is drawn before the store can be read,
// and must not flash in the other theme. The store's value wins once read.
const THEME = "ormik-auth.theme";

const themeMemory = {
  read: (): ThemeChoice => {
    try {
      const stored = localStorage.getItem(THEME);
      return Object.values<string | null>(ThemeChoice).includes(stored)
        ? (stored as ThemeChoice)
        : ThemeChoice.system;
    } catch (error) {
      appLog.warn("theme.memoryUnreadable", error);
      return ThemeChoice.system;
    }
  },
  write: (theme: ThemeChoice): void => {
    try {
      if (theme === ThemeChoice.system) localStorage.removeItem(THEME);
      else localStorage.setItem(THEME, theme);
    } catch (error) {
      // Blocked site data: the next start's splash then follows the system.
      appLog.warn("theme.memoryNotKept", error);
    }
  },
};
const rememberedTheme = themeMemory.read();

const container = document.getElementById("root");
if (!container) throw new Error("Missing #root element");
const root = createRoot(container);

function showOtherWindow(): void {
  root.render(
    <StrictMode>
      <OtherWindowScreen
        theme={rememberedTheme}
        onUseHere={() => {
          try {
            sessionStorage.setItem(TAKE_OVER, "1");
          } catch (error) {
            // Blocked site data: the reload then simply asks again.
            appLog.warn("instance.takeOverNotKept", error);
          }
          window.location.reload();
        }}
      />
    </StrictMode>,
  );
}

/** What the app needs of the browser that only a secure context (HTTPS, localhost) gives. */
function isSecureEnough(): boolean {
  // `crypto.subtle` is typed as always there, but plain http leaves it undefined.
  const subtle = (globalThis.crypto as { subtle?: SubtleCrypto } | undefined)?.subtle;
  return window.isSecureContext && subtle !== undefined;
}

async function main(): Promise<void> {
  // Plain http from another machine: no PIN could be set, so nothing is offered but the way out.
  if (!isSecureEnough()) {
    root.render(
      <StrictMode>
        <InsecureContextScreen />
      </StrictMode>,
    );
    return;
  }
  // Shared pictures and links, files opened with the app: listened for before anything waits, as
  // the service worker's message comes once. Kept in memory for the screens behind the PIN.
  const incoming = new IncomingQueue();
  receiveIncoming(incoming);
  // Registered first, so even a window that defers to another one keeps the app offline.
  const reload = new AppReload();
  const update = new PwaUpdate(reload);
  update.start();
  // The install prompt is offered once, early: listen before anything waits.
  const install = new BrowserInstallOffer();
  // Drawn at once, so nothing but the splash shows while storage and the instance lock answer.
  root.render(
    <AppFrame theme={rememberedTheme}>
      <Splash />
    </AppFrame>,
  );
  // Argon2id runs in a worker so unlocking, sealing or opening a box never freezes the page.
  const kdf = new WorkerKeyDerivation();
  const instance = new WebInstanceLock();
  let steal: boolean;
  let acquired: boolean;
  try {
    steal = sessionStorage.getItem(TAKE_OVER) === "1";
    sessionStorage.removeItem(TAKE_OVER);
    // Only the one page holding the instance lock touches storage.
    acquired = await instance.acquire({ steal });
  } catch (error) {
    // Both refuse a site whose data the browser blocks; so would IndexedDB.
    appLog.error("instance.lockRefused", error);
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

  const storage = new IndexedDbSecureStorage();
  const store = new SecureKeyValueStore(storage);
  // The store's own bucket is kept only if the site's storage as a whole is.
  const persisted = requestPersistentStorage().then(
    async (granted) => granted && (await storage.persist()),
  );
  const storageHint = new StorageHintState(persisted, { memory: hintMemory, install });
  const biometrics = new SystemBiometricAuth(new BrowserWebAuthn(), store);
  // Opened by the lock with the PIN or biometrics, closed when it locks; the account list is
  // sealed under it.
  const vault = new Vault();
  const lock = new AppLockService(biometrics, store, { vault, kdf });
  // A list found missing is an empty one only where the vault's check says none was stored.
  const accounts = new AccountRepository(
    new CheckedListStore(new VaultSealedStore(store, vault), lock),
  );
  // Read by the list once unlocked; dropped with the accounts.
  const usage = new AccountUsage(new VaultSealedStore(store, vault));
  const clipboard = new ClipboardService(new BrowserClipboard());
  // A wipe a previous page left due is done at this start, once the page may write.
  clipboard.restorePending(new LocalPendingWipe());
  const preferences = new Preferences(store);
  // Listen to it (addListener) to back up at once after the store was written back from memory.
  const recovery = new StoreRecovery(store, lock, accounts, preferences, vault);
  recovery.start();
  // Read before the first screen, so hidden codes never flash. Unreadable settings mean the
  // defaults, which is all the app can do with them; the accounts are stored apart.
  await preferences.load().catch((error: unknown) => {
    appLog.error("preferences.loadFailed", error);
  });
  let theme = rememberedTheme;
  const rememberTheme = () => {
    if (preferences.theme === theme) return;
    theme = preferences.theme;
    themeMemory.write(theme);
  };
  preferences.addListener(rememberTheme);
  rememberTheme();
  const autoBackup = new AutoBackupService({
    accounts,
    preferences,
    store,
    sealed: new VaultSealedStore(store, vault),
    folders: new BrowserBackupFolders(storage),
    kdf,
  });
  // A store written back from memory lost the backup setting and folder with it: they are put
  // back, and a backup is written at once.
  let rewrites = recovery.rewrites;
  recovery.addListener(() => {
    if (recovery.rewrites === rewrites) return;
    rewrites = recovery.rewrites;
    // Its failures are said by the backup service itself.
    void autoBackup.rewriteAfterWipe();
  });
  const followBackups = () => {
    recovery.setAutomaticBackups(autoBackup.state.kind === "on");
  };
  autoBackup.addListener(followBackups);
  followBackups();
  let lockState = lock.state;
  lock.addListener(() => {
    if (lock.state !== AppLockState.unlocked) usage.unload();
    // Erasing everything (and only that) leads to PIN setup: the settings went with the store.
    if (lock.state === AppLockState.needsSetup && lockState !== AppLockState.needsSetup) {
      preferences.clear();
      autoBackup.clear();
    }
    lockState = lock.state;
  });
  reload.onReload(() => {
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

  const services: AppServices = {
    lock,
    accounts,
    clipboard,
    preferences,
    usage,
    autoBackup,
    recovery,
    kdf,
    reset: () => app.reset(),
    now: app.now,
    log: appLog,
    storageHint,
    update,
    reload,
    // The camera and the picture and export readers, in the chunk of the screens behind the lock.
    devices: loadOnce(async () => (await import("./unlocked_devices")).browserDevices),
    incoming,
  };

  app.start(new BrowserLifecycle());
  // Needed only once unlocked, so read after the lock's own values, not before the first screen;
  // a load finishing after the unlock looks at the list itself. Unreadable, the setting counts
  // as off, and the settings page offers to switch it on.
  autoBackup.load().catch((error: unknown) => {
    appLog.error("autoBackup.loadFailed", error);
  });
  // The PIN's derivation then finds its worker started and its code compiled.
  kdf.warmUp();
  root.render(
    <StrictMode>
      <ServicesProvider services={services}>
        <OrmikAuthAppView app={app} />
      </ServicesProvider>
    </StrictMode>,
  );
}

void main();
