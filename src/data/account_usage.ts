import { Listenable } from "../core/listenable";
import { StorageKeys, type KeyValueStore } from "./key_value_store";

/** How often, and when last, a code of one account was copied or revealed. */
export interface AccountUse {
  readonly uses: number;
  /** Epoch milliseconds. */
  readonly last: number;
}

const NO_USE: ReadonlyMap<string, AccountUse> = new Map();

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

  /** Reads the counts once per unlock; a damaged or unreadable record means none yet. */
  load(): Promise<void> {
    const session = this.#session;
    this.#loading ??= this.#store.read(StorageKeys.usage).then(
      (text) => {
        if (session !== this.#session) return;
        // Uses counted before the read ended are added to what was stored.
        const stored = parseUsage(text);
        for (const [id, use] of this.#usage) {
          const before = stored.get(id);
          stored.set(id, { uses: (before?.uses ?? 0) + use.uses, last: use.last });
        }
        this.#usage = stored;
        this.#loads++;
        this.notifyListeners();
      },
      () => undefined,
    );
    return this.#loading;
  }

  unload(): void {
    this.#session++;
    this.#loading = null;
    this.#usage = NO_USE;
    this.notifyListeners();
  }

  /**
   * A code of this account was copied or revealed. Counted in memory at once, so the order
   * follows; a failed write only loses the count at the next start.
   */
  record(id: string): Promise<void> {
    const next = new Map(this.#usage);
    next.set(id, { uses: (this.#usage.get(id)?.uses ?? 0) + 1, last: this.#now().getTime() });
    this.#usage = next;
    this.notifyListeners();
    const session = this.#session;
    const write = this.#writes.then(async () => {
      if (session !== this.#session) return;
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

export function parseUsage(text: string | null): Map<string, AccountUse> {
  const usage = new Map<string, AccountUse>();
  if (text === null) return usage;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return usage;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return usage;
  for (const [id, value] of Object.entries(json)) {
    if (!Array.isArray(value)) continue;
    const [uses, last] = value as unknown[];
    if (typeof uses === "number" && Number.isSafeInteger(uses) && uses > 0) {
      if (typeof last === "number" && Number.isFinite(last)) usage.set(id, { uses, last });
    }
  }
  return usage;
}
