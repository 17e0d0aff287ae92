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
}

/** How long a copied code may stay on the clipboard. */
const CLIPBOARD_CLEAR_DELAY_MS = 30_000;

/**
 * Puts a code on the clipboard and wipes it 30 s later. Timers may not run while the app is in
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

  /** A refusal of the platform reaches the caller, and then no wipe is scheduled. */
  async copy(text: string): Promise<void> {
    await this.port.writeText(text);
    this.#cancelTimer();
    this.#generation++;
    this.#deadline = new Date(this.#now().getTime() + CLIPBOARD_CLEAR_DELAY_MS);
    this.#timer = setTimeout(() => {
      this.#clearInBackground();
    }, CLIPBOARD_CLEAR_DELAY_MS);
  }

  /**
   * Overwrites the clipboard with the empty text, whatever it holds. If the platform refuses,
   * the promise rejects and the wipe stays due, so the next `onResume` repeats it.
   */
  async clear(): Promise<void> {
    const due = this.#deadline;
    this.#cancelTimer();
    this.#deadline = null;
    const generation = ++this.#generation;
    try {
      await this.port.writeText("");
    } catch (error) {
      if (generation === this.#generation) {
        const now = this.#now();
        this.#deadline = due !== null && due.getTime() <= now.getTime() ? due : now;
      }
      throw error;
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
    this.clear().catch(() => {
      // Nobody waits here; the deadline was kept, so the next onResume retries.
    });
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
