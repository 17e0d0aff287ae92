import { wrap, type DBSchema, type IDBPDatabase } from "idb";
import { utf8Decode, utf8Encode } from "../core/text";
import { plainBytes } from "../core/bytes";
import { SerialQueue } from "../core/serial_queue";
import { nextTurn } from "../services/turns";
import {
  type SecureStoragePort,
  StorageFault,
  StorageUnavailable,
  StoredRecordsMissing,
  StoreReplaced,
  type WriteCheck,
} from "../data/key_value_store";
import { appLog } from "../core/app_log";

/*
 * The browser's secure storage: one IndexedDB database with one object store, origin-private.
 *
 * Every value is sealed with AES-256-GCM under a device key: a non-extractable CryptoKey made on
 * first use and kept in the same store. What that buys, and what it does not:
 * - It hides values from casual reading of the browser profile and binds each value to its key
 *   name (associated data), so a record moved under another key, or edited, does not open.
 * - It does not protect against code running in this page, nor against someone who has the
 *   profile files: the browser keeps the key's raw bytes in those same files. What keeps the
 *   secrets from such a reader is the vault key above this layer, stored only wrapped.
 *
 * Where the data lives: a storage bucket of its own where the browser has them (Chromium), so that
 * an erase deletes the bucket's files outright; elsewhere a database of its own. Browsers keep old
 * versions of records in their files until they compact them, and only deleting the whole place
 * removes them: an erase therefore destroys the place and starts a new one with a new device key,
 * and `renewAll` writes its values into the other of two places and then destroys the one they
 * came from. Each complete place carries a generation in its ready mark; of two complete places
 * (a renewal cut short after its write) the newer holds. Stores written by earlier versions lie
 * in the "ormik-auth" database of the default bucket; they are read until `replaceAll` moves
 * their content to the new place and deletes them.
 *
 * Failures are never repaired here: a record that does not open, or a place whose ready mark is
 * gone, is reported to the caller and left exactly as it is.
 */

/** The database of stores written by earlier versions, in the browser's default bucket. */
export const LEGACY_DATABASE_NAME = "ormik-auth";
/** The bucket that holds the store where the browser has storage buckets. */
const BUCKET_NAME = "ormik-auth-vault";
/** The database inside that bucket, or in the default bucket where there are none. */
export const DATABASE_NAME = "ormik-auth-vault";
/** The other place, that a renewal writes into when the store lies in the first. */
export const ALTERNATE_NAME = "ormik-auth-vault-2";
export const STORE_NAME = "store";
/**
 * The device key's record key. A number: IndexedDB orders every number before every string, so
 * the range of value keys (all strings) never includes it.
 */
export const DEVICE_KEY_ID = 0;
/**
 * Present once the place is complete: written with the first device key, or in the one
 * transaction that moves an earlier store in or renews it. A place without it holds nothing of
 * value; one that holds values without it lost a part outside the app. Its value is the place's
 * generation: `true` for the first, a number counted up by each renewal.
 */
export const READY_ID = 1;
/**
 * The folder automatic backups go to: a FileSystemDirectoryHandle as the browser clones it (it
 * cannot be sealed). A number, like the key's, so it stays out of the values' range.
 */
export const BACKUP_FOLDER_ID = 2;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A value as it lies in the store. */
export interface SealedRecord {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

interface StorageSchema extends DBSchema {
  [STORE_NAME]: {
    key: string | number;
    value: StoredValue;
  };
}

type Database = IDBPDatabase<StorageSchema>;

/** A stored value exists but cannot be opened: damaged, moved, or sealed under another key. */
export class StoredValueUnreadable extends Error {
  override readonly name = "StoredValueUnreadable";
  constructor(
    readonly key: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`The stored value of "${key}" cannot be read: ${reason}`, options);
  }
}

