import { type KeyValueStore, StorageKeys } from "../data/key_value_store";
import type { VaultDataChanged } from "./app_lock_service";

/** What the store needs of the lock: the check value's word on the account list. */
export interface AccountListCheck {
  /** Whether a list was ever stored under the open vault key; null while locked. */
  readonly accountListStored: boolean | null;
  noteAccountListStored(): Promise<void>;
  /** Marks the data as changed and gives the error to report. */
  accountListMissing(): VaultDataChanged;
}

/**
 * The account list's store, with the vault's check value beside it: a list found missing reads
 * as empty only where the check says none was ever stored (else someone deleted it, perhaps to
 * have the next account sealed under a key of their own), and the first list stored is recorded
 * in the check. Every other key passes through.
 */
export class CheckedListStore implements KeyValueStore {
  readonly #store: KeyValueStore;
  readonly #check: AccountListCheck;

  constructor(store: KeyValueStore, check: AccountListCheck) {
    this.#store = store;
    this.#check = check;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.#store.read(key);
    if (value === null && key === StorageKeys.accounts && this.#check.accountListStored !== false) {
      throw this.#check.accountListMissing();
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#store.write(key, value);
    // After the list: cut short between the two, the list is there and opens, which is all the
    // check is asked about.
    if (key === StorageKeys.accounts) await this.#check.noteAccountListStored();
  }

  delete(key: string): Promise<void> {
    return this.#store.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.#store.deleteAll();
  }

  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#store.replaceAll(values);
  }
}
