import { useRef, useSyncExternalStore } from "react";

/**
 * The time the list draws its codes and countdowns for. It lives outside any component's state:
 * a screen that held it would re-render every child each second. The few components that show
 * something time-dependent subscribe and pick what they draw.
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

export const TICK_MS = 250;

/**
 * Reads the clock every 250 ms and moves the displayed time on when the wall-clock second has
 * changed (or a whole second has passed, should the clock have jumped by a minute). Returns the
 * function that stops it.
 */
export function startTicker(time: DisplayedTime, now: () => Date): () => void {
  const timer = setInterval(() => {
    const reading = now();
    const shown = time.get();
    if (
      reading.getSeconds() !== shown.getSeconds() ||
      Math.abs(reading.getTime() - shown.getTime()) >= 1000
    ) {
      time.set(reading);
    }
  }, TICK_MS);
  return () => {
    clearInterval(timer);
  };
}

/**
 * What `select` picks from the displayed time, recomputed once for each new displayed time; the
 * caller redraws only when the pick changes (compared with `Object.is`, so pick primitives).
 */
export function useDisplayed<T>(time: DisplayedTime, select: (time: Date) => T): T {
  // React may ask for the snapshot several times per change: one computation per displayed time
  // and selector, so a code is one HMAC per second, not one per question.
  const last = useRef<{ at: Date; select: (time: Date) => T; value: T } | null>(null);
  const snapshot = () => {
    const at = time.get();
    const cached = last.current;
    if (cached !== null && cached.at === at && cached.select === select) return cached.value;
    const value = select(at);
    last.current = { at, select, value };
    return value;
  };
  return useSyncExternalStore(time.subscribe, snapshot);
}
