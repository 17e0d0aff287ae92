import { FormatError } from "../core/errors";

/**
 * A checked write found the store gone or changed under the app: a record it requires is absent,
 * the place lost its ready mark, or the device key is not the one the connection holds. Nothing
 * was written.
 */
export class StoreReplaced extends Error {
  override readonly name = "StoreReplaced";
  constructor(reason: string) {
    super(`The store was wiped or replaced: ${reason}`);
  }
}

/**
 * Stored values are there, but records they depend on are not (accounts without the PIN's
 * record, a place without its ready mark): something outside the app deleted a part of the store.
 */
export class StoredRecordsMissing extends FormatError {}

/** Why the store could not be opened at all. */
export const StorageFault = Object.freeze({
  /** The browser's storage for this site is full (or its quota is nil). */
  noSpace: "noSpace",
  /** The browser gives this site no storage: a private window, or site data blocked. */
  noStorage: "noStorage",
  /** The browser would not open it this time: another window holding it, a passing failure. */
  openFailed: "openFailed",
} as const);
export type StorageFault = (typeof StorageFault)[keyof typeof StorageFault];

/**
 * The store could not be opened, so nothing in it was read: nothing is known to be damaged or
 * missing, and what is stored opens once the cause is gone.
 */
export class StorageUnavailable extends Error {
  override readonly name = "StorageUnavailable";
  constructor(
    readonly fault: StorageFault,
    options?: ErrorOptions,
  ) {
    super(`The store could not be opened: ${fault}`, options);
  }
}

/** What a write checks first: these keys must still be stored, else it fails with StoreReplaced. */
export interface WriteCheck {
  readonly requires: readonly string[];
}

/** The text store everything persistent goes through. An absent key reads as null. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key absent afterwards; nothing stored before can be read back in any form. */
  deleteAll(): Promise<void>;
  /** Exactly these keys and values afterwards, in one step: cut short, all or nothing changed. */
  replaceAll(values: ReadonlyMap<string, string>): Promise<void>;
  /**
   * As `replaceAll`, and nothing stored before is left in the platform's files either: the
   * values go to a new place and the old one is destroyed. A store without it replaces in place.
   */
  renewAll?(values: ReadonlyMap<string, string>): Promise<void>;
  /**
   * Several keys in one step, each settled on its own: an unreadable value fails only its own
   * entry. A store without it is read key by key (`readEach`).
   */
  readMany?(keys: readonly string[]): Promise<PromiseSettledResult<string | null>[]>;
}

/**
 * Reads `keys` at once where the store can (one transaction at start-up instead of one a key),
 * key by key elsewhere. Each entry is settled on its own; `settledValue` gives its value or
 * throws its failure, so a caller meets an unreadable value only where it looks at it.
 */
export function readEach(
  store: Pick<KeyValueStore, "read" | "readMany">,
  keys: readonly string[],
): Promise<PromiseSettledResult<string | null>[]> {
  return store.readMany !== undefined
    ? store.readMany(keys)
    : Promise.allSettled(keys.map((key) => store.read(key)));
}

export function settledValue(
  result: PromiseSettledResult<string | null> | undefined,
): string | null {
  if (result === undefined) return null;
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/** Every key the application uses; nothing else is ever read or written. */
export const StorageKeys = Object.freeze({
  /** The account list, sealed under the vault key. */
  accounts: "accounts.v2",
  /**
   * The order of the account groups, empty ones included: a JSON list of names, sealed under the
   * vault key. Absent until a group exists.
   */
  groups: "groups.v1",
  /** The vault key wrapped under the PIN, with the wrong-PIN count and the pause. */
  vault: "lock.vault.v1",
  biometrics: "lock.biometrics.v1",
  autolock: "lock.autolock.v1",
  /** The id of the WebAuthn credential that biometric unlock accepts (base64url). */
  biometricCredential: "lock.biometrics.credential.v1",
  /** The vault key wrapped for biometric unlock. */
  biometricVault: "lock.biometrics.vault.v1",
  /** "false" turns the brand icons off; anything else (absent too) keeps them on. */
  serviceIcons: "ui.icons.v1",
  /** "true" hides codes until tapped; anything else means shown. */
  hideCodes: "ui.hidecodes.v1",
  /** The theme: "system" (absent too), "light", "dark" or "black". */
  theme: "ui.theme.v1",
  /** "false" keeps the next code out of a step's last seconds; anything else shows it. */
  nextCode: "ui.nextcode.v1",
  /** The list's order: "custom" (absent too), "alpha", "used" or "recent". */
  sortOrder: "ui.sort.v1",
  /** JSON {id: [copies and reveals, last one in epoch ms]}: kept on the device, never exported. */
  usage: "ui.usage.v1",
  /** JSON {"at": ISO time, "list": fingerprint} of the last backup saved. */
  lastBackup: "backup.last.v1",
  /** The fingerprint of the account list the backup reminder was dismissed for. */
  backupReminderDismissed: "backup.reminder.dismissed.v1",
  /** Present while automatic backups are on: JSON {"at", "list"} of the newest one, or nulls. */
  autoBackup: "backup.auto.v1",
  /** The automatic backups' password, sealed under the vault key. */
  autoBackupPassword: "backup.auto.password.v1",
  /**
   * Sealed under the vault key: what tells the vault's own key from any other, and whether an
   * account list has been stored (so that a missing one is not taken for an empty one).
   */
  vaultCheck: "lock.vault.check.v1",
} as const);

/** The keys whose values are sealed under the vault key, sealed anew when the key is renewed. */
export const VaultSealedKeys: readonly string[] = Object.freeze([
  StorageKeys.accounts,
  StorageKeys.autoBackupPassword,
  StorageKeys.vaultCheck,
  StorageKeys.usage,
  StorageKeys.groups,
]);

/**
 * Keys of stores written before the vault key: read only to move them under it, on the first
 * unlock, and then deleted.
 */
export const LegacyStorageKeys = Object.freeze({
  /** The account list, sealed under the device key alone. */
  accounts: "accounts.v1",
  /** The PBKDF2 record of the PIN. */
  pin: "lock.pin.v1",
  failures: "lock.failures.v1",
} as const);

/** A store for tests and previews: a Map, with the same async contract. */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  deleteAll(): Promise<void> {
    this.values.clear();
    return Promise.resolve();
  }

  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    this.values.clear();
    for (const [key, value] of values) this.values.set(key, value);
    return Promise.resolve();
  }

  renewAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.replaceAll(values);
  }
}