interface StorageBucketLike {
  readonly indexedDB: IDBFactory;
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

interface StorageBucketManagerLike {
  open(name: string, options?: { persisted?: boolean }): Promise<StorageBucketLike>;
  delete(name: string): Promise<void>;
  keys?(): Promise<string[]>;
}

function bucketManager(): StorageBucketManagerLike | null {
  const manager = (
    globalThis.navigator as { storageBuckets?: StorageBucketManagerLike } | undefined
  )?.storageBuckets;
  return typeof manager?.open === "function" ? manager : null;
}

/** Where the store lives: a database in an IndexedDB factory, and how to destroy the place. */
export interface StoragePlace {
  readonly factory: IDBFactory;
  readonly name: string;
  destroy(): Promise<void>;
  persist(): Promise<boolean>;
}

/** One of the two places a store may live in, looked up without making it. */
export interface PlaceSlot {
  /** False only where the browser can tell that nothing of the place exists. */
  mayExist(): Promise<boolean>;
  /** The place, made (empty) if it does not exist. */
  open(): Promise<StoragePlace>;
}

/** The two places: their own buckets where there are buckets, else their own databases. */
export function storageSlots(): readonly PlaceSlot[] {
  return [placeSlot(BUCKET_NAME, DATABASE_NAME), placeSlot(ALTERNATE_NAME, ALTERNATE_NAME)];
}

/** The first of the two places, where a new store starts. */
export function storagePlace(): Promise<StoragePlace> {
  return placeSlot(BUCKET_NAME, DATABASE_NAME).open();
}

/**
 * A place is its own bucket where there are buckets, else its own database in the default
 * bucket. Where the browser refuses the bucket, that database serves, but only when the bucket is
 * known not to exist: a store in it would otherwise be hidden by a new, empty one, and the
 * accounts put there would in turn be hidden once the bucket opens again. A store made in the
 * default bucket that way stays in use while the bucket is still not made.
 */
function placeSlot(bucketName: string, databaseName: string): PlaceSlot {
  const inDefaultBucket = (): StoragePlace => ({
    factory: indexedDB,
    name: databaseName,
    destroy: () => deleteDatabase(indexedDB, databaseName),
    persist: () => Promise.resolve(true),
  });
  return {
    async mayExist() {
      if (typeof indexedDB === "undefined") return true;
      const manager = bucketManager();
      if (manager !== null && (await bucketExists(manager, bucketName)) !== false) return true;
      if (typeof indexedDB.databases !== "function") return true;
      return defaultBucketHas(databaseName);
    },
    async open() {
      if (typeof indexedDB === "undefined") throw new StorageUnavailable(StorageFault.noStorage);
      const manager = bucketManager();
      if (manager === null) return inDefaultBucket();
      if (
        (await bucketExists(manager, bucketName)) === false &&
        (await defaultBucketHas(databaseName))
      ) {
        return inDefaultBucket();
      }
      let bucket: StorageBucketLike;
      try {
        bucket = await manager.open(bucketName, { persisted: true });
      } catch (error) {
        if ((await bucketExists(manager, bucketName)) !== false) {
          throw new StorageUnavailable(openFault(error), { cause: error });
        }
        return inDefaultBucket();
      }
      return {
        factory: bucket.indexedDB,
        // The same database name in either bucket: the bucket tells the places apart.
        name: DATABASE_NAME,
        destroy: () => manager.delete(bucketName),
        persist: async () => {
          if (typeof bucket.persisted === "function" && (await bucket.persisted())) return true;
          return typeof bucket.persist === "function" ? bucket.persist() : false;
        },
      };
    },
  };
}

/** Whether our bucket exists; null where the browser cannot tell (no list, or it fails). */
async function bucketExists(
  manager: StorageBucketManagerLike,
  name: string,
): Promise<boolean | null> {
  if (typeof manager.keys !== "function") return null;
  try {
    return (await manager.keys()).includes(name);
  } catch (error) {
    // Unknown is answered as "may exist" by the caller, which then starts nothing new.
    appLog.warn("storage.bucketListUnreadable", error);
    return null;
  }
}

async function defaultBucketHas(databaseName: string): Promise<boolean> {
  if (typeof indexedDB.databases !== "function") return false;
  return (await indexedDB.databases()).some((info) => info.name === databaseName);
}

/**
 * What an open that failed says to the user: no space, no storage given, or a failure that may
 * pass. Never "unreadable": nothing was read.
 */
function openFault(error: unknown): StorageFault {
  if (error instanceof StorageUnavailable) return error.fault;
  if (error instanceof DOMException) {
    if (error.name === "QuotaExceededError") return StorageFault.noSpace;
    if (error.name === "SecurityError") return StorageFault.noStorage;
  }
  return StorageFault.openFailed;
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => {
      resolve();
    };
    request.onerror = () => {
      reject(request.error ?? new Error("The database could not be deleted"));
    };
  });
}

