import type { Listenable } from "../core/listenable";

/** The browser's way of installing the app, as far as the storage reminder needs it. */
export interface InstallOffer extends Listenable {
  /** Running as an installed app (its own window, or the home screen). */
  readonly installed: boolean;
  /** The browser has an install prompt ready to show. */
  readonly canPrompt: boolean;
  /** Where the browser has no prompt but can add the app by hand (Safari): how, in one line. */
  readonly manualHint: string | null;
  /** Shows the browser's prompt; settles once the user answered. */
  prompt(): Promise<void>;
}
