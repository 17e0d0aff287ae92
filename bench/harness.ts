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

export async function timeItAsync(fn: () => Promise<unknown>, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Runs each contender once per round, in turn, after one warm-up round, and gives each one's
 * median: the machine's drifting load falls on all of them alike. A contender returns its own
 * measured time in milliseconds (so that work it must not be charged for stays out).
 */
export async function interleaved(
  contenders: readonly (() => Promise<number> | number)[],
  rounds: number,
): Promise<number[]> {
  for (const run of contenders) await run();
  const times = contenders.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of contenders.entries()) times[i]?.push(await run());
  }
  return times.map((t) => median(t));
}

/** Wall time of one call, in milliseconds. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** What a figure should reach: a ratio to its reference, an upper bound, or both. */
export interface Goal {
  readonly ratio?: number;
  readonly max?: number;
}

function verdict(ours: number, reference: number | null, unit: string, goal: Goal): string {
  const parts: string[] = [];
  let met = true;
  if (goal.ratio !== undefined) {
    parts.push(`ratio ≤ ${goal.ratio}`);
    if (reference === null || ours / reference > goal.ratio) met = false;
  }
  if (goal.max !== undefined) {
    parts.push(`≤ ${goal.max} ${unit}`);
    if (ours > goal.max) met = false;
  }
  return `goal ${parts.join(" and ")}: ${met ? "met" : "MISSED"}`;
}

/** One line per figure: ours, the reference, their ratio from the same run, and the goal. */
export function report(
  name: string,
  ours: number,
  reference: number | null,
  unit: string,
  note = "",
  goal?: Goal,
): void {
  // Two zeros (no blank frame on either side) are level, not a division by zero.
  const level = ours === 0 && reference === 0;
  const ratio =
    reference === null ? "" : `  ratio ${level ? "1.00" : (ours / reference).toFixed(2)}`;
  const ref = reference === null ? "" : `  reference ${reference.toFixed(3)} ${unit}`;
  const target = goal ? `  [${verdict(ours, reference, unit, goal)}]` : "";
  console.log(
    `${name}: ours ${ours.toFixed(3)} ${unit}${ref}${ratio}${target}${note ? `  (${note})` : ""}`,
  );
}

/** A figure that could not be measured here, and why. */
export function skipped(name: string, why: string): void {
  console.log(`${name}: skipped (${why})`);
}
