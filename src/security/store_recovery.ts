import { Listenable } from "../core/listenable";
import type { AccountRepository } from "../data/account_repository";
import { type SecureKeyValueStore, StorageKeys } from "../data/key_value_store";
import type { Preferences } from "../data/preferences";
import { AppLockState, type AppLockService } from "./app_lock_service";
import type { Vault } from "./vault";

/** What the app holds in memory while unlocked, as it would be stored (accounts not yet sealed). */
export interface HeldValues {
  readonly lock: ReadonlyMap<string, string> | null;
  readonly preferences: ReadonlyMap<string, string>;
  readonly accounts: string | null;
  /** The groups' order, as stored; null when there is none to write back. */
  readonly groups?: string | null;
}

/**
 * The values to write back into a wiped store, the accounts' text sealed by `seal`; null when the
 * lock holds no PIN record (locked), since without it nothing written back could be opened.
 */
export async function valuesToRewrite(
  held: HeldValues,
  seal: (key: string, text: string) => Promise<string>,
): Promise<Map<string, string> | null> {
  if (held.lock === null) return null;
  const values = new Map<string, string>([...held.preferences, ...held.lock]);
  if (held.accounts !== null) {
    values.set(StorageKeys.accounts, await seal(StorageKeys.accounts, held.accounts));
  }
  if (held.groups != null) {
    values.set(StorageKeys.groups, await seal(StorageKeys.groups, held.groups));
  }
  return values;
}

/**
 * Finds a store wiped under the open app (the browser's "clear site data", say) at the next
 * write, and writes back everything the app holds: the PIN's record, biometric unlock, the
 * settings and the account list, under the open vault key in a new place. Armed only while unlocked; an erase by
 * the user disarms it first (see SecureKeyValueStore.deleteAll).
 *
 * Listeners hear of each rewrite, synchronously, once it is stored: an automatic backup can be
 * written at once. `noticeDue` stays true until the notice is dismissed or the app locks.
 */
export class StoreRecovery extends Listenable {
  readonly #store: SecureKeyValueStore;
  readonly #lock: AppLockService;
  readonly #accounts: AccountRepository;
  readonly #preferences: Preferences;
  readonly #vault: Vault;
  #noticeDue = false;
  #automaticBackups = false;
  #rewrites = 0;

  constructor(
    store: SecureKeyValueStore,
    lock: AppLockService,
    accounts: AccountRepository,
    preferences: Preferences,
    vault: Vault,
  ) {
    super();
    this.#store = store;
    this.#lock = lock;
    this.#accounts = accounts;
    this.#preferences = preferences;
    this.#vault = vault;
  }

  /** Follows the lock: armed while unlocked. Returns the function that stops it. */
  start(): () => void {
    let armed = false;
    const follow = () => {
      const unlocked = this.#lock.state === AppLockState.unlocked;
      if (unlocked === armed) return;
      armed = unlocked;
      this.#store.watch(
        unlocked ? { requires: [StorageKeys.vault], rewrite: () => this.#rewrite() } : null,
      );
      if (!unlocked && this.#noticeDue) {
        this.#noticeDue = false;
        this.notifyListeners();
      }
    };
    const stop = this.#lock.addListener(follow);
    follow();
    return () => {
      stop();
      this.#store.watch(null);
    };
  }

  /** How many rewrites from memory this run of the app has made. */
  get rewrites(): number {
    return this.#rewrites;
  }

  /** A rewrite from memory happened and the user has not yet dismissed its notice. */
  get noticeDue(): boolean {
    return this.#noticeDue;
  }

  dismissNotice(): void {
    if (!this.#noticeDue) return;
    this.#noticeDue = false;
    this.notifyListeners();
  }

  /**
   * Whether automatic backups answer a rewrite (set by them): then the notice offers no manual
   * backup.
   */
  get automaticBackups(): boolean {
    return this.#automaticBackups;
  }

  setAutomaticBackups(on: boolean): void {
    if (this.#automaticBackups === on) return;
    this.#automaticBackups = on;
    this.notifyListeners();
  }

  async #rewrite(): Promise<void> {
    const values = await valuesToRewrite(
      {
        lock: await this.#lock.heldValues(),
        preferences: this.#preferences.heldValues(),
        accounts: this.#accounts.heldText(),
        groups: this.#accounts.heldGroupsText(),
      },
      (key, text) => this.#vault.seal(key, text),
    );
    // Locked meanwhile: the write that found the wipe fails as it found it.
    if (values === null) throw new Error("The store was wiped while the app was locked");
    await this.#store.rewriteAll(values);
    this.#lock.heldValuesRewritten(values);
    this.#rewrites++;
    this.#noticeDue = true;
    this.notifyListeners();
  }
}
