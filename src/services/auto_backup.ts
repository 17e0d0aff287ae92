import { FormatError } from "../core/errors";
import { Listenable } from "../core/listenable";
import type { KeyDerivation } from "../core/kdf";
import type { AccountRepository } from "../data/account_repository";
import { StorageKeys, type KeyValueStore } from "../data/key_value_store";
import { BackupNoteSchema, type Preferences } from "../data/preferences";
import { readStoredJson } from "../data/stored_record";
import {
  automaticBackupName,
  backupsToRemove,
  isTemporaryBackup,
  temporaryBackupName,
  type BackupFolder,
  type BackupFolderPort,
  type FolderPermission,
} from "./backup_folder";
import { appLog } from "../core/app_log";

/** How many automatic backups the folder keeps; older ones the app wrote are removed. */
export const AUTO_BACKUP_KEEP = 10;
/** At most one backup in this time, and none later than this after the change it holds. */
export const AUTO_BACKUP_SPACING_MS = 10_000;
/** A change waits this long, so a burst of changes (an import, a rename typed twice) is one file. */
const SETTLE_MS = 2_000;

export type AutoBackupState =
  | { readonly kind: "unsupported" }
  | { readonly kind: "off" }
  | {
      readonly kind: "on";
      readonly folder: string;
      /** The newest automatic backup's time, or null before the first. */
      readonly last: Date | null;
      /** The folder's permission came back as "prompt": nothing is written until it is given. */
      readonly waitingForPermission: boolean;
      /** Why the last try failed (Polish, for "…: {reason}."), or null. */
      readonly failure: string | null;
    };

/** Said when the folder's permission was asked for and not given. */
export function permissionRefusedText(folder: string): string {
  return `Bez zgody na folder ${folder} kopie automatyczne nie będą zapisywane.`;
}

export function autoBackupFailureText(reason: string): string {
  return `Nie udało się zapisać kopii automatycznej: ${reason}.`;
}

interface Written {
  readonly at: Date;
  /** The fingerprint of the list the backup holds. */
  readonly list: string;
}

/**
 * Writes the same sealed backup as the manual export to a folder the user picked, after every
 * change a restore would need, while the app is unlocked. The password is stored only sealed
 * under the vault key, so it is exactly as safe as the accounts; it is held in memory only while
 * unlocked.
 *
 * Writes run one at a time: a change made meanwhile is taken by the next write, at most one
 * every AUTO_BACKUP_SPACING_MS. A failed write is said once and tried again at the next change
 * or unlock; nothing is lost, the reminder stays.
 */
export class AutoBackupService extends Listenable {
  readonly #accounts: AccountRepository;
  readonly #preferences: Preferences;
  readonly #store: KeyValueStore;
  readonly #sealed: KeyValueStore;
  readonly #folders: BackupFolderPort;
  readonly #kdf: KeyDerivation;
  readonly #now: () => Date;
  readonly #failureListeners = new Set<(text: string) => void>();

  #folder: BackupFolder | null = null;
  #on = false;
  #written: Written | null = null;
  #waiting = false;
  #failure: string | null = null;
  // Only while unlocked; dropped with the accounts.
  #password: string | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #lastStart = Number.NEGATIVE_INFINITY;
  #running: Promise<boolean> | null = null;
  #unlocked = false;
  #again = false;