interface Live {
  readonly database: Database;
  /** The store of an earlier version, read until its content is moved. */
  readonly legacy: boolean;
  readonly place: StoragePlace;
  /** Which of the slots holds the place (for an earlier version's store: the one it moves to). */
  readonly slot: number;
  readonly generation: number;
}

/**
 * When, after a database is deleted, the default bucket is touched. Chromium keeps a deleted
 * database's files until the bucket is next used after it fell idle; measured, a touch about
 * 2.5 s after the delete removes them, one at once does not. Later touches cover a bucket that
 * was still in use at the first.
 */
export const SWEEP_DELAYS_MS: readonly number[] = [2_500, 5_000, 10_000];

export class IndexedDbSecureStorage implements SecureStoragePort {
  #live: Promise<Live> | null = null;
  // Belongs to the connection it was read through; dropped with it (the database may have been
  // deleted and made again, with another key, while we were disconnected).
  #deviceKey: Promise<CryptoKey> | null = null;

  // Every operation waits for the one called before it to settle. A write seals its value
  // before its transaction opens, so without this a delete or a wipe called after it could
  // commit first and the write would bring the value back.
  readonly #queue = new SerialQueue();

  readonly #slots: readonly PlaceSlot[];

  constructor(slots: readonly PlaceSlot[] = storageSlots()) {
    this.#slots = slots;
  }