/**
 * The platform's secure storage, as each platform supplies it (the browser's is IndexedDB with
 * sealed values; a native shell would bring the system keychain). Same four operations.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  /**
   * With a check: writes only into the place the connection knows, still complete and holding
   * every required key; otherwise writes nothing and rejects with StoreReplaced.
   */
  write(key: string, value: string, check?: WriteCheck): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  replaceAll(values: ReadonlyMap<string, string>): Promise<void>;
  /** As `KeyValueStore.renewAll`; without it, values are replaced in place. */
  renewAll?(values: ReadonlyMap<string, string>): Promise<void>;
  readMany?(keys: readonly string[]): Promise<PromiseSettledResult<string | null>[]>;
}

/** While armed, how the store finds and answers a store wiped under the open app. */
export interface StoreWatch {
  /** The keys every write requires (the PIN's record while unlocked). */
  readonly requires: readonly string[];
  /** Writes back everything the app holds; the write that found the store wiped then proceeds. */
  readonly rewrite: () => Promise<void>;
}

/**
 * The application's one store: a pass-through to the platform storage. It caches nothing and
 * never erases to recover. While a watch is armed, every write first checks that the store is
 * still the one the app wrote (see StoreWatch); a store found wiped is written back once from
 * memory, and the write then proceeds. Every other failure reaches the caller as it came.
 */
export class SecureKeyValueStore implements KeyValueStore {
  readonly #storage: SecureStoragePort;
  #watch: StoreWatch | null = null;
  // One rewrite for all the writes that found the same wipe.
  #rewriting: Promise<void> | null = null;

  constructor(storage: SecureStoragePort) {
    this.#storage = storage;
  }

  /** Arms (or with null disarms) the check before each write. */
  watch(watch: StoreWatch | null): void {
    this.#watch = watch;
  }

  read(key: string): Promise<string | null> {
    return this.#storage.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    const watch = this.#watch;
    if (watch === null) return this.#storage.write(key, value);
    try {
      await this.#storage.write(key, value, { requires: watch.requires });
    } catch (error) {
      if (!(error instanceof StoreReplaced) || this.#watch !== watch) throw error;
      await this.#rewrite(watch);
      // Checked again: a store wiped once more meanwhile fails this write rather than loop.
      await this.#storage.write(key, value, { requires: watch.requires });
    }
  }

  /**
   * Puts `values` into a new place, the old one destroyed first: what is left of a wiped or
   * replaced store is not the app's to keep. Used only by the rewrite from memory.
   */
  async rewriteAll(values: ReadonlyMap<string, string>): Promise<void> {
    await this.#storage.deleteAll();
    await this.#storage.replaceAll(values);
  }

  delete(key: string): Promise<void> {
    return this.#storage.delete(key);
  }

  /** An erase is the user's: no write may bring back what it removed. */
  async deleteAll(): Promise<void> {
    const watch = this.#watch;
    this.#watch = null;
    try {
      await this.#storage.deleteAll();
    } catch (error) {
      // Unless the lock armed it anew meanwhile.
      this.#watch ??= watch;
      throw error;
    }
  }

  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#storage.replaceAll(values);
  }

  renewAll(values: ReadonlyMap<string, string>): Promise<void> {
    return this.#storage.renewAll !== undefined
      ? this.#storage.renewAll(values)
      : this.#storage.replaceAll(values);
  }

  readMany(keys: readonly string[]): Promise<PromiseSettledResult<string | null>[]> {
    return readEach(this.#storage, keys);
  }

  #rewrite(watch: StoreWatch): Promise<void> {
    if (this.#rewriting !== null) return this.#rewriting;
    const rewriting = watch.rewrite().finally(() => {
      this.#rewriting = null;
    });
    this.#rewriting = rewriting;
    return rewriting;
  }
}
