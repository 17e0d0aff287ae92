// What other apps hand to the installed app: a picture or a text shared to it, files opened
// with it. Held in memory only, until the screens behind the lock take it after the PIN.
import { Listenable } from "../core/listenable";

/** A file another app handed over, opened only once it is taken. */
export interface IncomingFile {
  readonly name: string;
  /** The file as it is now; rejects when it is gone or may not be read. */
  open(): Promise<File>;
}

export type Incoming =
  /** A picture shared to the app: a QR code, read by the picture road. */
  | { readonly kind: "sharedPicture"; readonly file: IncomingFile }
  /** A text or link shared to the app, read by the paste road. */
  | { readonly kind: "sharedText"; readonly text: string }
  /** A file opened with the app: a backup, or another authenticator's export. */
  | { readonly kind: "openedFile"; readonly file: IncomingFile }
  /** A share that arrived but could not be read. */
  | { readonly kind: "unreadable" };

/** What arrived and waits to be taken, in the order it came. */
export class IncomingQueue extends Listenable {
  #items: Incoming[] = [];

  push(items: readonly Incoming[]): void {
    if (items.length === 0) return;
    this.#items.push(...items);
    this.notifyListeners();
  }

  /** Hands over everything waiting and forgets it. */
  take(): Incoming[] {
    const items = this.#items;
    this.#items = [];
    return items;
  }
}

const LINK = /otpauth(?:-migration)?:\/\/\S+/iu;

/**
 * The text a share brings for the paste road: the first otpauth link in its url, text or title
 * (apps put a link in any of them, some after words of their own); else the first text that is
 * not blank, which the road then refuses with its own message; null when all are blank.
 */
export function sharedText(fields: {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}): string | null {
  const values = [fields.url, fields.text, fields.title];
  for (const value of values) {
    const link = LINK.exec(value);
    if (link !== null) return link[0];
  }
  return values.map((value) => value.trim()).find((value) => value.length > 0) ?? null;
}

/** Our own backups go to the restore; anything else is read as another app's export. */
export function isBackupFileName(name: string): boolean {
  return /\.ormik(?:backup)?$/iu.test(name);
}