  read(key: string): Promise<string | null> {
    return this.#inTurn(async () => {
      const { database } = await this.#open();
      const transaction = database.transaction(STORE_NAME, "readonly");
      // The value and the key from one snapshot. Reading never makes a key.
      const [record, deviceKey] = await Promise.all([
        transaction.store.get(key),
        transaction.store.get(DEVICE_KEY_ID),
        transaction.done,
      ]);
      if (record === undefined) return null;
      return unseal(key, record, deviceKey);
    });
  }

  /** Several values from one snapshot, in one transaction; each unsealed on its own. */
  readMany(keys: readonly string[]): Promise<PromiseSettledResult<string | null>[]> {
    return this.#inTurn(async () => {
      const { database } = await this.#open();
      const transaction = database.transaction(STORE_NAME, "readonly");
      const [deviceKey, records] = await Promise.all([
        transaction.store.get(DEVICE_KEY_ID),
        Promise.all(keys.map((key) => transaction.store.get(key))),
        transaction.done,
      ]);
      return Promise.allSettled(
        keys.map((key, i) => {
          const record = records[i];
          return record === undefined ? Promise.resolve(null) : unseal(key, record, deviceKey);
        }),
      );
    });
  }

  write(key: string, value: string, check?: WriteCheck): Promise<void> {
    if (!wellFormed(value)) return Promise.reject(illFormed());
    return this.#inTurn(async () => {
      // Sealed before the transaction opens: an await on WebCrypto inside it would let it commit.
      const deviceKey = await this.#sealingKey();
      const record = await seal(key, value, deviceKey);
      const { database } = await this.#open();
      if (check !== undefined) await sameDeviceKey(database, deviceKey);
      const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
      if (check !== undefined) {
        // In the write's own snapshot, so nothing lands in a place emptied just before it.
        const [ready, stored, ...required] = await Promise.all([
          transaction.store.get(READY_ID),
          transaction.store.get(DEVICE_KEY_ID),
          ...check.requires.map((name) => transaction.store.get(name)),
        ]);
        const missing =
          ready === undefined
            ? "the ready mark"
            : stored === undefined
              ? "the device key"
              : check.requires.find((_, i) => required[i] === undefined);
        if (missing !== undefined) {
          await transaction.done;
          throw new StoreReplaced(`${missing} is missing`);
        }
      }
      await Promise.all([transaction.store.put(record, key), transaction.done]);
    });
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(async () => {
      const { database } = await this.#open();
      const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
      await Promise.all([transaction.store.delete(key), transaction.done]);
    });
  }

  /**
   * Destroys the place with everything in it, the device key and every old version of every
   * record included, and an earlier version's store too; the next call starts a new place with a
   * new device key. Cut short, it leaves either the old place or none, never a part of one.
   */
  deleteAll(): Promise<void> {
    return this.#inTurn(async () => {
      try {
        const live = await this.#open();
        this.#disconnect(live);
        await live.place.destroy();
      } catch (error) {
        // A place that cannot be used for what it lacks can still be destroyed.
        if (!(error instanceof StoredRecordsMissing)) throw error;
      }
      for (const slot of this.#slots) {
        if (await slot.mayExist()) await (await slot.open()).destroy();
      }
      await destroyLegacy();
      sweepDefaultBucketLater();
    });
  }

  /**
   * Makes the store hold exactly these values, in one transaction. Moving out of an earlier
   * version's store, they go to a new place under a new device key, and the old store is deleted
   * afterwards: cut short, the old store stays whole, or the new one is complete.
   */
  replaceAll(values: ReadonlyMap<string, string>): Promise<void> {
    if (![...values.values()].every(wellFormed)) return Promise.reject(illFormed());
    return this.#inTurn(async () => {
      const live = await this.#open();
      if (!live.legacy) {
        const deviceKey = await this.#sealingKey();
        const records = await sealAll(values, deviceKey);
        const transaction = live.database.transaction(STORE_NAME, "readwrite", writeOptions());
        await Promise.all([
          transaction.store.delete(IDBKeyRange.lowerBound("")),
          ...records.map(([key, record]) => transaction.store.put(record, key)),
          transaction.done,
        ]);
        return;
      }
      const deviceKey = await newDeviceKey();
      const records = await sealAll(values, deviceKey);
      // Held for this one write and closed after it: a loss fails the write, which says so.
      const target = await openIn(live.place.factory, live.place.name, () => undefined);
      try {
        const transaction = target.transaction(STORE_NAME, "readwrite", writeOptions());
        await Promise.all([
          transaction.store.clear(),
          transaction.store.put(deviceKey, DEVICE_KEY_ID),
          ...records.map(([key, record]) => transaction.store.put(record, key)),
          transaction.store.put(true, READY_ID),
          transaction.done,
        ]);
      } finally {
        target.close();
      }
      this.#disconnect(live);
      await destroyLegacy();
      sweepDefaultBucketLater();
    });
  }

  /**
   * Makes the store hold exactly these values (and the backup folder it kept) in a new place,
   * under a new device key, and then destroys the place they came from with every old version
   * of every record in it. Cut short, the old place stays whole, or the new one is complete and
   * the next start destroys the old one. An earlier version's store moves as in `replaceAll`.
   */
  renewAll(values: ReadonlyMap<string, string>): Promise<void> {
    if (![...values.values()].every(wellFormed)) return Promise.reject(illFormed());
    return this.#inTurn(async () => {
      const live = await this.#open();
      if (live.legacy) throw new Error("An earlier version's store is moved, not renewed");
      const slot = this.#slots[1 - live.slot];
      if (slot === undefined) throw new Error("No place to renew the store into");
      const deviceKey = await newDeviceKey();
      const records = await sealAll(values, deviceKey);
      const folder = await live.database.get(STORE_NAME, BACKUP_FOLDER_ID);
      // Whatever an earlier renewal cut short left there goes with its files.
      if (await slot.mayExist()) await (await slot.open()).destroy();
      const place = await slot.open();
      const target = await openIn(place.factory, place.name, () => undefined);
      try {
        const transaction = target.transaction(STORE_NAME, "readwrite", writeOptions());
        await Promise.all([
          transaction.store.clear(),
          transaction.store.put(deviceKey, DEVICE_KEY_ID),
          ...records.map(([key, record]) => transaction.store.put(record, key)),
          ...(isDirectoryHandle(folder) ? [transaction.store.put(folder, BACKUP_FOLDER_ID)] : []),
          transaction.store.put(live.generation + 1, READY_ID),
          transaction.done,
        ]);
      } finally {
        target.close();
      }
      this.#disconnect(live);
      await live.place.destroy();
      sweepDefaultBucketLater();
    });
  }

  /** The kept backup folder, or null; anything else under its key counts as none. */
  readFolderHandle(): Promise<FileSystemDirectoryHandle | null> {
    return this.#inTurn(async () => {
      const { database, legacy } = await this.#open();
      if (legacy) return null;
      const value = await database.get(STORE_NAME, BACKUP_FOLDER_ID);
      return isDirectoryHandle(value) ? value : null;
    });
  }

  /** Keeps the backup folder beside the values (null forgets it); erased with them. */
  writeFolderHandle(handle: FileSystemDirectoryHandle | null): Promise<void> {
    return this.#inTurn(async () => {
      const { database } = await this.#open();
      const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
      await Promise.all([
        handle === null
          ? transaction.store.delete(BACKUP_FOLDER_ID)
          : transaction.store.put(handle, BACKUP_FOLDER_ID),
        transaction.done,
      ]);
    });
  }

  /** Asks the browser to keep the store under storage pressure: its bucket, where it has one. */
  async persist(): Promise<boolean> {
    try {
      return await (await this.#inTurn(() => this.#open())).place.persist();
    } catch (error) {
      // Only a request: refused or failed, the store works as before, without the guarantee.
      appLog.info("storage.persistFailed", error);
      return false;
    }
  }

  /**
   * Runs the operation once everything called before it has settled, failed or not. An operation
   * that finds the connection lost runs once more on a new one: WebKit can lose its link to the
   * database process (after a trip to the background, say) and then fails every call made on the
   * old connection until the page is reloaded. Each operation may run twice: a read, a put of
   * the same value and a delete all come out the same.
   */
  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const once = async () => {
      try {
        return await operation();
      } catch (error) {
        if (!isLostConnection(error)) throw error;
        this.#live = null;
        this.#deviceKey = null;
        return operation();
      }
    };
    // Keeps no result: a read's decrypted text must not outlive its caller's use.
    return this.#queue.run(once);
  }

  #open(): Promise<Live> {
    if (this.#live !== null) return this.#live;
    const opening = this.#findLive(() => {
      this.#forget(opening);
    }).catch((error: unknown) => {
      // What the place holds is the caller's to judge; a place that did not open is said as such.
      if (error instanceof StoredRecordsMissing) throw error;
      throw new StorageUnavailable(openFault(error), { cause: error });
    });
    this.#live = opening;
    // The caller sees the failure through `opening`; here it only lets the next call try anew.
    opening.catch(() => {
      this.#forget(opening);
    });
    return opening;
  }

  /**
   * The newest complete place if there is one (any other place, a renewal's or a move's cut
   * short, or the one a renewal left, is destroyed, and an earlier store too); else an earlier
   * version's store that holds values; else a new place, made complete at once.
   */
  async #findLive(onLost: () => void): Promise<Live> {
    const found: {
      slot: number;
      place: StoragePlace;
      database: Database;
      generation: number | null;
    }[] = [];
    let chosen: number | null = null;
    for (const [slot, placeSlot] of this.#slots.entries()) {
      if (!(await placeSlot.mayExist())) continue;
      const place = await placeSlot.open();
      // Only the connection kept for use reports its loss.
      const database = await openIn(place.factory, place.name, () => {
        if (chosen === slot) onLost();
      });
      const ready = await database.get(STORE_NAME, READY_ID);
      found.push({
        slot,
        place,
        database,
        generation: ready === undefined ? null : generationOf(ready),
      });
    }
    const complete = found
      .filter((entry) => entry.generation !== null)
      .sort((a, b) => (b.generation ?? 0) - (a.generation ?? 0))[0];
    if (complete !== undefined) {
      for (const other of found) {
        if (other === complete) continue;
        other.database.close();
        await other.place.destroy();
      }
      await destroyLegacy();
      chosen = complete.slot;
      return {
        database: complete.database,
        legacy: false,
        place: complete.place,
        slot: complete.slot,
        generation: complete.generation ?? 0,
      };
    }
    const legacy = await openLegacy(onLost);
    if (legacy !== null) {
      for (const entry of found) entry.database.close();
      const place = found.find((entry) => entry.slot === 0)?.place ?? (await this.#openSlot(0));
      return { database: legacy, legacy: true, place, slot: 0, generation: 0 };
    }
    // Every place gets its mark before its first value: values without it mean that a part of
    // the place was deleted outside the app. Reported, and left as it is.
    for (const entry of found) {
      if ((await entry.database.count(STORE_NAME, IDBKeyRange.lowerBound(""))) > 0) {
        for (const each of found) each.database.close();
        throw new StoredRecordsMissing("Brakuje części zapisanych danych");
      }
    }
    for (const entry of found) {
      if (entry.slot === 0) continue;
      entry.database.close();
      await entry.place.destroy();
    }
    let database = found.find((entry) => entry.slot === 0)?.database;
    let place = found.find((entry) => entry.slot === 0)?.place;
    if (database === undefined || place === undefined) {
      place = await this.#openSlot(0);
      database = await openIn(place.factory, place.name, () => {
        if (chosen === 0) onLost();
      });
    }
    const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
    // A place without the mark or values holds nothing of value (see READY_ID): start it clean.
    await Promise.all([
      transaction.store.clear(),
      transaction.store.put(true, READY_ID),
      transaction.done,
    ]);
    chosen = 0;
    return { database, legacy: false, place, slot: 0, generation: 0 };
  }

  #openSlot(slot: number): Promise<StoragePlace> {
    const placeSlot = this.#slots[slot];
    if (placeSlot === undefined) throw new Error(`No storage slot ${String(slot)}`);
    return placeSlot.open();
  }

  #forget(connection: Promise<Live>): void {
    if (this.#live !== connection) return;
    this.#live = null;
    this.#deviceKey = null;
  }

  #disconnect(live: Live): void {
    live.database.close();
    this.#live = null;
    this.#deviceKey = null;
  }

  #sealingKey(): Promise<CryptoKey> {
    if (this.#deviceKey !== null) return this.#deviceKey;
    const loading = this.#loadOrCreateDeviceKey();
    this.#deviceKey = loading;
    // As in #open: the caller sees the failure; the next call loads the key anew.
    loading.catch(() => {
      if (this.#deviceKey === loading) this.#deviceKey = null;
    });
    return loading;
  }

  async #loadOrCreateDeviceKey(): Promise<CryptoKey> {
    const { database } = await this.#open();
    const existing = await database.get(STORE_NAME, DEVICE_KEY_ID);
    if (existing !== undefined) return asDeviceKey(existing);
    const fresh = await newDeviceKey();
    // Look again and add in one transaction: readwrite transactions on a store run one at a
    // time, so of two connections racing on first use the second finds the first one's key and
    // takes it. `add` refuses to overwrite should anything slip past the look.
    const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
    const stored = await transaction.store.get(DEVICE_KEY_ID);
    if (stored === undefined) await transaction.store.add(fresh, DEVICE_KEY_ID);
    await transaction.done;
    return stored === undefined ? fresh : asDeviceKey(stored);
  }
}

