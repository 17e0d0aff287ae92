// Hands the IndexedDB store to the browser tests, with a raw view of the database that goes
// around the module (plain IndexedDB), so tests can check and damage what actually lies on disk.
import { SecureKeyValueStore } from "../../src/data/key_value_store";
import {
  DATABASE_NAME,
  DEVICE_KEY_ID,
  IndexedDbSecureStorage,
  STORE_NAME,
  requestPersistentStorage,
} from "../../src/platform/indexeddb_storage";

/** A stored record as plain data the test process can receive. */
export type RawEntry =
  | {
      key: string | number;
      kind: "sealed";
      fields: string[];
      nonce: number[];
      ciphertext: number[];
    }
  | {
      key: string | number;
      kind: "cryptoKey";
      extractable: boolean;
      algorithm: string;
      length: number;
      usages: string[];
    }
  | { key: string | number; kind: "other"; text: string };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error("request failed"));
    };
  });
}

/** Opens the existing database; never creates it (that is the module's job). */
async function openRaw(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE_NAME);
  opening.onupgradeneeded = () => {
    opening.transaction?.abort();
  };
  return request(opening);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
) {
  const database = await openRaw();
  try {
    const transaction = database.transaction(STORE_NAME, mode);
    const result = await request(operation(transaction.objectStore(STORE_NAME)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => {
        resolve();
      };
      transaction.onabort = () => {
        reject(transaction.error ?? new Error("transaction aborted"));
      };
    });
    return result;
  } finally {
    database.close();
  }
}

function describeEntry(key: IDBValidKey, value: unknown): RawEntry {
  const id = key as string | number;
  if (value instanceof CryptoKey) {
    const algorithm = value.algorithm as AesKeyAlgorithm;
    return {
      key: id,
      kind: "cryptoKey",
      extractable: value.extractable,
      algorithm: algorithm.name,
      length: algorithm.length,
      usages: [...value.usages],
    };
  }
  if (typeof value === "object" && value !== null && "nonce" in value && "ciphertext" in value) {
    const { nonce, ciphertext } = value as { nonce: Uint8Array; ciphertext: Uint8Array };
    return {
      key: id,
      kind: "sealed",
      fields: Object.keys(value),
      nonce: [...nonce],
      ciphertext: [...ciphertext],
    };
  }
  return { key: id, kind: "other", text: String(value) };
}

const raw = {
  async entries(): Promise<RawEntry[]> {
    const database = await openRaw();
    try {
      const store = database.transaction(STORE_NAME).objectStore(STORE_NAME);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      return keys.map((key, i) => describeEntry(key, values[i]));
    } finally {
      database.close();
    }
  },
  get(key: IDBValidKey): Promise<unknown> {
    return withStore("readonly", (store) => store.get(key));
  },
  async put(key: IDBValidKey, value: unknown): Promise<void> {
    await withStore("readwrite", (store) => store.put(value, key));
  },
  async delete(key: IDBValidKey): Promise<void> {
    await withStore("readwrite", (store) => store.delete(key));
  },
};

const harness = {
  /** The store as the app builds it. */
  store: new SecureKeyValueStore(new IndexedDbSecureStorage()),
  /** Another store with a connection of its own, as a second tab would have. */
  newStore: () => new SecureKeyValueStore(new IndexedDbSecureStorage()),
  requestPersistentStorage,
  raw,
  names: { database: DATABASE_NAME, store: STORE_NAME, deviceKey: DEVICE_KEY_ID },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
