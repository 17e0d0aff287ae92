// The site's storage wiped under the unlocked app, the ways a user or a page script can: the
// next change finds it gone, writes everything back from memory and says so, and after a reload
// the PIN opens every account again. A part deleted while locked is said to be missing at start.
import { expect, type Page, test } from "@playwright/test";
import { addByLink, answerPinPrompt, lockButton, setUpPin, tile, unlock } from "./app_helpers";
import { addAuthenticator } from "./authenticator";
import { openSettings, passwordDialog } from "./transfer_helpers";
import { appURL } from "./urls";
import { BUCKET, DATABASE, rawRecords } from "./vault_helpers";

const PIN = "246813";
const REWRITTEN =
  "Dane aplikacji zostały usunięte przez przeglądarkę. Zapisano je ponownie z pamięci.";
/**
 * The percent-encoded label and issuer decode to "Bank Śląski:żółw" and "Bank Śląski", so a name
 * with a space and Polish letters has to survive the write from memory too.
 */
const FIRST =
  "otpauth://totp/Bank%20%C5%9Al%C4%85ski:%C5%BC%C3%B3%C5%82w?secret=JBFHX9CSUMMI2IFV&issuer=Bank%20%C5%9Al%C4%85ski";
/**
 * A counter-based account with no issuer parameter: its title "Sklep" is the part of the label
 * before the colon.
 */
const SECOND = "otpauth://hotp/Sklep:anna?secret=GEZDGNBVGY3TQOJQ&counter=3";
const THIRD = "otpauth://totp/Poczta:jan?secret=KRSXG5CTMVRXEZLU&issuer=Poczta";
/**
 * In the order the links are added, because the biometric test never adds THIRD and takes only the
 * first two titles.
 */
const TITLES = ["Bank Śląski", "Sklep", "Poczta"];

/**
 * A wipe must leave the page loaded and unlocked: the accounts are written back from the app's
 * memory, which a reload would empty.
 */
type Wipe = (page: Page) => Promise<void>;

const wipes: [string, Wipe][] = [
  [
    "clearing the site's IndexedDB (as 'Clear site data' does)",
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Storage.clearDataForOrigin", { origin: appURL, storageTypes: "indexeddb" });
    },
  ],
  [
    "page script deleting the storage bucket",
    (page) =>
      page.evaluate(async (bucket) => {
        // The function runs inside the browser, where the test's imports do not exist, so the
        // bucket's name goes in as an argument. The cast supplies a type for storageBuckets.
        await (
          navigator as unknown as { storageBuckets: { delete(n: string): Promise<void> } }
        ).storageBuckets.delete(bucket);
      }, BUCKET),
  ],
  [
    "page script deleting the database",
    (page) =>
      page.evaluate(
        async ({ bucket, name }) => {
          const buckets = (
            navigator as unknown as {
              storageBuckets: { open(n: string): Promise<{ indexedDB: IDBFactory }> };
            }
          ).storageBuckets;
          // The factory has to be the bucket's own. The same name deleted through the page's
          // default indexedDB would succeed without touching this database, since deleting a
          // database that does not exist is no error.
          const factory = (await buckets.open(bucket)).indexedDB;
          // The delete succeeds only after every open connection to the database has closed. A
          // connection that stayed open would leave this promise pending until the test times out.
          await new Promise((resolve, reject) => {
            const request = factory.deleteDatabase(name);
            request.onsuccess = resolve;
            request.onerror = () => {
              reject(request.error ?? new Error("not deleted"));
            };
          });
        },
        { bucket: BUCKET, name: DATABASE },
      ),
  ],
  [
    "the PIN's record alone deleted under an open connection",
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // Equal bounds with both ends closed select exactly one key. The other records stay, so the
      // store is still there but incomplete, unlike in the wipes above.
      await cdp.send("IndexedDB.deleteObjectStoreEntries", {
        storageBucket: { storageKey: `${appURL}/`, name: BUCKET },
        databaseName: DATABASE,
        objectStoreName: "store",
        keyRange: {
          lower: { type: "string", string: "lock.vault.v1" },
          upper: { type: "string", string: "lock.vault.v1" },
          lowerOpen: false,
          upperOpen: false,
        },
      });
    },
  ],
  [
    "page script putting another device key under an open connection",
    (page) =>
      page.evaluate(
        async ({ bucket, name }) => {
          const buckets = (
            navigator as unknown as {
              storageBuckets: { open(n: string): Promise<{ indexedDB: IDBFactory }> };
            }
          ).storageBuckets;
          const factory = (await buckets.open(bucket)).indexedDB;
          const database = await new Promise<IDBDatabase>((resolve) => {
            // Opened without a version, the database keeps the one it has, so no upgrade starts
            // and the app's own connection is not asked to close.
            const request = factory.open(name);
            request.onsuccess = () => {
              resolve(request.result);
            };
          });
          // A new random key cannot decrypt what another key encrypted. It is not extractable, yet
          // IndexedDB can store it, because a CryptoKey is cloned as an object without its bytes
          // being exposed.
          const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          await new Promise((resolve) => {
            // The put replaces the record under key 0 and leaves the rest alone. Waiting for the
            // transaction to complete, not just for the request, means the new key is committed
            // before the test makes its next change.
            const transaction = database.transaction("store", "readwrite");
            transaction.objectStore("store").put(other, 0);
            transaction.oncomplete = resolve;
          });
          // A connection left open here could hold up a later delete or upgrade of the database.
          database.close();
        },
        { bucket: BUCKET, name: DATABASE },
      ),
  ],
];

