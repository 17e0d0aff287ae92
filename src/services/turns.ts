// Long work on the page goes in slices, letting input and frames through between them.

/** Resolves in a later task, after what waits in the event loop (input, a frame) has run. */
export function nextTurn(): Promise<void> {
  const { scheduler } = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (scheduler?.yield !== undefined) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Accounts handled between two turns: a few milliseconds' work on a modest phone. */
export const SLICE = 2000;

/** `each` for every item in order, giving the event loop a turn after every `SLICE` items. */
export async function forEachInSlices<T>(
  items: readonly T[],
  each: (item: T, index: number) => void,
): Promise<void> {
  for (let start = 0; start < items.length; start += SLICE) {
    if (start > 0) await nextTurn();
    const end = Math.min(items.length, start + SLICE);
    for (let i = start; i < end; i++) each(items[i] as T, i);
  }
}
