// The file-open and save dialogs the screens use. They keep no state and catch nothing: a
// failing dialog or read reaches the caller.
import { FormatError } from "../../core/errors";
import { appLog } from "../../core/app_log";

/**
 * No file we read is near this: a backup of 100,000 accounts is about 36 MB, a 12-megapixel PNG
 * about 30 MB. Checked before a byte is read, so a huge file never fills the memory.
 */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const FILE_TOO_LARGE = "Plik jest za duży (ponad 64 MB). Wybierz inny plik.";

/** A chosen file, read only on demand; `read` refuses one over MAX_FILE_BYTES with a FormatError. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

function picked(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => {
      if (file.size > MAX_FILE_BYTES) throw new FormatError(FILE_TOO_LARGE);
      return new Uint8Array(await file.arrayBuffer());
    },
  };
}

export const FILE_UNREADABLE = "Nie udało się odczytać pliku.";

/**
 * A file another app handed over (shared, or opened with the app), as a chosen one. It may be
 * gone or changed by the time it is read: that is said as a refused file is.
 */
export function receivedFile(file: File): PickedFile {
  const chosen = picked(file);
  return {
    name: chosen.name,
    size: chosen.size,
    read: async () => {
      try {
        return await chosen.read();
      } catch (error) {
        if (error instanceof FormatError) throw error;
        throw new FormatError(FILE_UNREADABLE, { cause: error });
      }
    },
  };
}

/** After focus returns from a file dialog, how long to wait for its choice before taking it as cancelled. */
export const PICK_CANCEL_GRACE_MS = 1000;

/** What the file dialogs take: the types to offer, and the signal of the flow that opened them. */
export interface PickOptions {
  /** Without dots; any file when empty or left out. */
  readonly extensions?: readonly string[];
  /**
   * Aborted when the flow's screen closes (the app locked while the dialog was open, say): the
   * dialog's answer then counts as no choice, and no file is read.
   */
  readonly signal?: AbortSignal;
}

/**
 * Lets the user choose one file and yields its content, or null when nothing was chosen.
 * A file over MAX_FILE_BYTES is refused with a FormatError before it is read. Call it from a
 * user action: browsers open file dialogs only then.
 */
export async function pickFileBytes(options: PickOptions = {}): Promise<Uint8Array | null> {
  const files = await pickFiles({ ...options, multiple: true });
  return files === null || files[0] === undefined ? null : files[0].read();
}

/**
 * Lets the user choose files (several with `multiple`) and yields them unread, in the order the
 * dialog gave, or null when nothing was chosen.
 */
export function pickFiles(
  options: PickOptions & { multiple?: boolean } = {},
): Promise<readonly PickedFile[] | null> {
  const { signal } = options;
  if (signal?.aborted === true) return Promise.resolve(null);
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = options.multiple ?? false;
  const extensions = options.extensions ?? [];
  if (extensions.length > 0)
    input.accept = extensions.map((extension) => `.${extension}`).join(",");
  input.hidden = true;
  // Some mobile browsers deliver no choice to an input outside the document.
  document.body.append(input);

  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      window.removeEventListener("focus", onFocus);
      signal?.removeEventListener("abort", onCancel);
      input.remove();
      return true;
    };
    const onChange = () => {
      const files = [...(input.files ?? [])];
      if (!finish()) return;
      resolve(files.length === 0 ? null : files.map(picked));
    };
    // A dialog cannot be closed from the page: a choice made after the abort finds nobody.
    const onCancel = () => {
      if (finish()) resolve(null);
    };
    // Browsers without the input's cancel event only show that focus came back with no choice.
    const onFocus = () => {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if ((input.files?.length ?? 0) === 0 && finish()) resolve(null);
      }, PICK_CANCEL_GRACE_MS);
    };
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    window.addEventListener("focus", onFocus);
    signal?.addEventListener("abort", onCancel);
    input.click();
  });
}

interface SavePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type ShowSaveFilePicker = (options?: SavePickerOptions) => Promise<FileSystemFileHandle>;

const BYTES_TYPE = "application/octet-stream";

/**
 * Lets the user save `bytes` under the suggested name. True when saved, false when the user
 * cancelled the dialog. Where the browser has no save dialog the bytes go out as a download,
 * which counts as saved. A failed write throws (say it with `saveFailureText`), its new file
 * removed where the browser allows.
 */
export async function saveFileBytes(name: string, bytes: Uint8Array): Promise<boolean> {
  const picker = (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") {
    download(name, bytes);
    return true;
  }
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(window, { suggestedName: name, types: pickerTypes(name) });
  } catch (error) {
    if (errorName(error) === "AbortError") return false;
    // The dialog opens only within a few seconds of a user action; a save that follows slow
    // work (sealing a backup) may come later, and a download still delivers the file.
    if (errorName(error) !== "SecurityError") throw error;
    download(name, bytes);
    return true;
  }
  // The dialog makes an empty file for a new name; only such a file is removed after a failed
  // write, never one the user chose to replace (its old content stays, as the write is dropped).
  const created = await isEmptyFile(handle);
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // The write's own failure is the one to report; an abort or removal that fails too leaves
    // nothing more to undo, as the browser drops an unclosed file's data.
    await writable?.abort().catch((cleanup: unknown) => {
      appLog.warn("save.abortFailed", cleanup);
    });
    const remove = (handle as { remove?: () => Promise<void> }).remove;
    if (created && typeof remove === "function") {
      await remove.call(handle).catch((cleanup: unknown) => {
        appLog.warn("save.emptyFileNotRemoved", cleanup);
      });
    }
    throw error;
  }
  return true;
}

async function isEmptyFile(handle: FileSystemFileHandle): Promise<boolean> {
  try {
    return (await handle.getFile()).size === 0;
  } catch (error) {
    // Unreadable: taken as the user's own file, and so kept.
    appLog.info("save.sizeUnreadable", error);
    return false;
  }
}

/** What a failed save says, the reason in words by the browser's error name. */
export function saveFailureText(error: unknown): string {
  return `Nie udało się zapisać pliku: ${saveFailureReason(error)}.`;
}

function saveFailureReason(error: unknown): string {
  switch (errorName(error)) {
    case "QuotaExceededError":
      return "brak miejsca na dysku";
    case "NotAllowedError":
    case "SecurityError":
      return "brak zgody na zapis";
    case "NoModificationAllowedError":
      return "plik jest tylko do odczytu";
    default:
      return "błąd zapisu";
  }
}

/** The dialog's file type, when the name's extension is one the picker accepts. */
function pickerTypes(name: string): SavePickerOptions["types"] {
  const extension = /\.[A-Za-z0-9]{1,15}$/u.exec(name)?.[0];
  return extension === undefined ? undefined : [{ accept: { [BYTES_TYPE]: [extension] } }];
}

function download(name: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: BYTES_TYPE }),
  );
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once can cut the download short in some browsers.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 10_000);
}

function errorName(error: unknown): string | null {
  return typeof error === "object" &&
    error !== null &&
    "name" in error &&
    typeof error.name === "string"
    ? error.name
    : null;
}
