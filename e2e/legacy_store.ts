// Stores as versions before the vault key wrote them, for the tests of the move under it: the
// "ormik-auth" database of the default bucket, a device key, and every value sealed under it.
import type { Page } from "@playwright/test";

/**
 * Opens a page of the app's origin that runs no app (so nothing is created first) and writes a
 * legacy store there: the PIN as the old PBKDF2 record, the accounts and any other values.
 */
export async function writeLegacyStore(
  page: Page,
  store: { pin: string; accounts: readonly object[]; values?: Record<string, string> },
): Promise<void> {
  await page.goto("/manifest.webmanifest");
  await page.evaluate(async ({ pin, accounts, values }) => {
    const encoder = new TextEncoder();
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const material = await crypto.subtle.importKey("raw", encoder.encode(pin), "PBKDF2", false, [
      "deriveBits",
    ]);
    const hash = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt, iterations: 150_000 },
        material,
        256,
      ),
    );
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const all: Record<string, string> = {
      "lock.pin.v1": JSON.stringify({
        v: 1,
        kdf: "pbkdf2-sha256",
        salt: base64(salt),
        hash: base64(hash),
        iterations: 150_000,
      }),
      "accounts.v1": JSON.stringify(accounts),
      ...values,
    };
    const opening = indexedDB.open("ormik-auth", 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore("store");
    };
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(opening.error ?? new Error("open failed"));
      };
    });
    const deviceKey = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const records: [string, { nonce: Uint8Array; ciphertext: Uint8Array }][] = [];
    for (const [key, value] of Object.entries(all)) {
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: encoder.encode(key) },
          deviceKey,
          encoder.encode(value),
        ),
      );
      records.push([key, { nonce, ciphertext }]);
    }
    const transaction = database.transaction("store", "readwrite");
    transaction.objectStore("store").put(deviceKey, 0);
    for (const [key, record] of records) transaction.objectStore("store").put(record, key);
    await new Promise<void>((resolve) => {
      transaction.oncomplete = () => {
        resolve();
      };
    });
    database.close();
  }, store);
}
