import { appLog } from "../core/app_log";

/** The system clipboard, plain text only. The platform layer supplies the implementation. */
export interface ClipboardPort {
  /** Resolves once the platform has taken the text; rejects when it refuses. */
  writeText(text: string): Promise<void>;
  /**
   * Calls `listener` synchronously at moments when a write is likely to be allowed (a user
   * gesture, focus coming back). Optional: platforms that never refuse need not offer it.
   * Returns a function that stops the calls.
   */
  onWriteChance?(listener: () => void): () => void;
  /**
   * The clipboard's text where the page may read it without asking the user; null where it may
   * not (no permission, no API). Rejects when reading is allowed but refused now (no focus).
   */
  readText?(): Promise<string | null>;
}

/** A wipe still due, as kept across a reload: its time and the code's length, never the code. */
export interface PendingWipe {
  readonly at: Date;
  readonly length: number;
}

/** Where a due wipe outlives the page. Synchronous: it is written as the page goes. */
export interface PendingWipeStore {
  read(): PendingWipe | null;
  write(pending: PendingWipe | null): void;
}

/** Whether the copied code will be wiped, or stays until something else is copied. */
export type CopyOutcome = "wiped" | "stays";

/** How long a copied code may stay on the clipboard. */
const CLIPBOARD_CLEAR_DELAY_MS = 30_000;

/**
 * Puts a code on the clipboard and wipes it 30 s later, only where the clipboard may be read and
 * still holds the code: a text copied after it is never erased. Where it may not be read, nothing
 * is wiped and the caller says so. The due time (not the code) outlives a reload, and the next
 * start wipes what is still ours: the code's length and digits are all it can compare then. Timers may not run while the app is in
 * the background, so the root also calls `onResume`, which wipes at once once the deadline has
 * passed. A wipe the platform refuses keeps the deadline, so the next `onResume` tries again, and
 * so does the port's next write chance: Chromium refuses writes while the document has no focus,
 * Firefox and WebKit any write outside a user gesture, so there the timer's wipe is always
 * refused and the first click or key press after the deadline is what wipes.
 */
export class ClipboardService {
  #timer: ReturnType<typeof setTimeout> | null = null;
  #deadline: Date | null = null;
  // Bumped by every scheduled copy and every wipe: a failed wipe restores its deadline only if
  // nothing newer has taken charge of the clipboard meanwhile.
  #generation = 0;
  // What the wipe compares with: the code itself, or after a reload only its length.
  #code: string | { readonly length: number } | null = null;
  #pending: PendingWipeStore | null = null;
  readonly #now: () => Date;

  /**
   * @param port The system clipboard. Also for texts that must stay there (no secrets, no
   *   wipe), such as the privacy policy's address.
   */
  constructor(
    readonly port: ClipboardPort,
    now: () => Date = () => new Date(),
  ) {
    this.#now = now;
    // Lives as long as the service, which lives as long as the page.
    port.onWriteChance?.(() => {
      this.#wipeIfDue();
    });
  }

  /** When the clipboard is due to be wiped; null when nothing is pending. */
  get clearDeadline(): Date | null {
    return this.#deadline;
  }

  /**
   * Takes over a wipe a previous page left due, and keeps every later one in `store`. A due time
   * beyond 30 s from now (a clock set back) is pulled in to 30 s.
   */
  restorePending(store: PendingWipeStore): void {
    this.#pending = store;
    const pending = store.read();
    if (pending === null || this.#deadline !== null) return;
    const now = this.#now().getTime();
    const at = Math.min(pending.at.getTime(), now + CLIPBOARD_CLEAR_DELAY_MS);
    this.#code = { length: pending.length };
    this.#schedule(new Date(at));
  }

  /**
   * A refusal of the platform reaches the caller, and then no wipe is scheduled. Tells whether
   * the code will be wiped, or stays (the clipboard may not be read, so no wipe can tell it
   * from a text copied later).
   */
  async copy(text: string): Promise<CopyOutcome> {
    await this.port.writeText(text);
    this.#cancelTimer();
    this.#code = text;
    this.#schedule(new Date(this.#now().getTime() + CLIPBOARD_CLEAR_DELAY_MS));
    this.#savePending();
    let readable: boolean;
    try {
      readable = (await this.port.readText?.()) != null;
    } catch (error) {
      // Readable in principle, refused this moment: the wipe tries again when it is due.
      appLog.info("clipboard.readRefused", error);
      readable = true;
    }
    return readable ? "wiped" : "stays";
  }

  /**
   * Empties the clipboard if it still holds our code; a text copied since, or a clipboard that
   * may not be read, is left as it is and the wipe is dropped. If the platform refuses the read
   * or the write, the promise rejects and the wipe stays due, so the next `onResume` repeats it.
   */
  async clear(): Promise<void> {
    const due = this.#deadline;
    const code = this.#code;
    this.#cancelTimer();
    this.#deadline = null;
    const generation = ++this.#generation;
    try {
      const text = (await this.port.readText?.()) ?? null;
      if (text !== null && code !== null && isOurs(text, code)) await this.port.writeText("");
    } catch (error) {
      if (generation === this.#generation) {
        const now = this.#now();
        this.#deadline = due !== null && due.getTime() <= now.getTime() ? due : now;
      }
      throw error;
    }
    if (generation === this.#generation) {
      this.#code = null;
      this.#savePending();
    }
  }

  /**
   * Wipes now if a wipe is pending, before its time: for a page about to go away, which would
   * otherwise leave the code on the clipboard for good. Starts the write synchronously, so that a
   * user's press that led here still counts.
   */
  wipeIfPending(): void {
    if (this.#deadline !== null) this.#clearInBackground();
  }

  /** Called on every return to the foreground: wipes at once when the deadline has passed. */
  onResume(): void {
    this.#wipeIfDue();
  }

  // Synchronous up to the port's write, so a write chance's user gesture is still current.
  #wipeIfDue(): void {
    if (this.#deadline === null) return;
    if (this.#now().getTime() >= this.#deadline.getTime()) this.#clearInBackground();
  }

  #clearInBackground(): void {
    this.clear().catch((error: unknown) => {
      // Nobody waits here; the deadline was kept, so the next onResume retries.
      appLog.info("clipboard.wipeRefused", error);
    });
  }

  #schedule(at: Date): void {
    this.#generation++;
    this.#deadline = at;
    this.#timer = setTimeout(
      () => {
        this.#clearInBackground();
      },
      Math.max(0, at.getTime() - this.#now().getTime()),
    );
  }

  #savePending(): void {
    const code = this.#code;
    const at = this.#deadline;
    this.#pending?.write(code !== null && at !== null ? { at, length: code.length } : null);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The code itself, or after a reload a text of its length that only digits make up. */
function isOurs(text: string, code: string | { readonly length: number }): boolean {
  if (typeof code === "string") return text === code;
  return text.length === code.length && /^[0-9]+$/u.test(text);
}
