// Hands the IndexedDB store to the browser tests, with a raw view of the database that goes
// around the module (plain IndexedDB), so tests can check and damage what actually lies on disk.
import { SecureKeyValueStore } from "../../src/data/key_value_store";
import {
  DATABASE_NAME,
  DEVICE_KEY_ID,
  IndexedDbSecureStorage,
  LEGACY_DATABASE_NAME,
  READY_ID,
  STORE_NAME,
  requestPersistentStorage,
  storagePlace,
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
  const place = await storagePlace();
  const opening = place.factory.open(place.name);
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

/**
 * Writes a store as versions before the vault key did: the "ormik-auth" database of the default
 * bucket, with its own device key and every value sealed under it, the key name bound.
 */
async function writeLegacy(values: Record<string, string>): Promise<void> {
  const opening = indexedDB.open(LEGACY_DATABASE_NAME, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(STORE_NAME);
  };
  const database = await request(opening);
  const deviceKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const records = await Promise.all(
    Object.entries(values).map(async ([key, value]) => {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(key) },
          deviceKey,
          new TextEncoder().encode(value),
        ),
      );
      return [key, { nonce, ciphertext }] as const;
    }),
  );
  const transaction = database.transaction(STORE_NAME, "readwrite");
  const store = transaction.objectStore(STORE_NAME);
  store.put(deviceKey, DEVICE_KEY_ID);
  for (const [key, record] of records) store.put(record, key);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error("transaction aborted"));
    };
  });
  database.close();
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? "");
}

/** The new place as a move cut short leaves it: made, with a value, but without its mark. */
async function makeUnmarkedPlace(): Promise<void> {
  const place = await storagePlace();
  const opening = place.factory.open(place.name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(STORE_NAME);
  };
  const database = await request(opening);
  const transaction = database.transaction(STORE_NAME, "readwrite");
  transaction.objectStore(STORE_NAME).put("half", "lock.vault.v1");
  await new Promise<void>((resolve) => {
    transaction.oncomplete = () => {
      resolve();
    };
  });
  database.close();
}

/** The store's buckets that exist now. */
async function bucketNames(): Promise<string[]> {
  const buckets = (navigator as { storageBuckets?: { keys(): Promise<string[]> } }).storageBuckets;
  return buckets === undefined ? [] : (await buckets.keys()).sort();
}

/**
 * A complete first place beside the live one, as a renewal killed after its write leaves the
 * place it came from: its own device key, the mark of the first generation, and a value.
 */
async function makeCompleteFirstPlace(key: string, value: string): Promise<void> {
  const place = await storagePlace();
  const opening = place.factory.open(place.name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(STORE_NAME);
  };
  const database = await request(opening);
  const deviceKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(key) },
      deviceKey,
      new TextEncoder().encode(value),
    ),
  );
  const transaction = database.transaction(STORE_NAME, "readwrite");
  const store = transaction.objectStore(STORE_NAME);
  store.put(deviceKey, DEVICE_KEY_ID);
  store.put({ nonce, ciphertext }, key);
  store.put(true, READY_ID);
  await new Promise<void>((resolve) => {
    transaction.oncomplete = () => {
      resolve();
    };
  });
  database.close();
}

const harness = {
  writeLegacy,
  bucketNames,
  makeCompleteFirstPlace,
  /** The platform storage itself, for what the key-value store does not pass on. */
  newStorage: () => new IndexedDbSecureStorage(),
  makeUnmarkedPlace,
  databaseNames,
  /** Deletes the store's place as a wipe does, under the module's feet. */
  destroyPlace: async () => {
    await (await storagePlace()).destroy();
  },
  /** The store as the app builds it. */
  store: new SecureKeyValueStore(new IndexedDbSecureStorage()),
  /** Another store with a connection of its own, as a second tab would have. */
  newStore: () => new SecureKeyValueStore(new IndexedDbSecureStorage()),
  requestPersistentStorage,
  raw,
  names: {
    database: DATABASE_NAME,
    legacyDatabase: LEGACY_DATABASE_NAME,
    store: STORE_NAME,
    deviceKey: DEVICE_KEY_ID,
    ready: READY_ID,
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
