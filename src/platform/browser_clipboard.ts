import type { ClipboardPort } from "../services/clipboard_service";

/**
 * The Async Clipboard API. Chromium rejects writes while the document has no focus; the
 * rejection is passed on, and the clipboard service keeps its wipe due until the next resume.
 */
export class BrowserClipboard implements ClipboardPort {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
