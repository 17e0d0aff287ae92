import { Listenable } from "./listenable";

export type LogLevel = "info" | "warn" | "error";

/** One line of the log: nothing in it comes from the user's data. */
export interface LogEntry {
  readonly at: Date;
  readonly level: LogLevel;
  /** Our own name for what happened, e.g. "clipboard.permissionQueryFailed". */
  readonly event: string;
  /** The error's class, then its causes' (outermost first); null without an error. */
  readonly error: string | null;
  /** How many times it happened in a row; `at` is the first time. */
  readonly count: number;
}

/**
 * A name written in our code, never one made at run time: the type takes string literals only,
 * so no text the user gave (a file name, an account, a link) can become an event.
 */
export type LogEventName<E extends string> = string extends E ? never : E;

// The error classes a log line may name. A name outside this list is written as "Error": an
// error's `name` is an ordinary property, and whoever made the error may have put any text there.
const KNOWN_ERROR_NAMES = new Set([
  // ECMAScript
  "Error",
  "AggregateError",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
  // DOMException names the platform APIs we use give
  "AbortError",
  "ConstraintError",
  "DataCloneError",
  "DataError",
  "EncodingError",
  "InvalidAccessError",
  "InvalidCharacterError",
  "InvalidModificationError",
  "InvalidStateError",
  "NetworkError",
  "NoModificationAllowedError",
  "NotAllowedError",
  "NotFoundError",
  "NotReadableError",
  "NotSupportedError",
  "OperationError",
  "OverconstrainedError",
  "QuotaExceededError",
  "ReadOnlyError",
  "SecurityError",
  "TimeoutError",
  "TransactionInactiveError",
  "TypeMismatchError",
  "UnknownError",
  "VersionError",
  // Ours
  "ArgumentError",
  "BackupFailure",
  "CameraError",
  "DecryptionFailed",
  "DuplicateAccountException",
  "EntryProblem",
  "FormatError",
  "QrWorkerError",
  "StateError",
  "StorageUnavailable",
  "StoreReplaced",
  "StoredValueUnreadable",
  "TransferExpired",
]);

const EVENT_PATTERN = /^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)*$/u;
const MAX_EVENT_LENGTH = 64;
const MAX_CAUSES = 3;

/**
 * What a thrown value may tell the log: its class among the known ones, and its causes' the same
 * way. Never its message: a message may quote what was being read (a link, a key, a file name).
 */
export function describeError(error: unknown): string {
  const names: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth <= MAX_CAUSES; depth++) {
    names.push(errorName(current));
    const cause = causeOf(current);
    if (cause === undefined) break;
    current = cause;
  }
  return names.join(" < ");
}

function errorName(value: unknown): string {
  if (!(value instanceof Error) && !isDomException(value)) {
    return value === null ? "null" : typeof value;
  }
  let name: unknown;
  try {
    name = value.name;
  } catch {
    // A getter that throws tells nothing either.
    name = undefined;
  }
  return typeof name === "string" && KNOWN_ERROR_NAMES.has(name) ? name : "Error";
}

function causeOf(value: unknown): unknown {
  if (!(value instanceof Error)) return undefined;
  try {
    return value.cause;
  } catch {
    // A getter that throws ends the chain.
    return undefined;
  }
}

function isDomException(value: unknown): value is DOMException {
  return typeof DOMException !== "undefined" && value instanceof DOMException;
}

/**
 * The app's own log, for a bug report: the last entries in memory, for this page's life. Nothing
 * is stored or sent; the user sees it and may copy it. It records what our code decided to
 * ignore (a platform that cannot do something, a clean-up that failed) with the error's class
 * only, so it never holds a secret, a code, a PIN, a password, an account or a file's name.
 */
export class AppLog extends Listenable {
  readonly #capacity: number;
  readonly #now: () => Date;
  // A ring: #next is where the next entry goes once the buffer is full.
  readonly #entries: LogEntry[] = [];
  #next = 0;

  constructor(capacity = 200, now: () => Date = () => new Date()) {
    super();
    this.#capacity = Math.max(1, Math.floor(capacity));
    this.#now = now;
  }

  info<E extends string>(event: LogEventName<E>, ...error: [thrown?: unknown]): void {
    this.#record("info", event, error);
  }

  warn<E extends string>(event: LogEventName<E>, ...error: [thrown?: unknown]): void {
    this.#record("warn", event, error);
  }

  error<E extends string>(event: LogEventName<E>, ...error: [thrown?: unknown]): void {
    this.#record("error", event, error);
  }

  /** Oldest first. */
  entries(): readonly LogEntry[] {
    return [...this.#entries.slice(this.#next), ...this.#entries.slice(0, this.#next)];
  }

  #record(level: LogLevel, event: string, error: [thrown?: unknown]): void {
    let entry: LogEntry;
    try {
      entry = {
        at: this.#now(),
        level,
        // The type already keeps run-time text out; this keeps a cast from slipping one in.
        event: event.length <= MAX_EVENT_LENGTH && EVENT_PATTERN.test(event) ? event : "invalid",
        error: error.length > 0 ? describeError(error[0]) : null,
        count: 1,
      };
    } catch {
      // Logging never breaks the path that logs; there is nowhere left to say it.
      return;
    }
    // A failure repeated every frame or tick takes one line, not the whole buffer.
    const lastIndex = (this.#next + this.#entries.length - 1) % this.#entries.length;
    const last = this.#entries.length > 0 ? this.#entries[lastIndex] : undefined;
    if (
      last !== undefined &&
      last.level === entry.level &&
      last.event === entry.event &&
      last.error === entry.error
    ) {
      this.#entries[lastIndex] = { ...last, count: last.count + 1 };
    } else if (this.#entries.length < this.#capacity) {
      this.#entries.push(entry);
    } else {
      this.#entries[this.#next] = entry;
      this.#next = (this.#next + 1) % this.#capacity;
    }
    try {
      this.notifyListeners();
    } catch {
      // A listener's fault must not reach the path that logged.
    }
  }
}

/** The one log of this page. Pure code may write to it; only the log page reads it. */
export const appLog = new AppLog();
