// The services and devices the composition root builds, handed to every screen through one
// context. Only types are imported: this module is in the start-up bundle.
import type { AccountUsage } from "../../data/account_usage";
import { createContext, use, useContext, type ReactNode } from "react";
import type { AppLog } from "../../core/app_log";
import type { KeyDerivation } from "../../core/kdf";
import type { AegisVaultSealer } from "../../core/imports/aegis_vault_writer";
import type { ExportFileReader } from "../../core/imports/read_export";
import type { AccountRepository } from "../../data/account_repository";
import type { Preferences } from "../../data/preferences";
import type { AppLockService } from "../../security/app_lock_service";
import type { AutoBackupService } from "../../services/auto_backup";
import type { StoreRecovery } from "../../security/store_recovery";
import type { CameraScannerFactory } from "../../services/camera_scanner";
import type { ClipboardService } from "../../services/clipboard_service";
import type { IncomingQueue } from "../../services/incoming";
import type { QrImageDecoder } from "../../services/qr_image";
import type { AppReload } from "../kit/app_reload";
import type { StorageHintState } from "../widgets/storage_hint";
import type { UpdateOffer } from "../widgets/update_notice";

/** Platform code only the unlocked screens use; loaded with them, not at start. */
export interface Devices {
  readonly createScanner: CameraScannerFactory;
  /** Reads the QR code of a picture file off the page. */
  readonly decodeImage: QrImageDecoder;
  /** Readies `decodeImage` for a picture about to be chosen (a file dialog opens). */
  readonly prepareImageDecoder: () => void;
  /** Reads other authenticators' export files off the page. */
  readonly readExport: ExportFileReader;
  /** Seals the encrypted Aegis vault off the page. */
  readonly sealAegisVault: AegisVaultSealer;
  /** A short buzz that a code was copied, where the device has one. */
  readonly buzzCopied: () => void;
  /** Keeps the screen on, where the browser can, until the returned function is called. */
  readonly keepScreenOn: () => () => void;
}

export interface AppServices {
  readonly lock: AppLockService;
  readonly accounts: AccountRepository;
  readonly clipboard: ClipboardService;
  readonly preferences: Preferences;
  /** How often and when each account's code was used, for the orders that follow it. */
  readonly usage: AccountUsage;
  /** Backups written by themselves to a folder the user picked. */
  readonly autoBackup: AutoBackupService;
  /** Argon2id for backups and transfers, where it does not hold up the page. */
  readonly kdf: KeyDerivation;
  /** Writes a store wiped under the open app back from memory, and says so. */
  readonly recovery: StoreRecovery;
  /** Erases everything: the accounts leave memory, then every stored value goes. */
  readonly reset: () => Promise<void>;
  readonly now: () => Date;
  /** What the app ignored on purpose, by error class only, for a bug report. */
  readonly log: AppLog;
  /** The reminder to install and back up while the browser may evict our storage. */
  readonly storageHint?: StorageHintState;
  readonly update?: UpdateOffer;
  /** What must happen before the app reloads its own page. */
  readonly reload: AppReload;
  /** The same promise on every call; its first call starts the load. */
  readonly devices: () => Promise<Devices>;
  /** What other apps shared or opened with the app, waiting for the screens behind the lock. */
  readonly incoming?: IncomingQueue;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext value={services}>{children}</ServicesContext>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error("useServices is used outside a ServicesProvider");
  return services;
}

export function useLock(): AppLockService {
  return useServices().lock;
}

export function useAccounts(): AccountRepository {
  return useServices().accounts;
}

/** The display settings; read them through `useListenable` to redraw on a change. */
export function usePreferences(): Preferences {
  return useServices().preferences;
}

export function useKeyDerivation(): KeyDerivation {
  return useServices().kdf;
}

/** Suspends until the devices are loaded (the unlocked screens wait for them once, up front). */
export function useDevices(): Devices {
  return use(useServices().devices());
}

/**
 * Loads on first call and hands every caller the same promise; a failed load (a chunk the
 * network or the cache did not give) is tried again by the next caller.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
