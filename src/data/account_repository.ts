import { FormatError, StateError } from "../core/errors";
import { Listenable } from "../core/listenable";
import { OtpAccount } from "../core/otp_account";
import { StorageKeys, type KeyValueStore } from "./key_value_store";

/** `add` found the same account (issuer, name, secret) already in the list. */
export class DuplicateAccountException extends Error {
  override readonly name = "DuplicateAccountException";
}

const NO_ACCOUNTS: readonly OtpAccount[] = Object.freeze([]);

/**
 * The one owner of the account list. Every change rewrites the whole list under "accounts.v1"
 * and only then becomes visible in memory.
 *
 * Changes run one after another: each starts from the list its predecessor left, so changes
 * started together all land, in order. `load` waits its turn too, so a change started while the
 * list is still loading applies to the loaded list.
 *
 * A change is refused (StateError, nothing written) while no list is loaded, since writing a
 * list built from nothing would replace the stored accounts, and after a failed `load`, so that
 * a stored value that could not be read is never overwritten.
 */
export class AccountRepository extends Listenable {
  readonly #store: KeyValueStore;
  #list: readonly OtpAccount[] = NO_ACCOUNTS;
  #isLoaded = false;
  #loadFailed = false;
  // Bumped by `unload`: work started before it must not bring accounts back into memory.
  #session = 0;
  #queue: Promise<unknown> = Promise.resolve();
  // The last removed account and its place, for `undoRemove`; dropped by the next removal and by
  // `unload`, so no secret outlives the lock.
  #removed: { account: OtpAccount; index: number } | null = null;

  constructor(store: KeyValueStore) {
    super();
    this.#store = store;
  }

  /** The list as it is now; frozen, and never changed afterwards (changes make a new list). */
  get accounts(): readonly OtpAccount[] {
    return this.#list;
  }

  get isLoaded(): boolean {
    return this.#isLoaded;
  }

  load(): Promise<void> {
    const session = this.#session;
    return this.#enqueue(async () => {
      let list: readonly OtpAccount[];
      try {
        list = parseStoredList(await this.#store.read(StorageKeys.accounts));
      } catch (error) {
        this.#loadFailed = true;
        throw error;
      }
      this.#loadFailed = false;
      if (session !== this.#session) return;
      this.#list = list;
      this.#isLoaded = true;
      this.notifyListeners();
    });
  }

  unload(): void {
    this.#session++;
    this.#removed = null;
    this.#list = NO_ACCOUNTS;
    this.#isLoaded = false;
    this.notifyListeners();
  }