/**
 * Whether the stored device key is the one this connection sealed with: a probe sealed under
 * the held key must open under the stored one. Runs just before the write's transaction, as
 * WebCrypto cannot run inside it; the write then checks that the key is still there.
 */
async function sameDeviceKey(database: Database, held: CryptoKey): Promise<void> {
  const probe = await seal("probe", "probe", held);
  const stored = await database.get(STORE_NAME, DEVICE_KEY_ID);
  if (stored === undefined) throw new StoreReplaced("the device key is missing");
  try {
    await unseal("probe", probe, stored);
  } catch (error) {
    if (!(error instanceof StoredValueUnreadable)) throw error;
    throw new StoreReplaced("the device key is another one");
  }
}

/** Opens (and on first use makes) a database with our one object store. */
async function openIn(factory: IDBFactory, name: string, onLost: () => void): Promise<Database> {
  const request = factory.open(name, 1);
  request.addEventListener("upgradeneeded", () => {
    request.result.createObjectStore(STORE_NAME);
  });
  const database = (await wrap(request)) as unknown as Database;
  // Another connection upgrades or deletes the database: let it, and reconnect on the next call.
  // Chromium: deleteDatabase sends "versionchange" (newVersion null); a deleted bucket or "Clear
  // site data" closes the connection ("close"). Either way the reopened database is empty, so
  // only a checked write (see WriteCheck) tells a wiped store from a new one.
  database.addEventListener("versionchange", () => {
    database.close();
    onLost();
  });
  database.addEventListener("close", onLost);
  return database;
}

