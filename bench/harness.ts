/** Median wall time in milliseconds of `fn` over repeated runs, after a warm-up. */
export function timeIt(fn: () => void, runs = 30): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function timeItAsync(fn: () => Promise<void>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** One line per figure: ours, the reference, and their ratio from the same run. */
export function report(
  name: string,
  ours: number,
  reference: number | null,
  unit: string,
  note = "",
): void {
  const ratio = reference === null ? "" : `  ratio ${(ours / reference).toFixed(2)}`;
  const ref = reference === null ? "" : `  reference ${reference.toFixed(3)} ${unit}`;
  console.log(`${name}: ours ${ours.toFixed(3)} ${unit}${ref}${ratio}${note ? `  (${note})` : ""}`);
}