  add(account: OtpAccount, options: { allowDuplicate?: boolean } = {}): Promise<void> {
    return this.#change((list, save) => {
      if (options.allowDuplicate !== true && list.some((stored) => stored.isSameAs(account))) {
        throw new DuplicateAccountException();
      }
      return save([...list, account]);
    });
  }

  /**
   * New names for the stored account with this id, applied in its turn to the record as it is
   * then: a rename begun before a counter step was saved keeps that step.
   */
  rename(id: string, names: { issuer: string; name: string }): Promise<void> {
    return this.#change((list, save) => {
      if (!list.some((stored) => stored.id === id)) {
        throw new StateError("Nie ma konta o tym identyfikatorze");
      }
      return save(list.map((stored) => (stored.id === id ? stored.copyWith(names) : stored)));
    });
  }

  remove(id: string): Promise<void> {
    return this.#change(async (list, save) => {
      const index = list.findIndex((stored) => stored.id === id);
      const removed = list[index];
      await save(list.filter((stored) => stored.id !== id));
      this.#removed = removed === undefined ? null : { account: removed, index };
    });
  }

  /**
   * Puts the account last removed (when it had this id) back at its place, exactly as it was:
   * secret, counter and identifier. False when there is none to put back, or it is back already.
   */
  undoRemove(id: string): Promise<boolean> {
    return this.#change(async (list, save) => {
      const removed = this.#removed;
      if (removed?.account.id !== id || list.some((stored) => stored.id === id)) return false;
      const next = [...list];
      next.splice(Math.min(removed.index, next.length), 0, removed.account);
      await save(next);
      this.#removed = null;
      return true;
    });
  }

  /**
   * Puts the account with this id at `toIndex` of the list (clamped to its ends), the others
   * keeping their order. The move is applied in its turn to the list as it is then, so a change
   * saved meanwhile is kept.
   */
  move(id: string, toIndex: number): Promise<void> {
    return this.#change((list, save) => {
      const from = list.findIndex((stored) => stored.id === id);
      if (from < 0) throw new StateError("Nie ma konta o tym identyfikatorze");
      const to = Math.min(Math.max(0, Math.trunc(toIndex)), list.length - 1);
      if (from === to) return Promise.resolve();
      const next = [...list];
      const [moved] = next.splice(from, 1);
      if (moved !== undefined) next.splice(to, 0, moved);
      return save(next);
    });
  }

  /** Rewrites the order once, by title and then subtitle, as Polish sorts them. */
  sortAlphabetically(): Promise<void> {
    return this.#change((list, save) => {
      const collator = new Intl.Collator("pl-PL", { sensitivity: "base", numeric: true });
      const next = [...list].sort(
        (left, right) =>
          collator.compare(left.displayTitle, right.displayTitle) ||
          collator.compare(left.displaySubtitle, right.displaySubtitle),
      );
      if (next.every((account, index) => account === list[index])) return Promise.resolve();
      return save(next);
    });
  }

  /** Finding the account and writing its successor are one step, so no increment is lost. */
  incrementCounter(id: string): Promise<OtpAccount> {
    return this.#change(async (list, save) => {
      const current = list.find((stored) => stored.id === id);
      if (current === undefined) throw new StateError("Nie ma konta o tym identyfikatorze");
      const advanced = current.copyWith({ counter: current.counter + 1 });
      await save(list.map((stored) => (stored.id === id ? advanced : stored)));
      return advanced;
    });
  }

  /**
   * Appends, under fresh identifiers, the accounts not already present (in the list or earlier
   * in this call); existing accounts are never changed. Yields how many were added.
   */
  importAll(incoming: readonly OtpAccount[]): Promise<number> {
    return this.#change(async (list, save) => {
      const working = [...list];
      // Keyed by what `isSameAs` compares, so a hundred thousand accounts take linear time.
      const present = new Set(list.map(sameAccountKey));
      for (const account of incoming) {
        const key = sameAccountKey(account);
        if (present.has(key)) continue;
        present.add(key);
        // Every field but the identifier kept, `createdAt` included: what a rebuild from the
        // stored form with a new "id" gives, without the round trip through text.
        working.push(account.copyWith({ id: OtpAccount.newId() }));
      }
      const added = working.length - list.length;
      if (added > 0) await save(working);
      return added;
    });
  }

  /**
   * Runs a change in its turn, given the list as its predecessors left it and the way to save
   * the new one.
   */
  #change<T>(
    operation: (
      list: readonly OtpAccount[],
      save: (next: readonly OtpAccount[]) => Promise<void>,
    ) => Promise<T>,
  ): Promise<T> {
    const session = this.#session;
    return this.#enqueue(() => {
      if (this.#loadFailed) {
        throw new StateError("Zapisanej listy kont nie udało się odczytać");
      }
      if (!this.#isLoaded || session !== this.#session) {
        throw new StateError("Lista kont nie jest wczytana");
      }
      return operation(this.#list, (next) => this.#save(next, session));
    });
  }

  /**
   * The stored text of the list as it is in memory, to write back into a store wiped under the
   * open app; null while no list is loaded (nothing is known to write back).
   */
  heldText(): string | null {
    return this.#isLoaded ? listText(this.#list) : null;
  }

  /** Writes the complete new list; only once the write has completed does it become the list. */
  async #save(list: readonly OtpAccount[], session: number): Promise<void> {
    await this.#store.write(StorageKeys.accounts, listText(list));
    // Unloaded while writing: the change is stored, but the accounts stay out of memory.
    if (session !== this.#session) return;
    this.#list = Object.freeze([...list]);
    this.notifyListeners();
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // The chain keeps no result: an account (and its secret) must not stay reachable after lock.
    // Nor any failure: each caller gets its own through `result`, and the next change still runs.
    this.#queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Equal exactly when `isSameAs` holds: issuer and name (length-prefixed, so no text can pass for
 * another's boundary) and the secret bytes in hexadecimal.
 */
function sameAccountKey(account: OtpAccount): string {
  let hex = "";
  for (const byte of account.secret) hex += (byte < 16 ? "0" : "") + byte.toString(16);
  return `${String(account.issuer.length)}:${account.issuer}${String(account.name.length)}:${account.name}${hex}`;
}

function listText(list: readonly OtpAccount[]): string {
  return JSON.stringify(list.map((account) => account.toJson()));
}

function parseStoredList(text: string | null): readonly OtpAccount[] {
  if (text === null || text === "") return NO_ACCOUNTS;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError("Niepoprawny zapis listy kont", { cause: error });
  }
  if (!Array.isArray(json)) throw new FormatError("Niepoprawny zapis listy kont");
  return Object.freeze(
    json.map((element: unknown) => {
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        throw new FormatError("Niepoprawny zapis konta");
      }
      return OtpAccount.fromJson(element);
    }),
  );
}
