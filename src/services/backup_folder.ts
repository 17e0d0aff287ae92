// A folder the user picked for backups, as each platform gives it: the browser's File System
// Access handle, or a native shell's document tree.

export type FolderPermission = "granted" | "prompt" | "denied";

/** A file of the folder, as listed. */
export interface FolderFile {
  readonly name: string;
  readonly size: number;
  readonly modified: Date;
}

export interface BackupFolder {
  /** The folder's own name, as the system shows it (not a path). */
  readonly name: string;
  /** Whether the app may write there now, without asking. */
  queryPermission(): Promise<FolderPermission>;
  /** Asks the user; only from a user gesture (a tap), or the browser refuses. */
  requestPermission(): Promise<FolderPermission>;
  /** The files directly in the folder (not in its subfolders). */
  list(): Promise<FolderFile[]>;
  read(name: string): Promise<Uint8Array>;
  /**
   * Writes `bytes` so that `name` never holds a part of them: to `temporaryName` first, then
   * moved into place; where a move is not possible, written whole under `name`.
   */
  writeWhole(name: string, temporaryName: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Choosing and keeping the backup folder. */
export interface BackupFolderPort {
  /** False where the platform has no folder access (the share road is offered instead). */
  readonly supported: boolean;
  /** The system's folder picker; null when the user closed it. */
  pick(options: { readonly write: boolean }): Promise<BackupFolder | null>;
  /** The kept folder, or null. */
  load(): Promise<BackupFolder | null>;
  /** Keeps the folder for the next start (null forgets it). */
  save(folder: BackupFolder | null): Promise<void>;
}

const AUTOMATIC_NAME = /^ormik-auth-(\d{4})-(\d\d)-(\d\d)-(\d\d)(\d\d)(\d\d)\.ormik$/u;
const TEMPORARY_NAME = /^ormik-auth-\d{4}-\d\d-\d\d-\d{6}\.ormik\.[0-9a-f]{8}\.tmp$/u;
const MANUAL_NAME = /^ormik-auth-kopia-\d{4}-\d\d-\d\d(?: \(\d+\))?\.ormikbackup$/u;

/** "ormik-auth-2025-03-05-081500.ormik" for the local time of `at`. */
export function automaticBackupName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `ormik-auth-${date}-${time}.ormik`;
}

/** Where a backup is written before it is moved into place; random, so two writers never meet. */
export function temporaryBackupName(name: string, random: Uint8Array): string {
  const suffix = [...random.subarray(0, 4)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${name}.${suffix}.tmp`;
}

/** A backup the app wrote automatically: only these are ever removed. */
export function isAutomaticBackup(name: string): boolean {
  return AUTOMATIC_NAME.test(name);
}

/** A temporary file the app left behind (a write cut short). */
export function isTemporaryBackup(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** A file a restore from the folder offers: an automatic backup or a saved one. */
export function isRestorableBackup(name: string): boolean {
  return AUTOMATIC_NAME.test(name) || MANUAL_NAME.test(name) || /\.ormik(?:backup)?$/iu.test(name);
}

/**
 * The automatic backups beyond the newest `keep`, oldest last. Their names carry the local time
 * to the second, so the name orders them.
 */
export function backupsToRemove(names: readonly string[], keep: number): string[] {
  return names.filter(isAutomaticBackup).sort().reverse().slice(keep);
}

/** The files a restore offers, newest first. */
export function restorableBackups(files: readonly FolderFile[]): FolderFile[] {
  return files
    .filter((file) => isRestorableBackup(file.name))
    .sort((a, b) => b.modified.getTime() - a.modified.getTime() || (a.name < b.name ? 1 : -1));
}
