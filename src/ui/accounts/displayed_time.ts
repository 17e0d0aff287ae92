/**
 * The time the list draws its codes and countdowns for. It lives outside any component's state:
 * a screen that held it would re-render every child each second. The tiles subscribe and write
 * what they draw straight into their own elements.
 */
export class DisplayedTime {
  #time: Date;
  readonly #listeners = new Set<() => void>();

  constructor(time: Date) {
    this.#time = time;
  }

  readonly get = (): Date => this.#time;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  set(time: Date): void {
    if (time.getTime() === this.#time.getTime()) return;
    this.#time = time;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** What tells the ticker that the page is shown again; the document in the app. */
export interface Visibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Milliseconds from `ms` to the start of the next wall-clock second. */
function untilNextSecond(ms: number): number {
  return 1000 - (((ms % 1000) + 1000) % 1000);
}

/**
 * Moves the displayed time on once per wall-clock second, from one timer set for the start of
 * each second. Every wake reads the clock: a reading in another whole second than the displayed
 * one (the next second, or anywhere after the clock was set) becomes the displayed time; a wake
 * that came before the second began (timers and the wall clock drift apart) only waits for the
 * rest of it. A page shown again reads the clock at once: a hidden page's timers are held back.
 * Returns the function that stops it.
 */
export function startTicker(
  time: DisplayedTime,
  now: () => Date,
  visibility: Visibility = document,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    const reading = now();
    const ms = reading.getTime();
    if (Math.floor(ms / 1000) !== Math.floor(time.get().getTime() / 1000)) time.set(reading);
    timer = setTimeout(tick, untilNextSecond(ms));
  };
  const onVisibility = () => {
    if (visibility.visibilityState !== "visible") return;
    clearTimeout(timer);
    tick();
  };
  // The screen may have been made in the second before this one.
  tick();
  visibility.addEventListener("visibilitychange", onVisibility);
  return () => {
    clearTimeout(timer);
    visibility.removeEventListener("visibilitychange", onVisibility);
  };
}