/**
 * An earlier version's store, when it holds any value; an empty one (or one this look made) is
 * deleted rather than left behind.
 */
async function openLegacy(onLost: () => void): Promise<Database | null> {
  if (!(await mayHaveLegacy())) return null;
  const database = await openIn(indexedDB, LEGACY_DATABASE_NAME, onLost);
  const values = await database.count(STORE_NAME, IDBKeyRange.lowerBound(""));
  if (values > 0) return database;
  database.close();
  await deleteDatabase(indexedDB, LEGACY_DATABASE_NAME);
  return null;
}

async function destroyLegacy(): Promise<void> {
  if (await mayHaveLegacy()) await deleteDatabase(indexedDB, LEGACY_DATABASE_NAME);
}

/**
 * Touches the default bucket a little after a delete, so that Chromium removes the deleted
 * database's files then rather than at some later start.
 */
function sweepDefaultBucketLater(): void {
  for (const delay of SWEEP_DELAYS_MS) {
    setTimeout(() => {
      touchDefaultBucket().catch((error: unknown) => {
        // Only hastens a clean-up the browser does at its next start anyway.
        appLog.info("storage.sweepFailed", error);
      });
    }, delay);
  }
}

async function touchDefaultBucket(): Promise<void> {
  if (typeof indexedDB.databases === "function") {
    await indexedDB.databases();
    return;
  }
  const name = "ormik-auth-sweep";
  const opening = indexedDB.open(name);
  await new Promise<void>((resolve, reject) => {
    opening.onsuccess = () => {
      opening.result.close();
      resolve();
    };
    opening.onerror = () => {
      reject(opening.error ?? new Error("The scratch database could not be opened"));
    };
  });
  await deleteDatabase(indexedDB, name);
}

