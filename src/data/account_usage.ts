import * as v from "valibot";
import { FormatError } from "../core/errors";
import { Listenable } from "../core/listenable";
import { StorageKeys, type KeyValueStore } from "./key_value_store";
import { integerIn, jsonObject, readStoredJson } from "./stored_record";

/** How often, and when last, a code of one account was copied or revealed. */
export interface AccountUse {
  readonly uses: number;
  /** Epoch milliseconds. */
  readonly last: number;
}

const NO_USE: ReadonlyMap<string, AccountUse> = new Map();

export const UNREADABLE_USAGE = "Zapisane dane o użyciu kont są nieczytelne";

/** The stored counts: {id: [copies and reveals, last one in epoch ms]}. */
const UsageSchema = v.pipe(
  jsonObject,
  v.record(
    v.string(),
    v.tuple([integerIn(1, Number.MAX_SAFE_INTEGER), v.pipe(v.number(), v.finite())]),
  ),
);

/** Ids beyond this many are dropped, least recently used first, so the record stays small. */
const MAX_ENTRIES = 10_000;

/**
 * The counts behind the "most used" and "recently used" orders. Kept on the device only, sealed
 * like the accounts (when each was used says something of its owner), held while unlocked.
 */
export class AccountUsage extends Listenable {
  readonly #store: KeyValueStore;
  readonly #now: () => Date;
  #usage: ReadonlyMap<string, AccountUse> = NO_USE;
  #loading: Promise<void> | null = null;
  // Whether this unlock's stored counts were read: only then are counts written, so that a
  // record that could not be read is never written over.
  #loaded = false;
  #failure: FormatError | null = null;
  #loads = 0;
  // Bumped by `unload`: a read begun before it must not bring the counts back.
  #session = 0;
  // Writes go one after another, each with every count so far.
  #writes: Promise<unknown> = Promise.resolve();

  constructor(store: KeyValueStore, now: () => Date = () => new Date()) {
    super();
    this.#store = store;
    this.#now = now;
  }

  get usage(): ReadonlyMap<string, AccountUse> {
    return this.#usage;
  }

  /** Moves on each time stored counts arrive: the orders that follow use look again then. */
  get loads(): number {
    return this.#loads;
  }

  /**
   * Why the stored counts could not be read in this unlock (the words to show), or null. The
   * counts then hold this unlock's uses only, and none is written.
   */
  get loadError(): FormatError | null {
    return this.#failure;
  }

  /**
   * Reads the counts once per unlock. Never rejects: a record that cannot be read is refused
   * (`loadError`), kept as stored, and the orders by use go by this unlock's uses alone.
   */
  load(): Promise<void> {
    const session = this.#session;
    this.#loading ??= this.#store.read(StorageKeys.usage).then(
      (text) => {
        if (session !== this.#session) return;
        let stored: Map<string, AccountUse>;
        try {
          stored = parseUsage(text);
        } catch (error) {
          this.#refuse(error);
          return;
        }
        // Uses counted before the read ended are added to what was stored.
        for (const [id, use] of this.#usage) {
          const before = stored.get(id);
          stored.set(id, { uses: (before?.uses ?? 0) + use.uses, last: use.last });
        }
        this.#usage = stored;
        this.#loaded = true;
        this.#loads++;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (session === this.#session) this.#refuse(error);
      },
    );
    return this.#loading;
  }

  #refuse(error: unknown): void {
    this.#failure =
      error instanceof FormatError ? error : new FormatError(UNREADABLE_USAGE, { cause: error });
    this.notifyListeners();
  }

  unload(): void {
    this.#session++;
    this.#loading = null;
    this.#loaded = false;
    this.#failure = null;
    this.#usage = NO_USE;
    this.notifyListeners();
  }

  /**
   * A code of this account was copied or revealed. Counted in memory at once, so the order
   * follows; written once the stored counts are in (a write before would replace them), and a
   * failed write only loses the count at the next start.
   */
  record(id: string): Promise<void> {
    const next = new Map(this.#usage);
    next.set(id, { uses: (this.#usage.get(id)?.uses ?? 0) + 1, last: this.#now().getTime() });
    this.#usage = next;
    this.notifyListeners();
    const session = this.#session;
    const write = this.#writes.then(async () => {
      if (session !== this.#session) return;
      await this.load();
      if (session !== this.#session || !this.#loaded) return;
      await this.#store.write(StorageKeys.usage, usageText(this.#usage));
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }
}

export function usageText(usage: ReadonlyMap<string, AccountUse>): string {
  let entries = [...usage];
  if (entries.length > MAX_ENTRIES) {
    entries = entries.sort((a, b) => b[1].last - a[1].last).slice(0, MAX_ENTRIES);
  }
  return JSON.stringify(Object.fromEntries(entries.map(([id, use]) => [id, [use.uses, use.last]])));
}

/** The stored counts; FormatError for a record of any other form. */
export function parseUsage(text: string | null): Map<string, AccountUse> {
  if (text === null) return new Map();
  const stored = readStoredJson(UsageSchema, text, UNREADABLE_USAGE);
  return new Map(Object.entries(stored).map(([id, [uses, last]]) => [id, { uses, last }]));
}
