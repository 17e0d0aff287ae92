import type { ClipboardPort, PendingWipe, PendingWipeStore } from "../services/clipboard_service";
import { appLog } from "../core/app_log";

/**
 * The Async Clipboard API. Engines refuse writes in different cases: Chromium while the document
 * has no focus, Firefox and WebKit outside a user gesture (a click or a key press; WebKit also
 * takes pointer-down, Firefox not). The refusal is passed on; the clipboard service keeps its
 * wipe due and repeats it at the next write chance or resume.
 */
export class BrowserClipboard implements ClipboardPort {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  writeText(text: string): Promise<void> {
    return this.#win.navigator.clipboard.writeText(text);
  }

  /**
   * Only with the read permission already granted: asking would put a prompt in front of the
   * user for a wipe they did not ask for. A read refused now (no focus) rejects.
   */
  async readText(): Promise<string | null> {
    let state: PermissionState;
    try {
      state = (
        await this.#win.navigator.permissions.query({ name: "clipboard-read" as PermissionName })
      ).state;
    } catch (error) {
      // Engines without this permission name (Firefox, WebKit) read only on a paste gesture.
      appLog.info("clipboard.readPermissionUnknown", error);
      return null;
    }
    if (state !== "granted") return null;
    return this.#win.navigator.clipboard.readText();
  }

  /**
   * Clicks and key presses carry the user activation Firefox and WebKit ask for (Firefox grants
   * it only from the click on, not at pointer-down); focus coming back is what Chromium waits
   * for. Capture phase, so no handler that stops the event hides it.
   */
  onWriteChance(listener: () => void): () => void {
    const options = { capture: true, passive: true };
    this.#win.addEventListener("click", listener, options);
    this.#win.addEventListener("keydown", listener, options);
    this.#win.addEventListener("focus", listener);
    return () => {
      this.#win.removeEventListener("click", listener, options);
      this.#win.removeEventListener("keydown", listener, options);
      this.#win.removeEventListener("focus", listener);
    };
  }
}

const PENDING_WIPE_KEY = "ormik-auth.clipboard-wipe";

/**
 * The due wipe in localStorage: synchronous, so it is written before a page that goes away is
 * gone. Holds a time and a length, nothing secret.
 */
export class LocalPendingWipe implements PendingWipeStore {
  readonly #storage: Storage | null;

  constructor(win: Window = window) {
    let storage: Storage | null;
    try {
      storage = win.localStorage;
    } catch (error) {
      // Storage switched off for the site: the wipe then lasts as long as the page.
      appLog.warn("clipboard.wipeStoreBlocked", error);
      storage = null;
    }
    this.#storage = storage;
  }

  read(): PendingWipe | null {
    let text: string | null;
    try {
      text = this.#storage?.getItem(PENDING_WIPE_KEY) ?? null;
    } catch (error) {
      // Not readable: as if nothing was due.
      appLog.warn("clipboard.pendingWipeUnreadable", error);
      return null;
    }
    if (text === null) return null;
    const match = /^([0-9]{1,16}) ([0-9]{1,2})$/u.exec(text);
    if (match === null) return null;
    return { at: new Date(Number(match[1])), length: Number(match[2]) };
  }

  write(pending: PendingWipe | null): void {
    try {
      if (pending === null) this.#storage?.removeItem(PENDING_WIPE_KEY);
      else this.#storage?.setItem(PENDING_WIPE_KEY, `${pending.at.getTime()} ${pending.length}`);
    } catch (error) {
      // Storage full or switched off: the wipe then lasts as long as the page.
      appLog.warn("clipboard.pendingWipeNotKept", error);
    }
  }
}