/** The generation a ready mark gives: the first place's `true` counts as none. */
function generationOf(mark: StoredValue): number {
  return typeof mark === "number" && Number.isSafeInteger(mark) && mark > 0 ? mark : 0;
}

/** False only where the browser can list its databases and the earlier one is not among them. */
async function mayHaveLegacy(): Promise<boolean> {
  if (typeof indexedDB.databases !== "function") return true;
  return (await indexedDB.databases()).some((info) => info.name === LEGACY_DATABASE_NAME);
}

// UTF-8 would turn a lone surrogate into U+FFFD: refuse rather than store something else.
function wellFormed(value: string): boolean {
  return !/\p{Surrogate}/u.test(value);
}

function illFormed(): TypeError {
  return new TypeError("A stored value must be well-formed Unicode text");
}

function newDeviceKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
}

async function sealAll(
  values: ReadonlyMap<string, string>,
  deviceKey: CryptoKey,
): Promise<[string, SealedRecord][]> {
  return Promise.all(
    [...values].map(
      async ([key, value]) => [key, await seal(key, value, deviceKey)] as [string, SealedRecord],
    ),
  );
}

/**
 * The failures of a connection rather than of a call: one that is closing or closed
 * (InvalidStateError) or that lost the database process (WebKit's UnknownError).
 */
