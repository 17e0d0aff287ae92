// The contract every hostile-input property checks: a reader of outside data may refuse only
// with the errors it documents; anything else it throws is a fault. Properties sit beside their
// readers as *.properties.ts; src/testing/properties.ts lists them for the unit suite and the
// fuzz runner.
import type fc from "fast-check";

export interface HostileInputProperty {
  readonly name: string;
  readonly property: fc.IRawProperty<unknown>;
  /** Inputs that once broke the reader, replayed before the random ones on every run. */
  readonly examples?: readonly unknown[];
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** An outcome the reader's contract does not allow. */
class PropertyViolation extends Error {
  override readonly name = "PropertyViolation";
}

export function ensure(condition: boolean, what: string): asserts condition {
  if (!condition) throw new PropertyViolation(what);
}

export function ensureSameJson(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  ensure(a === e, `${what}: ${a} instead of ${e}`);
}

/** Rethrows anything that is not one of the allowed errors; yields null for an allowed one. */
export function allowOnly<T>(allowed: readonly ErrorClass[], run: () => T): T | null {
  try {
    return run();
  } catch (error) {
    if (allowed.some((kind) => error instanceof kind)) return null;
    throw error;
  }
}

export async function allowOnlyAsync<T>(
  allowed: readonly ErrorClass[],
  run: () => Promise<T>,
): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    if (allowed.some((kind) => error instanceof kind)) return null;
    throw error;
  }
}
