// What a thief with the device can do from the page's own script (the developer tools) or with
// the profile's files, for the tests of the vault key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { argon2id } from "hash-wasm";

export const BUCKET = "ormik-auth-vault";
export const DATABASE = "ormik-auth-vault";
/** The other place of the store, that each renewal of the vault key alternates with the first. */
export const ALTERNATE_BUCKET = "ormik-auth-vault-2";

/**
 * The bucket the store lives in now: of the two places, the complete one (with its ready mark)
 * of the highest generation; the first where neither is complete.
 */
export function liveBucket(page: Page): Promise<string> {
  return page.evaluate(
    async ({ names, database }) => {
      const buckets = (
        navigator as {
          storageBuckets?: {
            keys(): Promise<string[]>;
            open(n: string): Promise<{ indexedDB: IDBFactory }>;
          };
        }
      ).storageBuckets;
      if (buckets === undefined) throw new Error("No storage buckets");
      const present = await buckets.keys();
      let best: { name: string; generation: number } | null = null;
      for (const name of names) {
        if (!present.includes(name)) continue;
        const factory = (await buckets.open(name)).indexedDB;
        const mark = await new Promise<unknown>((resolve) => {
          const request = factory.open(database);
          request.onupgradeneeded = () => {
            request.transaction?.abort();
          };
          request.onerror = () => {
            resolve(undefined);
          };
          request.onsuccess = () => {
            const db = request.result;
            const get = db.transaction("store").objectStore("store").get(1);
            get.onsuccess = () => {
              db.close();
              resolve(get.result);
            };
          };
        });
        if (mark === undefined) continue;
        const generation = typeof mark === "number" ? mark : 0;
        if (best === null || generation > best.generation) best = { name, generation };
      }
      // None complete (a mark deleted, say): the first place is where the app looks too.
      return best?.name ?? names[0] ?? "";
    },
    { names: [BUCKET, ALTERNATE_BUCKET], database: DATABASE },
  );
}

/** A stored record as the test process receives it. */
export interface RawRecord {
  readonly key: string | number;
  readonly kind: "sealed" | "cryptoKey" | "other";
  readonly nonce?: number[];
  readonly ciphertext?: number[];
}

/** Every record of the app's store, read around the app with plain IndexedDB. */
export async function rawRecords(page: Page): Promise<RawRecord[]> {
  const bucket = await liveBucket(page);
  return page.evaluate(
    async ({ bucket, name }) => {
      const buckets = (
        navigator as { storageBuckets?: { open(n: string): Promise<{ indexedDB: IDBFactory }> } }
      ).storageBuckets;
      const factory = buckets ? (await buckets.open(bucket)).indexedDB : indexedDB;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(name);
        request.onupgradeneeded = () => {
          request.transaction?.abort();
        };
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error("no store"));
        };
      });
      const store = database.transaction("store").objectStore("store");
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve) => {
          const request = store.getAllKeys();
          request.onsuccess = () => {
            resolve(request.result);
          };
        }),
        new Promise<unknown[]>((resolve) => {
          const request = store.getAll();
          request.onsuccess = () => {
            resolve(request.result);
          };
        }),
      ]);
      database.close();
      return keys.map((key, i) => {
        const value = values[i];
        if (value instanceof CryptoKey)
          return { key: key as string | number, kind: "cryptoKey" as const };
        if (typeof value === "object" && value !== null && "ciphertext" in value) {
          const { nonce, ciphertext } = value as { nonce: Uint8Array; ciphertext: Uint8Array };
          return {
            key: key as string | number,
            kind: "sealed" as const,
            nonce: [...nonce],
            ciphertext: [...ciphertext],
          };
        }
        return { key: key as string | number, kind: "other" as const };
      });
    },
    { bucket, name: DATABASE },
  );
}

/**
 * The thief's page script: every CryptoKey in the store tried on every sealed record (with the
 * key name as associated data, and without), and every 32-byte key that such a record gives up
 * tried in turn on every value it could seal. Yields every text that came out.
 */
