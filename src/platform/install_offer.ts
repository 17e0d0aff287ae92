import { Listenable } from "../core/listenable";
import type { InstallOffer } from "../services/install_offer";

/** Chromium's event; no type for it ships with the DOM library. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

const IOS_HINT = "W Safari: Udostępnij, potem „Do ekranu początkowego”.";
const MAC_SAFARI_HINT = "W Safari: Plik, potem „Dodaj do Docka”.";

/**
 * The browser's install prompt (`beforeinstallprompt`), held from the start so that the reminder
 * can offer it later, or for Safari, which has none, the line on adding the app by hand.
 * Create it at start-up: the event comes once, early.
 */
export class BrowserInstallOffer extends Listenable implements InstallOffer {
  #event: BeforeInstallPromptEvent | null = null;
  #installed: boolean;
  readonly manualHint: string | null;

  constructor() {
    super();
    this.#installed =
      window.matchMedia("(display-mode: standalone)").matches ||
      (navigator as { standalone?: boolean }).standalone === true;
    this.manualHint = safariHint(navigator.userAgent, navigator.maxTouchPoints);
    window.addEventListener("beforeinstallprompt", (event) => {
      // Kept for the reminder's button instead of the browser's own mini bar.
      event.preventDefault();
      this.#event = event as BeforeInstallPromptEvent;
      this.notifyListeners();
    });
    window.addEventListener("appinstalled", () => {
      this.#event = null;
      this.notifyListeners();
    });
  }

  get installed(): boolean {
    return this.#installed;
  }

  get canPrompt(): boolean {
    return this.#event !== null;
  }

  async prompt(): Promise<void> {
    const event = this.#event;
    if (event === null) return;
    // A prompt can be shown once; the browser sends a new event when it may be offered again.
    this.#event = null;
    this.notifyListeners();
    await event.prompt();
    await event.userChoice;
  }
}

/** Safari (not another engine's shell on iOS, which name themselves) has no install prompt. */
export function safariHint(userAgent: string, maxTouchPoints: number): string | null {
  const safari =
    /Safari\//u.test(userAgent) &&
    !/Chrome\/|Chromium\/|CriOS\/|FxiOS\/|EdgiOS\/|Android/u.test(userAgent);
  if (!safari) return null;
  // iPadOS presents itself as a Mac, with a touch screen.
  const ios = /iPhone|iPad|iPod/u.test(userAgent) || maxTouchPoints > 1;
  return ios ? IOS_HINT : MAC_SAFARI_HINT;
}
