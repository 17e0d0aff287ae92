/**
 * Bad input from outside (a link, a typed key, a stored or imported record, a package).
 * `message` is the Polish text the screen shows unchanged.
 */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

/** A caller passed a value the screens never allow: a programming fault, not user input. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** An operation was called in a state where it cannot run. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** Ends an exhaustive switch: the compiler proves it unreachable, the runtime reports the value. */
export function missingCase(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}