export async function everythingOpenable(page: Page): Promise<string[]> {
  const bucket = await liveBucket(page);
  return page.evaluate(
    async ({ bucket, name }) => {
      const buckets = (
        navigator as { storageBuckets?: { open(n: string): Promise<{ indexedDB: IDBFactory }> } }
      ).storageBuckets;
      const factory = buckets ? (await buckets.open(bucket)).indexedDB : indexedDB;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(name);
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error("no store"));
        };
      });
      const store = database.transaction("store").objectStore("store");
      const entries = await new Promise<[string | number, unknown][]>((resolve) => {
        const out: [string | number, unknown][] = [];
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null) {
            resolve(out);
            return;
          }
          out.push([at.key as string | number, at.value]);
          at.continue();
        };
      });
      database.close();
      const encoder = new TextEncoder();
      const decoder = new TextDecoder();
      const keys = entries.flatMap(([, value]) => (value instanceof CryptoKey ? [value] : []));
      const texts: string[] = [];
      const tryOpen = async (
        key: CryptoKey,
        iv: Uint8Array<ArrayBuffer>,
        data: Uint8Array<ArrayBuffer>,
        aad: string[],
      ) => {
        for (const additional of aad) {
          try {
            const plain = await crypto.subtle.decrypt(
              {
                name: "AES-GCM",
                iv,
                ...(additional === "" ? {} : { additionalData: encoder.encode(additional) }),
              },
              key,
              data,
            );
            return decoder.decode(plain);
          } catch {
            // Not this key, or not these associated data.
          }
        }
        return null;
      };
      for (const [id, value] of entries) {
        if (typeof value !== "object" || value === null || !("ciphertext" in value)) continue;
        const { nonce, ciphertext } = value as {
          nonce: Uint8Array<ArrayBuffer>;
          ciphertext: Uint8Array<ArrayBuffer>;
        };
        for (const key of keys) {
          const text = await tryOpen(key, nonce, ciphertext, [String(id), ""]);
          if (text !== null) texts.push(text);
        }
      }
      // Raw key bytes a record gave up, tried on every sealed value such a record holds.
      const fromBase64 = (text: string) =>
        Uint8Array.from(atob(text.replace(/-/gu, "+").replace(/_/gu, "/")), (c) => c.charCodeAt(0));
      const found: CryptoKey[] = [];
      const sealedValues: {
        name: string;
        nonce: Uint8Array<ArrayBuffer>;
        data: Uint8Array<ArrayBuffer>;
      }[] = [];
      for (const text of texts) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          continue;
        }
        if (typeof parsed !== "object" || parsed === null) continue;
        for (const field of Object.values(parsed as Record<string, unknown>)) {
          if (typeof field !== "string") continue;
          let bytes: Uint8Array<ArrayBuffer>;
          try {
            bytes = fromBase64(field);
          } catch {
            continue;
          }
          if (bytes.length === 32) {
            found.push(await crypto.subtle.importKey("raw", bytes, "AES-GCM", false, ["decrypt"]));
          }
        }
        const { nonce, data } = parsed as { nonce?: unknown; data?: unknown };
        if (typeof nonce === "string" && typeof data === "string") {
          sealedValues.push({
            name: "accounts.v2",
            nonce: fromBase64(nonce),
            data: fromBase64(data),
          });
        }
      }
      for (const key of found) {
        for (const value of sealedValues) {
          const text = await tryOpen(key, value.nonce, value.data, [
            `ormik-auth/vault/value/v1|${value.name}`,
            "",
          ]);
          if (text !== null) texts.push(text);
        }
      }
      return texts;
    },
    { bucket, name: DATABASE },
  );
}

/** URL-safe Base64 with its padding, as the app writes it. */
function base64Url(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString("base64url");
  return text + "=".repeat((4 - (text.length % 4)) % 4);
}

/**
 * A PIN record for `pin` around a vault key of the thief's own, at the cheapest cost a record
 * may ask for: what someone who knows the format would write to get in with a PIN of their
 * choosing.
 */
export async function forgedPinRecord(pin: string): Promise<string> {
  const m = 8;
  const t = 1;
  const salt = randomBytes(16);
  const kek = await argon2id({
    password: pin,
    salt,
    iterations: t,
    parallelism: 1,
    memorySize: m,
    hashLength: 32,
    outputType: "binary",
  });
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", kek, nonce);
  cipher.setAAD(Buffer.from(`ormik-auth/vault/pin/v1|${m}|${t}|${base64Url(salt)}`));
  const wrapped = Buffer.concat([
    cipher.update(randomBytes(32)),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return JSON.stringify({
    v: 1,
    kdf: "argon2id",
    m,
    t,
    salt: base64Url(salt),
    nonce: base64Url(nonce),
    key: base64Url(wrapped),
    count: 0,
    until: null,
  });
}

/** Seals `text` under the store's own device key and puts it under `key`, from page script. */
export async function putSealed(page: Page, key: string, text: string): Promise<void> {
  const bucket = await liveBucket(page);
  return page.evaluate(
    async ({ bucket, name, key, text }) => {
      const buckets = (
        navigator as { storageBuckets?: { open(n: string): Promise<{ indexedDB: IDBFactory }> } }
      ).storageBuckets;
      const factory = buckets ? (await buckets.open(bucket)).indexedDB : indexedDB;
      const database = await new Promise<IDBDatabase>((resolve) => {
        const request = factory.open(name);
        request.onsuccess = () => {
          resolve(request.result);
        };
      });
      const deviceKey = await new Promise<CryptoKey>((resolve) => {
        const request = database.transaction("store").objectStore("store").get(0);
        request.onsuccess = () => {
          resolve(request.result as CryptoKey);
        };
      });
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(key) },
          deviceKey,
          new TextEncoder().encode(text),
        ),
      );
      await new Promise<void>((resolve) => {
        const transaction = database.transaction("store", "readwrite");
        transaction.objectStore("store").put({ nonce, ciphertext }, key);
        transaction.oncomplete = () => {
          resolve();
        };
      });
      database.close();
    },
    { bucket, name: DATABASE, key, text },
  );
}

