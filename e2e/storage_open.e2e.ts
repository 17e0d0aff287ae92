// Storage that does not open: no space, no storage given, an open that fails, a refused bucket.
// Nothing was read, so nothing is called unreadable and no erase is offered; the data opens
// again once the cause is gone.
import { expect, test, type Page } from "@playwright/test";
import { addByLink, setUpPin, tile, unlock } from "./app_helpers";
import { appURL } from "./urls";

const PIN = "135790";
const LINK = "otpauth://totp/Bank:ala?secret=JBSWY3DPEHPK3PXP&issuer=Bank";

const NO_SPACE = "Brak miejsca na dane";
const NO_STORAGE = "Przeglądarka nie daje miejsca na dane";
const OPEN_FAILED = "Nie udało się otworzyć danych";

/** Each fault as the page's own code meets it, set up before the app's script runs. */
const FAULTS = {
  // As where the browser has no IndexedDB at all.
  noIndexedDb: () => {
    delete (Window.prototype as { indexedDB?: IDBFactory }).indexedDB;
    delete (window as { indexedDB?: IDBFactory }).indexedDB;
  },
  // Every open fails as Chromium's does when it cannot open its backing store: the request
  // ends in an error and the database stays as it was (an upgrade that never commits).
  openFails: () => {
    const open = Object.getOwnPropertyDescriptor(IDBFactory.prototype, "open")?.value as (
      this: IDBFactory,
      name: string,
      version?: number,
    ) => IDBOpenDBRequest;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string) {
      const request = open.call(this, name, Number.MAX_SAFE_INTEGER);
      request.addEventListener("upgradeneeded", () => {
        request.transaction?.abort();
      });
      Object.defineProperty(request, "error", {
        get: () => new DOMException("Internal error opening backing store", "UnknownError"),
      });
      return request;
    };
  },
  bucketRefused: () => {
    const manager = (globalThis as { StorageBucketManager?: { prototype: { open: unknown } } })
      .StorageBucketManager;
    if (manager === undefined) throw new Error("No storage buckets in this browser");
    manager.prototype.open = () => Promise.reject(new DOMException("Refused", "UnknownError"));
  },
} as const;

async function expectRefusal(page: Page, heading: string): Promise<void> {
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
  await expect(page.getByRole("button", { name: "Spróbuj ponownie" })).toBeVisible();
  await expect(page.getByText(/nieczytelne/u)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Usuń wszystko" })).toHaveCount(0);
}

/** A first start that keeps one account, closed; its context holds the store. */
async function storeWithAccount(page: Page): Promise<void> {
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
  await page.close();
}

async function opensWithAccount(page: Page): Promise<void> {
  await page.goto("/");
  await unlock(page, PIN);
  await expect(tile(page, "Bank")).toBeVisible();
}

test("a quota of one byte at the first start says there is no space; with space back it goes on", async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: appURL, quotaSize: 1 });
  await page.goto("/");
  await expectRefusal(page, NO_SPACE);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: appURL });
  await page.getByRole("button", { name: "Spróbuj ponownie" }).click();
  await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
});

for (const [fault, heading] of [
  ["noIndexedDb", NO_STORAGE],
  ["openFails", OPEN_FAILED],
  ["bucketRefused", OPEN_FAILED],
] as const) {
  test(`${fault} over a kept store is said as such, and the store opens once it is gone`, async ({
    context,
  }) => {
    await storeWithAccount(await context.newPage());
    const faulty = await context.newPage();
    await faulty.addInitScript(FAULTS[fault]);
    await faulty.goto("/");
    await expectRefusal(faulty, heading);
    await faulty.close();
    await opensWithAccount(await context.newPage());
  });
}

test("a refused bucket at the first start: the default bucket keeps the store, also once the bucket is given", async ({
  context,
}) => {
  const refused = await context.newPage();
  await refused.addInitScript(FAULTS.bucketRefused);
  await storeWithAccount(refused);
  const again = await context.newPage();
  await again.addInitScript(FAULTS.bucketRefused);
  await opensWithAccount(again);
  await again.close();
  // Buckets given again: the store made without one is still the one opened, not a new one.
  await opensWithAccount(await context.newPage());
});