test.describe("a store wiped under the unlocked app", () => {
  for (const [how, wipe] of wipes) {
    test(`${how}: the next change writes everything back, and the PIN opens it after a reload`, async ({
      page,
    }) => {
      await setUpPin(page, PIN);
      await addByLink(page, FIRST);
      await addByLink(page, SECOND);
      // Two accounts are already saved at this point, and nothing reloads before the third is
      // added, so that addition is the change that meets the damaged store.
      await wipe(page);
      await addByLink(page, THIRD);
      const rewritten = page.getByTestId("store-rewritten");
      await expect(rewritten).toContainText(REWRITTEN);
      await expect(rewritten.getByRole("button", { name: "Utwórz kopię" })).toBeVisible();
      // The match ignores order and extra records but needs all four keys. After the wipe of a
      // single record this shows the gap filled, and after a full wipe the whole set made anew.
      const keys = (await rawRecords(page)).map((record) => record.key);
      expect(keys).toEqual(expect.arrayContaining([0, 1, "accounts.v2", "lock.vault.v1"]));

      // The reload drops what the app held in memory, so the accounts shown next can only come
      // from the rewritten store.
      await page.reload();
      await unlock(page, PIN);
      // Each tile's name carries its code: every account opens under the vault key.
      for (const title of TITLES) await expect(tile(page, title)).toBeVisible();
      // Checked after the tiles are visible, as a count of zero would also pass on a page that has
      // not finished starting.
      await expect(page.getByTestId("store-rewritten")).toHaveCount(0);
    });
  }

  test("the notice's backup offer opens the backup export", async ({ page }) => {
    await setUpPin(page, PIN);
    await addByLink(page, FIRST);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", { origin: appURL, storageTypes: "indexeddb" });
    await addByLink(page, SECOND);
    await page.getByTestId("store-rewritten").getByRole("button", { name: "Utwórz kopię" }).click();
    await answerPinPrompt(page, PIN);
    // Focus in the password field shows that the export dialog is open and ready for typing, once
    // the PIN has been given again.
    await expect(passwordDialog(page).password).toBeFocused();
  });

  test("biometric unlock with the authenticator's PRF comes back with the rest", async ({
    browser,
  }) => {
    // WebAuthn takes a domain as its relying party, not an address.
    const origin = appURL.replace("127.0.0.1", "localhost");
    // Another host is another origin with its own storage, so the test makes its own context with
    // that base address and has to close it itself.
    const context = await browser.newContext({ baseURL: origin, locale: "pl-PL" });
    const page = await context.newPage();
    await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    await setUpPin(page, PIN);
    await addByLink(page, FIRST);
    await openSettings(page);
    // The pattern fixes only the start of the switch's name, so whatever follows the first word
    // may vary.
    const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await page.goBack();
    const cdp = await context.newCDPSession(page);
    // The localhost origin is cleared here. Clearing appURL would empty the storage of a different
    // origin and leave this store whole.
    await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "indexeddb" });
    await addByLink(page, SECOND);
    await expect(page.getByTestId("store-rewritten")).toContainText(REWRITTEN);

    await page.reload();
    // The lock screen asks the authenticator by itself; its PRF secret opens the vault again.
    for (const title of TITLES.slice(0, 2)) await expect(tile(page, title)).toBeVisible();
    // The lock button shows that the app is unlocked, though the test typed no PIN after the
    // reload.
    await expect(lockButton(page)).toBeVisible();
    await context.close();
  });
});

test("a ready mark deleted while locked: the start says records are missing, and an erase starts anew", async ({
  page,
}) => {
  await setUpPin(page, PIN);
  await addByLink(page, FIRST);
  // Locked before the record goes, and no account is changed afterwards, so this covers the
  // start's own check and not the rewrite at the next change.
  await lockButton(page).click();
  const cdp = await page.context().newCDPSession(page);
  // The key is the number 1. IndexedDB keeps numbers and strings apart, so a range over the string
  // "1" would delete nothing here.
  await cdp.send("IndexedDB.deleteObjectStoreEntries", {
    storageBucket: { storageKey: `${appURL}/`, name: BUCKET },
    databaseName: DATABASE,
    objectStoreName: "store",
    keyRange: {
      lower: { type: "number", number: 1 },
      upper: { type: "number", number: 1 },
      lowerOpen: false,
      upperOpen: false,
    },
  });
  await page.reload();
  await expect(page.getByText(/Brakuje części zapisanych danych aplikacji/u)).toBeVisible();
  await expect(page.getByText(/Nic nie zostało usunięte/u)).toHaveCount(0);
  // Left as it was: the PIN's record and the accounts are still there.
  expect((await rawRecords(page)).map((record) => record.key)).toEqual(
    expect.arrayContaining(["accounts.v2", "lock.vault.v1"]),
  );
  // The first button only opens a dialog whose confirming button has the same name, so the second
  // click is looked up inside the dialog.
  await page.getByRole("button", { name: "Usuń wszystko" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Usuń wszystko" }).click();
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
});
