import { LifecycleState, type LifecyclePort } from "../services/lifecycle";

/**
 * Page Visibility and Page Lifecycle events as the app's lifecycle. A hidden, frozen or left page
 * is in the background ("paused"); visible again is "resumed". A window that merely loses focus
 * while still visible maps to nothing: desktop users read a code in one window and type it in
 * another, and covering it then would get in their way.
 */
export class BrowserLifecycle implements LifecyclePort {
  readonly #doc: Document;
  readonly #win: Window;

  constructor(doc: Document = document, win: Window = window) {
    this.#doc = doc;
    this.#win = win;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => {
      listener(
        this.#doc.visibilityState === "hidden" ? LifecycleState.paused : LifecycleState.resumed,
      );
    };
    const onHidden = () => {
      listener(LifecycleState.paused);
    };
    const onShown = () => {
      if (this.#doc.visibilityState !== "hidden") listener(LifecycleState.resumed);
    };
    this.#doc.addEventListener("visibilitychange", onVisibility);
    this.#doc.addEventListener("freeze", onHidden);
    this.#doc.addEventListener("resume", onShown);
    this.#win.addEventListener("pagehide", onHidden);
    this.#win.addEventListener("pageshow", onShown);
    return () => {
      this.#doc.removeEventListener("visibilitychange", onVisibility);
      this.#doc.removeEventListener("freeze", onHidden);
      this.#doc.removeEventListener("resume", onShown);
      this.#win.removeEventListener("pagehide", onHidden);
      this.#win.removeEventListener("pageshow", onShown);
    };
  }
}