  constructor(services: {
    readonly accounts: AccountRepository;
    readonly preferences: Preferences;
    /** Where the setting and the last backup's note are kept. */
    readonly store: KeyValueStore;
    /** The same store sealed under the vault key: the password goes only there. */
    readonly sealed: KeyValueStore;
    readonly folders: BackupFolderPort;
    readonly kdf: KeyDerivation;
    readonly now?: () => Date;
  }) {
    super();
    this.#accounts = services.accounts;
    this.#preferences = services.preferences;
    this.#store = services.store;
    this.#sealed = services.sealed;
    this.#folders = services.folders;
    this.#kdf = services.kdf;
    this.#now = services.now ?? (() => new Date());
    this.#accounts.addListener(() => {
      this.#onAccounts();
    });
  }

  /** The folder picker, for the settings page. */
  get folders(): BackupFolderPort {
    return this.#folders;
  }

  get state(): AutoBackupState {
    if (!this.#folders.supported) return { kind: "unsupported" };
    if (!this.#on || this.#folder === null) return { kind: "off" };
    return {
      kind: "on",
      folder: this.#folder.name,
      last: this.#written?.at ?? null,
      waitingForPermission: this.#waiting,
      failure: this.#failure,
    };
  }

  /** Called with the words to show, once for each run of failures. */
  addFailureListener(listener: (text: string) => void): () => void {
    const entry = (text: string) => {
      listener(text);
    };
    this.#failureListeners.add(entry);
    return () => {
      this.#failureListeners.delete(entry);
    };
  }

  /** Reads the setting and the kept folder; an unreadable note only means a backup is due. */
  async load(): Promise<void> {
    if (!this.#folders.supported) return;
    const [settingRead, folderRead] = await Promise.allSettled([
      this.#store.read(StorageKeys.autoBackup),
      this.#folders.load(),
    ]);
    const setting = settingRead.status === "fulfilled" ? settingRead.value : null;
    const folder = folderRead.status === "fulfilled" ? folderRead.value : null;
    this.#on = setting !== null && folder !== null;
    this.#folder = this.#on ? folder : null;
    this.#written = this.#on ? parseWritten(setting) : null;
    this.notifyListeners();
    // Loaded after an unlock: that unlock's look at the folder and the password is made now.
    this.#unlocked = false;
    this.#onAccounts();
  }

  /** Back to off in memory, after the store was erased (the folder and the password with it). */
  clear(): void {
    this.#cancelTimer();
    this.#on = false;
    this.#folder = null;
    this.#written = null;
    this.#waiting = false;
    this.#failure = null;
    this.#password = null;
    this.notifyListeners();
  }

  /** Turns backups on into `folder` under `password`, and writes the first one at once. */
  async enable(folder: BackupFolder, password: string): Promise<boolean> {
    await this.#sealed.write(StorageKeys.autoBackupPassword, password);
    this.#password = password;
    await this.#folders.save(folder);
    await this.#store.write(StorageKeys.autoBackup, JSON.stringify({ at: null, list: null }));
    this.#on = true;
    return this.#startIn(folder);
  }

  /** Later backups go to `folder`, starting with one now. */
  async changeFolder(folder: BackupFolder): Promise<boolean> {
    await this.#folders.save(folder);
    return this.#startIn(folder);
  }

  /** A folder with nothing of ours known in it yet: a backup is written there at once. */
  #startIn(folder: BackupFolder): Promise<boolean> {
    this.#folder = folder;
    this.#written = null;
    this.#failure = null;
    this.#waiting = false;
    this.notifyListeners();
    return this.backupNow();
  }

  /** Later backups are sealed under `password`, starting with one now. */
  async changePassword(password: string): Promise<boolean> {
    await this.#sealed.write(StorageKeys.autoBackupPassword, password);
    this.#password = password;
    this.#written = null;
    return this.backupNow();
  }

  /** Stops writing; the folder and the password are forgotten, the files stay. */
  async disable(): Promise<void> {
    this.#cancelTimer();
    await this.#store.delete(StorageKeys.autoBackup);
    await this.#sealed.delete(StorageKeys.autoBackupPassword);
    await this.#folders.save(null);
    this.clear();
  }

  /** From a tap: asks for the folder again, and on "granted" writes what is due. */
  /** False when the folder stays closed (refused, or the browser would not ask). */
  async grantPermission(): Promise<boolean> {
    const folder = this.#folder;
    if (folder === null) return false;
    let answer: FolderPermission;
    try {
      answer = await folder.requestPermission();
    } catch (error) {
      // Asked outside a tap, or for a folder gone: for the user it is the same refusal.
      appLog.warn("autoBackup.permissionRequestFailed", error);
      return false;
    }
    if (answer !== "granted") return false;
    this.#waiting = false;
    this.notifyListeners();
    if (this.#isDue()) await this.backupNow();
    return true;
  }

  /**
   * Writes the current list now (after waiting for a write under way). True when a backup of
   * this list is in the folder afterwards.
   */
  async backupNow(): Promise<boolean> {
    this.#cancelTimer();
    while (this.#running !== null) await this.#running.catch(() => false);
    const running = this.#write();
    this.#running = running;
    try {
      return await running;
    } finally {
      this.#running = null;
      if (this.#again) {
        this.#again = false;
        this.#onAccounts();
      }
    }
  }

  /** Settles once no backup is being written (for a caller that must see its outcome). */
  async idle(): Promise<void> {
    while (this.#running !== null) await this.#running.catch(() => false);
  }

  /**
   * After the store was found wiped and its values written back from memory: puts the setting
   * and the sealed password back too, then writes a backup at once.
   */
  async rewriteAfterWipe(): Promise<void> {
    const folder = this.#folder;
    if (!this.#on || folder === null) return;
    try {
      // Held since the unlock: the store that had it is gone.
      const password = this.#password;
      if (password === null) throw new BackupFailure("brak zapisanego hasła kopii");
      await this.#sealed.write(StorageKeys.autoBackupPassword, password);
      await this.#folders.save(folder);
      await this.#store.write(StorageKeys.autoBackup, JSON.stringify(writtenJson(null)));
    } catch (error) {
      this.#fail(failureReason(error));
      return;
    }
    this.#written = null;
    await this.backupNow();
  }

  #isDue(): boolean {
    if (!this.#on || this.#folder === null || !this.#accounts.isLoaded) return false;
    return this.#written?.list !== this.#accounts.fingerprint();
  }

  #onAccounts(): void {
    if (!this.#accounts.isLoaded) {
      // Locked: nothing is written and the password leaves memory. What changed is taken at
      // the next unlock, which finds the list differs from the newest backup.
      this.#cancelTimer();
      this.#password = null;
      this.#unlocked = false;
      return;
    }
    if (!this.#unlocked) {
      this.#unlocked = true;
      // At unlock the user learns at once that the folder waits for a tap, due or not.
      void this.#checkPermission();
      // Held while unlocked, so that a store wiped under the app can have it written back.
      if (this.#on) {
        this.#passwordNow().catch((error: unknown) => {
          // Unreadable now, the next write reads it again and says why it failed.
          appLog.warn("autoBackup.passwordUnreadable", error);
        });
      }
    }
    if (!this.#isDue() || this.#timer !== null) return;
    if (this.#running !== null) {
      this.#again = true;
      return;
    }
    const wait = Math.max(SETTLE_MS, this.#lastStart + AUTO_BACKUP_SPACING_MS - Date.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A write started meanwhile (a new password, say) may have taken the change already.
      // Failures are kept in the state and said through the failure listeners.
      if (this.#isDue()) void this.backupNow();
    }, wait);
  }

  async #checkPermission(): Promise<void> {
    const folder = this.#folder;
    if (!this.#on || folder === null) return;
    let answer: FolderPermission;
    try {
      answer = await folder.queryPermission();
    } catch (error) {
      // Unanswered, the next write asks again and says why it failed.
      appLog.warn("autoBackup.permissionQueryFailed", error);
      return;
    }
    if (this.#folder !== folder || this.#waiting === (answer !== "granted")) return;
    this.#waiting = answer !== "granted";
    this.notifyListeners();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #passwordNow(): Promise<string | null> {
    this.#password ??= await this.#sealed.read(StorageKeys.autoBackupPassword);
    return this.#password;
  }

  async #write(): Promise<boolean> {
    const folder = this.#folder;
    if (!this.#on || folder === null || !this.#accounts.isLoaded) return false;
    this.#lastStart = Date.now();
    try {
      if ((await folder.queryPermission()) !== "granted") {
        this.#waiting = true;
        this.notifyListeners();
        return false;
      }
      this.#waiting = false;
      const password = await this.#passwordNow();
      if (password === null) throw new BackupFailure("brak zapisanego hasła kopii");
      const accounts = this.#accounts.accounts;
      const list = this.#accounts.fingerprint(accounts);
      // Loaded with the first backup, not at start: the sealing code is only needed here.
      const { sealVerifiedBackup } = await import("../core/backup_verify");
      const box = await sealVerifiedBackup(accounts, password, {
        kdf: this.#kdf,
        groups: this.#accounts.groups,
      });
      if (box === null) throw new BackupFailure("kopia nie przeszła sprawdzenia");
      // Locked or switched off while sealing: nothing is written.
      if (!this.#stillWriting(folder)) return false;
      const at = this.#now();
      const name = automaticBackupName(at);
      await folder.writeWhole(
        name,
        temporaryBackupName(name, crypto.getRandomValues(new Uint8Array(4))),
        new TextEncoder().encode(box),
      );
      try {
        await this.#prune(folder);
      } catch (error) {
        // The backup is written; older ones that could not be removed go with the next one.
        appLog.warn("autoBackup.pruneFailed", error);
      }
      const written = { at, list };
      this.#written = written;
      this.#failure = null;
      this.notifyListeners();
      // The file is safe on disk even if noting it fails: the next start writes another.
      await this.#store
        .write(StorageKeys.autoBackup, JSON.stringify(writtenJson(written)))
        .catch((error: unknown) => {
          appLog.warn("autoBackup.noteNotStored", error);
        });
      await this.#preferences.recordBackup(list).catch((error: unknown) => {
        appLog.warn("autoBackup.backupNotRecorded", error);
      });
      return true;
    } catch (error) {
      this.#fail(failureReason(error));
      return false;
    }
  }

  #stillWriting(folder: BackupFolder): boolean {
    return this.#accounts.isLoaded && this.#on && this.#folder === folder;
  }

  /** Older automatic backups and our own leftovers go; nothing else is touched. */
  async #prune(folder: BackupFolder): Promise<void> {
    const names = (await folder.list()).map((file) => file.name);
    const stale = [...backupsToRemove(names, AUTO_BACKUP_KEEP), ...names.filter(isTemporaryBackup)];
    for (const name of stale) await folder.remove(name);
  }

  #fail(reason: string): void {
    const first = this.#failure === null;
    this.#failure = reason;
    this.notifyListeners();
    if (!first) return;
    const text = autoBackupFailureText(reason);
    for (const listener of [...this.#failureListeners]) listener(text);
  }
}

class BackupFailure extends Error {
  override readonly name = "BackupFailure";
}

/** The words after "Nie udało się zapisać kopii automatycznej: ". */
export function failureReason(error: unknown): string {
  if (error instanceof BackupFailure) return error.message;
  const name = error instanceof Error ? error.name : "";
  switch (name) {
    case "NotFoundError":
      return "folderu nie ma już w tym miejscu";
    case "QuotaExceededError":
      return "brak miejsca na dysku";
    case "NotAllowedError":
    case "SecurityError":
      return "brak zgody na zapis w folderze";
    case "NoModificationAllowedError":
    case "InvalidModificationError":
      return "folder nie pozwala na zapis";
    default:
      return "błąd zapisu pliku";
  }
}

function writtenJson(written: Written | null): { at: string | null; list: string | null } {
  return { at: written?.at.toISOString() ?? null, list: written?.list ?? null };
}

/**
 * The newest automatic backup's note; none before the first ({"at": null, "list": null}) and
 * where it cannot be read: the next unlock then writes a backup.
 */
function parseWritten(text: string | null): Written | null {
  if (text === null) return null;
  try {
    return readStoredJson(BackupNoteSchema, text, "");
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
