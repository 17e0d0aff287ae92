import type { ClipboardPort } from "../services/clipboard_service";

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