function isLostConnection(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "InvalidStateError" || error.name === "UnknownError")
  );
}

/**
 * How long to wait for the answer to `persist()`. Firefox asks the user in a prompt and leaves
 * the promise pending until they answer, forever if they never do.
 */
export const PERSIST_ANSWER_MS = 5_000;

/**
 * Asks the browser not to evict our storage under pressure. Never throws and always settles;
 * resolves to whether the storage is persistent: false where the API is missing (WebKitGTK has
 * no `navigator.storage`), refuses, or has not answered within PERSIST_ANSWER_MS.
 */
export async function requestPersistentStorage(
  answerWithinMs: number = PERSIST_ANSWER_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const storage = (globalThis.navigator as { storage?: Partial<StorageManager> } | undefined)
      ?.storage;
    if (typeof storage?.persist !== "function") return false;
    if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
    const unanswered = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        resolve(false);
      }, answerWithinMs);
    });
    return await Promise.race([storage.persist(), unanswered]);
  } catch (error) {
    // As in persist: only a request, and the store works without it.
    appLog.info("storage.persistRequestFailed", error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// Looked up at each write so that engines without the option (they would reject or ignore the
// dictionary) get a plain readwrite transaction.
function writeOptions(): IDBTransactionOptions | undefined {
  return typeof IDBTransaction !== "undefined" && "durability" in IDBTransaction.prototype
    ? { durability: "strict" }
    : undefined;
}

function isDirectoryHandle(value: unknown): value is FileSystemDirectoryHandle {
  return (
    typeof FileSystemDirectoryHandle !== "undefined" && value instanceof FileSystemDirectoryHandle
  );
}

type StoredValue = SealedRecord | CryptoKey | true | number | FileSystemDirectoryHandle;

function asDeviceKey(value: StoredValue): CryptoKey {
  if (value instanceof CryptoKey && value.algorithm.name === "AES-GCM") return value;
  throw new Error("The stored device key is not an AES-GCM key");
}

/** Past this, encoding a value is a long piece of work on its own. */
const LARGE_VALUE_BYTES = 1024 * 1024;

async function seal(key: string, value: string, deviceKey: CryptoKey): Promise<SealedRecord> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const plain = utf8Encode(value);
  // The list of a hundred thousand accounts: its encoding and its encryption each take a task.
  if (plain.length > LARGE_VALUE_BYTES) await nextTurn();
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: associatedData(key) },
    deviceKey,
    plainBytes(plain),
  );
  return { nonce, ciphertext: new Uint8Array(sealed) };
}

async function unseal(
  key: string,
  record: StoredValue,
  deviceKey: StoredValue | undefined,
): Promise<string> {
  if (!isSealedRecord(record)) throw new StoredValueUnreadable(key, "not a sealed record");
  if (!(deviceKey instanceof CryptoKey)) {
    throw new StoredValueUnreadable(key, "the device key is missing");
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: record.nonce, additionalData: associatedData(key) },
      deviceKey,
      record.ciphertext,
    );
  } catch (error) {
    throw new StoredValueUnreadable(key, "it does not decrypt", { cause: error });
  }
  try {
    return utf8Decode(new Uint8Array(plain));
  } catch (error) {
    throw new StoredValueUnreadable(key, "it is not UTF-8 text", { cause: error });
  }
}

/** The key name, so that a record copied under another key fails to open. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(utf8Encode(key));
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { nonce, ciphertext } = value as Partial<Record<keyof SealedRecord, unknown>>;
  return (
    nonce instanceof Uint8Array &&
    nonce.length === NONCE_BYTES &&
    ciphertext instanceof Uint8Array &&
    ciphertext.length >= TAG_BYTES
  );
}
