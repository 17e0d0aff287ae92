/** The text store everything persistent goes through. An absent key reads as null. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/** Every key the application uses; nothing else is ever read or written. */
export const StorageKeys = Object.freeze({
  accounts: "accounts.v1",
  pin: "lock.pin.v1",
  biometrics: "lock.biometrics.v1",
  autolock: "lock.autolock.v1",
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
}
