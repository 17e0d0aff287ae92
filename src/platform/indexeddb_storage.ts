import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { utf8Decode, utf8Encode } from "../core/text";
import type { SecureStoragePort } from "../data/key_value_store";

/*
 * The browser's secure storage: one IndexedDB database with one object store, origin-private.
 *
 * Every value is sealed with AES-256-GCM under a device key: a non-extractable CryptoKey made on
 * first use and kept in the same store. What that buys, and what it does not:
 * - It protects against casual reading of the browser profile: someone browsing the IndexedDB
 *   files, a backup of them, or the browser's developer tools on a stored record sees only
 *   ciphertext, never an account secret or the PIN record.
 * - It does not protect against code running in this page (it can simply ask this module to
 *   read), nor against someone who has the profile files: the browser keeps the key's raw bytes
 *   in those same files, so a determined reader can recover it. Non-extractable only means page
 *   script cannot export it.
 * The key name is bound as associated data, so a record moved under another key does not open.
 *
 * Failures are never repaired here: a record that does not open is reported to the caller and
 * left exactly as it is.
 */

export const DATABASE_NAME = "ormik-auth";
export const STORE_NAME = "store";
/**
 * The device key's record key. A number: IndexedDB orders every number before every string, so
 * the range of value keys (all strings) never includes it.
 */
export const DEVICE_KEY_ID = 0;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** A value as it lies in the store. */
export interface SealedRecord {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly ciphertext: Uint8Array<ArrayBuffer>;
}

interface StorageSchema extends DBSchema {
  [STORE_NAME]: { key: string | number; value: SealedRecord | CryptoKey };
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

export class IndexedDbSecureStorage implements SecureStoragePort {
  #database: Promise<Database> | null = null;
  // Belongs to the connection it was read through; dropped with it (the database may have been
  // deleted and made again, with another key, while we were disconnected).
  #deviceKey: Promise<CryptoKey> | null = null;

  // Every operation waits for the one called before it to settle. A write seals its value
  // before its transaction opens, so without this a delete or a wipe called after it could
  // commit first and the write would bring the value back.
  #queue: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | null> {
    return this.#inTurn(async () => {
      const database = await this.#open();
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

  write(key: string, value: string): Promise<void> {
    if (/\p{Surrogate}/u.test(value)) {
      // UTF-8 would turn a lone surrogate into U+FFFD: refuse rather than store something else.
      return Promise.reject(new TypeError("A stored value must be well-formed Unicode text"));
    }
    return this.#inTurn(async () => {
      // Sealed before the transaction opens: an await on WebCrypto inside it would let it commit.
      const record = await seal(key, value, await this.#sealingKey());
      const transaction = (await this.#open()).transaction(STORE_NAME, "readwrite", writeOptions());
      await Promise.all([transaction.store.put(record, key), transaction.done]);
    });
  }

  delete(key: string): Promise<void> {
    return this.#inTurn(async () => {
      const transaction = (await this.#open()).transaction(STORE_NAME, "readwrite", writeOptions());
      await Promise.all([transaction.store.delete(key), transaction.done]);
    });
  }

  /**
   * Removes every value and keeps the device key. Replacing the key would gain nothing against
   * the threat it answers (leftover ciphertext and the old key would lie in the same profile
   * files), and it would open a hole: a write sealed under the old key just before the wipe, in
   * another tab, could land after it and never open again.
   */
  deleteAll(): Promise<void> {
    return this.#inTurn(async () => {
      const transaction = (await this.#open()).transaction(STORE_NAME, "readwrite", writeOptions());
      await Promise.all([transaction.store.delete(IDBKeyRange.lowerBound("")), transaction.done]);
    });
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
        this.#database = null;
        this.#deviceKey = null;
        return operation();
      }
    };
    const turn = this.#queue.then(once);
    // The chain keeps no result: a read's decrypted text must not outlive its caller's use.
    this.#queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  #open(): Promise<Database> {
    if (this.#database !== null) return this.#database;
    const opening = openDB<StorageSchema>(DATABASE_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE_NAME);
      },
      // Another tab upgrades or deletes the database: let it, and reconnect on the next call.
      blocking: (_current, _blocked, event) => {
        (event.target as IDBDatabase).close();
        this.#forget(opening);
      },
      terminated: () => {
        this.#forget(opening);
      },
    });
    this.#database = opening;
    opening.catch(() => {
      this.#forget(opening);
    });
    return opening;
  }

  #forget(connection: Promise<Database>): void {
    if (this.#database !== connection) return;
    this.#database = null;
    this.#deviceKey = null;
  }

  #sealingKey(): Promise<CryptoKey> {
    if (this.#deviceKey !== null) return this.#deviceKey;
    const loading = this.#loadOrCreateDeviceKey();
    this.#deviceKey = loading;
    loading.catch(() => {
      if (this.#deviceKey === loading) this.#deviceKey = null;
    });
    return loading;
  }

  async #loadOrCreateDeviceKey(): Promise<CryptoKey> {
    const database = await this.#open();
    const existing = await database.get(STORE_NAME, DEVICE_KEY_ID);
    if (existing !== undefined) return asDeviceKey(existing);
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Look again and add in one transaction: readwrite transactions on a store run one at a
    // time, so of two tabs racing on first use the second finds the first one's key and takes
    // it. `add` refuses to overwrite should anything slip past the look.
    const transaction = database.transaction(STORE_NAME, "readwrite", writeOptions());
    const stored = await transaction.store.get(DEVICE_KEY_ID);
    if (stored === undefined) await transaction.store.add(fresh, DEVICE_KEY_ID);
    await transaction.done;
    return stored === undefined ? fresh : asDeviceKey(stored);
  }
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
  } catch {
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

function asDeviceKey(value: SealedRecord | CryptoKey): CryptoKey {
  if (value instanceof CryptoKey && value.algorithm.name === "AES-GCM") return value;
  throw new Error("The stored device key is not an AES-GCM key");
}

async function seal(key: string, value: string, deviceKey: CryptoKey): Promise<SealedRecord> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: associatedData(key) },
    deviceKey,
    new Uint8Array(utf8Encode(value)),
  );
  return { nonce, ciphertext: new Uint8Array(sealed) };
}

async function unseal(
  key: string,
  record: SealedRecord | CryptoKey,
  deviceKey: SealedRecord | CryptoKey | undefined,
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