/** Every file under a folder, with its bytes. */
export async function filesUnder(folder: string): Promise<{ path: string; bytes: Buffer }[]> {
  const out: { path: string; bytes: Buffer }[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    try {
      out.push({ path, bytes: await readFile(path) });
    } catch {
      // A file the browser removed while we looked.
    }
  }
  return out;
}

/** The files holding any 32-byte stretch of any of these byte strings. */
export function filesHolding(
  files: readonly { path: string; bytes: Buffer }[],
  needles: readonly Uint8Array[],
): string[] {
  const hits = new Set<string>();
  for (const needle of needles) {
    for (let start = 0; start + 32 <= needle.length; start += 16) {
      const piece = Buffer.from(needle.subarray(start, start + 32));
      for (const file of files) if (file.bytes.includes(piece)) hits.add(file.path);
    }
  }
  return [...hits];
}

/** Every sealed record of the live store opened with the store's own device key, as page script can. */
export async function openedRecords(
  page: Page,
): Promise<{ key: string; text: string; ciphertext: number[] }[]> {
  const bucket = await liveBucket(page);
  return page.evaluate(
    async ({ bucket, name }) => {
      const buckets = (
        navigator as { storageBuckets?: { open(n: string): Promise<{ indexedDB: IDBFactory }> } }
      ).storageBuckets;
      if (buckets === undefined) throw new Error("No storage buckets");
      const factory = (await buckets.open(bucket)).indexedDB;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(name);
        request.onsuccess = () => {
          resolve(request.result);
        };
        request.onerror = () => {
          reject(request.error ?? new Error("no store"));
        };
      });
      const store = database.transaction("store").objectStore("store");
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve) => {
          const request = store.getAllKeys();
          request.onsuccess = () => {
            resolve(request.result);
          };
        }),
        new Promise<unknown[]>((resolve) => {
          const request = store.getAll();
          request.onsuccess = () => {
            resolve(request.result);
          };
        }),
      ]);
      database.close();
      const deviceKey = values[keys.indexOf(0)] as CryptoKey;
      const out: { key: string; text: string; ciphertext: number[] }[] = [];
      for (const [i, key] of keys.entries()) {
        const value = values[i];
        if (typeof key !== "string" || typeof value !== "object" || value === null) continue;
        if (!("ciphertext" in value)) continue;
        const { nonce, ciphertext } = value as {
          nonce: Uint8Array<ArrayBuffer>;
          ciphertext: Uint8Array<ArrayBuffer>;
        };
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: nonce, additionalData: new TextEncoder().encode(key) },
          deviceKey,
          ciphertext,
        );
        out.push({ key, text: new TextDecoder().decode(plain), ciphertext: [...ciphertext] });
      }
      return out;
    },
    { bucket, name: DATABASE },
  );
}

function fromBase64Url(text: string): Buffer {
  return Buffer.from(text.replace(/=+$/u, ""), "base64url");
}

/** The vault key a PIN record gives for `pin` (what a thief with the record can compute), or null. */
export async function vaultKeyFromPinRecord(
  recordText: string,
  pin: string,
): Promise<Buffer | null> {
  const record = JSON.parse(recordText) as {
    m: number;
    t: number;
    salt: string;
    nonce: string;
    key: string;
  };
  const salt = fromBase64Url(record.salt);
  const kek = await argon2id({
    password: pin,
    salt,
    iterations: record.t,
    parallelism: 1,
    memorySize: record.m,
    hashLength: 32,
    outputType: "binary",
  });
  const wrapped = fromBase64Url(record.key);
  const decipher = createDecipheriv("aes-256-gcm", kek, fromBase64Url(record.nonce));
  decipher.setAAD(Buffer.from(`ormik-auth/vault/pin/v1|${record.m}|${record.t}|${record.salt}`));
  decipher.setAuthTag(wrapped.subarray(wrapped.length - 16));
  try {
    return Buffer.concat([
      decipher.update(wrapped.subarray(0, wrapped.length - 16)),
      decipher.final(),
    ]);
  } catch {
    return null;
  }
}

/** The vault key in a biometric "device" copy, which needs nothing but the copy. */
export function vaultKeyFromDeviceCopy(copyText: string): Buffer {
  const copy = JSON.parse(copyText) as { kind: string; key: string };
  if (copy.kind !== "device") throw new Error("Not a device copy");
  return fromBase64Url(copy.key);
}

/** A value sealed under the vault key, opened with `key`; null when it does not open. */
export function openVaultValue(key: Buffer, name: string, sealedText: string): string | null {
  const sealed = JSON.parse(sealedText) as { nonce: string; data: string };
  const data = fromBase64Url(sealed.data);
  const decipher = createDecipheriv("aes-256-gcm", key, fromBase64Url(sealed.nonce));
  decipher.setAAD(Buffer.from(`ormik-auth/vault/value/v1|${name}`));
  decipher.setAuthTag(data.subarray(data.length - 16));
  try {
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - 16)),
      decipher.final(),
    ]).toString();
  } catch {
    return null;
  }
}
