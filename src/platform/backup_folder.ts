// The backup folder in the browser: the File System Access API (Chromium on desktop and
// Android). The handle survives in IndexedDB beside the store; its permission may fall back to
// "prompt" after a restart and is then asked for again from a tap.
import type {
  BackupFolder,
  BackupFolderPort,
  FolderFile,
  FolderPermission,
} from "../services/backup_folder";
import { appLog } from "../core/app_log";

// What the DOM typings of this TypeScript lack.
interface PermissionDescriptor {
  mode: "read" | "readwrite";
}
interface HandleWithPermissions {
  queryPermission?(descriptor: PermissionDescriptor): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionDescriptor): Promise<PermissionState>;
}
interface DirectoryWithEntries {
  values(): AsyncIterable<FileSystemHandle>;
}
interface MovableFile {
  move?(name: string): Promise<void>;
}
type DirectoryPicker = (options: {
  id?: string;
  mode?: "read" | "readwrite";
}) => Promise<FileSystemDirectoryHandle>;

/** Where the handle is kept: the store's own database. */
export interface FolderHandleKeeper {
  readFolderHandle(): Promise<FileSystemDirectoryHandle | null>;
  writeFolderHandle(handle: FileSystemDirectoryHandle | null): Promise<void>;
}

function directoryPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof picker === "function" ? picker.bind(globalThis) : null;
}

export class BrowserBackupFolders implements BackupFolderPort {
  readonly #keeper: FolderHandleKeeper;

  constructor(keeper: FolderHandleKeeper) {
    this.#keeper = keeper;
  }

  get supported(): boolean {
    return directoryPicker() !== null;
  }

  async pick({ write }: { readonly write: boolean }): Promise<BackupFolder | null> {
    const picker = directoryPicker();
    if (picker === null) return null;
    try {
      // The same id each time: the picker opens where the user chose last.
      return new BrowserFolder(
        await picker({ id: "ormik-auth-kopie", mode: write ? "readwrite" : "read" }),
      );
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return null;
      throw error;
    }
  }

  async load(): Promise<BackupFolder | null> {
    const handle = await this.#keeper.readFolderHandle();
    return handle === null ? null : new BrowserFolder(handle);
  }

  save(folder: BackupFolder | null): Promise<void> {
    if (folder !== null && !(folder instanceof BrowserFolder)) {
      throw new TypeError("Not a folder of this browser");
    }
    return this.#keeper.writeFolderHandle(folder?.handle ?? null);
  }
}

class BrowserFolder implements BackupFolder {
  readonly handle: FileSystemDirectoryHandle;

  constructor(handle: FileSystemDirectoryHandle) {
    this.handle = handle;
  }

  get name(): string {
    return this.handle.name;
  }

  async queryPermission(): Promise<FolderPermission> {
    const handle = this.handle as HandleWithPermissions;
    // Without the call (an origin-private folder in some engines) the handle is always usable.
    if (typeof handle.queryPermission !== "function") return "granted";
    return await handle.queryPermission({ mode: "readwrite" });
  }

  async requestPermission(): Promise<FolderPermission> {
    const handle = this.handle as HandleWithPermissions;
    if (typeof handle.requestPermission !== "function") return "granted";
    return await handle.requestPermission({ mode: "readwrite" });
  }

  async list(): Promise<FolderFile[]> {
    const files: FolderFile[] = [];
    for await (const entry of (this.handle as unknown as DirectoryWithEntries).values()) {
      if (entry.kind !== "file") continue;
      let file: File;
      try {
        file = await (entry as FileSystemFileHandle).getFile();
      } catch (error) {
        // Moved or removed while listed (a sync engine at work, say): it is not there to offer.
        if (error instanceof DOMException && error.name === "NotFoundError") continue;
        throw error;
      }
      files.push({ name: entry.name, size: file.size, modified: new Date(file.lastModified) });
    }
    return files;
  }

  async read(name: string): Promise<Uint8Array> {
    const file = await (await this.handle.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeWhole(name: string, temporaryName: string, bytes: Uint8Array): Promise<void> {
    const canMove =
      typeof FileSystemFileHandle !== "undefined" &&
      typeof (FileSystemFileHandle.prototype as MovableFile).move === "function";
    if (!canMove) {
      // The browser writes to a swap file of its own and puts it in place on close.
      await writeFile(await this.handle.getFileHandle(name, { create: true }), bytes);
      return;
    }
    const temporary = await this.handle.getFileHandle(temporaryName, { create: true });
    try {
      await writeFile(temporary, bytes);
      await (temporary as MovableFile).move?.(name);
    } catch (error) {
      // Whatever is left under the temporary name is ours; the backup's name was never touched.
      await this.handle.removeEntry(temporaryName).catch((cleanup: unknown) => {
        appLog.warn("backupFolder.temporaryNotRemoved", cleanup);
      });
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    await this.handle.removeEntry(name);
  }
}

async function writeFile(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  } catch (error) {
    // Abort drops what was written; the failure itself goes on to the caller.
    await writable.abort().catch((cleanup: unknown) => {
      appLog.warn("backupFolder.abortFailed", cleanup);
    });
    throw error;
  }
}
