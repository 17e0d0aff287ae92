/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { Listenable } from "./core/listenable";
import { allowSameOriginScriptUrls } from "./platform/trusted_types";
import type { AppReload } from "./ui/kit/app_reload";
import { appLog } from "./core/app_log";

/**
 * The service worker that keeps the app offline, and the new versions it finds. A new version
 * waits until the user asks for it: the page is never reloaded under the user, who may be typing
 * a PIN or copying a code.
 */
export class PwaUpdate extends Listenable {
  #available = false;
  #requested = false;
  #activated = false;
  #update: (() => Promise<void>) | null = null;
  readonly #reload: AppReload;

  constructor(reload: AppReload) {
    super();
    this.#reload = reload;
  }

  /** True once a new version is ready and waits for the user's word. */
  get available(): boolean {
    return this.#available;
  }

  /** Registers the service worker; a browser without one simply runs online-only. */
  start(): void {
    if (!("serviceWorker" in navigator)) return;
    allowSameOriginScriptUrls();
    this.#update = registerSW({
      immediate: true,
      onNeedRefresh: () => {
        this.#setAvailable(true);
      },
      // The new version has taken over. Only the window whose user asked for it reloads; any
      // other keeps running and keeps offering the reload.
      onNeedReload: () => {
        this.#activated = true;
        if (this.#requested) window.location.reload();
        else this.#setAvailable(true);
      },
      onRegisterError: () => {
        // Offline use is lost until the next start; the app itself still works.
      },
    });
  }

  /** Applies the waiting version (the page reloads once it has taken over). */
  apply(): void {
    // The reload ends the page that would wipe a copied code later: wipe it now, in the press.
    this.#reload.prepare();
    this.#requested = true;
    this.#setAvailable(false);
    if (this.#activated || this.#update === null) window.location.reload();
    else {
      this.#update().catch((error: unknown) => {
        appLog.warn("update.activateFailed", error);
        // The waiting version could not be told to take over: offer it again rather than leave
        // the press without an effect.
        this.#requested = false;
        this.#setAvailable(true);
      });
    }
  }

  /** Hides the offer for now; the new version loads by itself at the next start. */
  dismiss(): void {
    this.#setAvailable(false);
  }

  #setAvailable(available: boolean): void {
    if (this.#available === available) return;
    this.#available = available;
    this.notifyListeners();
  }
}
