// The secrets at rest, tried the way a thief holding the device would: from the page's own
// script while the app is locked, with the profile's files once the browser is closed, by
// forging or deleting the PIN's record, and after an erase. Biometric unlock with and without
// the authenticator's PRF secret; a store written by the version before the vault key.
import { createHmac, randomBytes } from "node:crypto";
import { cp, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  expect,
  type Page,
  test,
} from "@playwright/test";
import { Base32 } from "../src/core/base32";
import {
  addByLink,
  lockButton,
  lockScreen,
  notice,
  setUpPin,
  tile,
  tiles,
  unlock,
} from "./app_helpers";
import { addAuthenticator, setUserVerified } from "./authenticator";
import { chromiumPath } from "./chromium_path";
import { backToList, openSettings } from "./transfer_helpers";
import { appURL, legacyPort, legacyURL } from "./urls";
import {
  everythingOpenable,
  filesHolding,
  filesUnder,
  forgedPinRecord,
  liveBucket,
  openedRecords,
  openVaultValue,
  putSealed,
  rawRecords,
  vaultKeyFromDeviceCopy,
  vaultKeyFromPinRecord,
} from "./vault_helpers";

const PIN = "135790";
const SECRET = "JBSWY3DPEHPK3PXP";
const ISSUER = "Bank Śląski";
const NAME = "żółw@example.pl";
const LINK = `otpauth://totp/${encodeURIComponent(`${ISSUER}:${NAME}`)}?secret=${SECRET}&issuer=${encodeURIComponent(ISSUER)}`;
/** What must never come out of the store while the app is locked. */
// "żółw" alone is a word of the password meter's Polish dictionary, which the app's own cached
// code holds: the name is looked for with its "@".
const SECRETS = [SECRET, "Śląski", "żółw@", "example.pl", "Sklep"];

const NEW_PIN = "864202";
const LATER = "Później Dodane";
const LATER_LINK = `otpauth://totp/${encodeURIComponent(LATER)}:ola?secret=GEZDGNBVGY3TQOJQ`;
// Longer than the moment after which the store touches the default bucket, so that Chromium
// removes a deleted database's files.
const SWEEP_WAIT_MS = 6_000;
const localURL = appURL.replace("127.0.0.1", "localhost");

function leaked(texts: readonly string[]): string[] {
  return texts.filter((text) => SECRETS.some((secret) => text.includes(secret)));
}

async function setUpWithAccounts(page: Page): Promise<void> {
  await setUpPin(page, PIN);
  await addByLink(page, LINK);
  await addByLink(page, "otpauth://hotp/Sklep:anna?secret=GEZDGNBVGY3TQOJQ&counter=3");
}

async function lockApp(page: Page): Promise<void> {
  await lockButton(page).click();
  await expect(lockScreen(page)).toBeVisible();
}

function launchProfile(profile: string, baseURL = appURL): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    locale: "pl-PL",
    timezoneId: "Europe/Warsaw",
    baseURL,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update"],
  });
}

function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0];
  return page === undefined ? context.newPage() : Promise.resolve(page);
}

/** The sealed bytes of every record, to look for in the profile's files later. */
function sealedBytes(records: Awaited<ReturnType<typeof rawRecords>>): Uint8Array[] {
  return records.flatMap((record) =>
    record.ciphertext === undefined ? [] : [Uint8Array.from(record.ciphertext)],
  );
}

function unreadableAccounts(page: Page) {
  return page.getByText(/^Zapisane dane są nieczytelne lub zostały zmienione\./u);
}

test.describe("secrets at rest", () => {
  test("page script that tries every stored key on every stored value gets no secret while locked", async ({
    page,
  }) => {
    await setUpWithAccounts(page);
    await lockApp(page);
    const records = await rawRecords(page);
    expect(records.map((record) => record.key).sort()).toEqual(
      [0, 1, "accounts.v2", "lock.biometrics.v1", "lock.vault.check.v1", "lock.vault.v1"].sort(),
    );
    const texts = await everythingOpenable(page);
    // The device key does open the records: what it gives up is only more ciphertext.
    expect(texts.length).toBeGreaterThan(0);
    expect(leaked(texts)).toEqual([]);
    await unlock(page, PIN);
    await expect(tile(page, ISSUER)).toBeVisible();
  });

  test("a PIN record forged for a known PIN opens nothing", async ({ page }) => {
    await setUpWithAccounts(page);
    await lockApp(page);
    await putSealed(page, "lock.vault.v1", await forgedPinRecord("000000"));
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await page.keyboard.type("000000");
    // The thief's key opens the thief's record, and the accounts stay shut: said in words, with
    // the way on, not as an endless loading indicator.
    await expect(unreadableAccounts(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Spróbuj ponownie" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Usuń wszystko" })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByText(ISSUER)).toHaveCount(0);
  });

  test("a damaged account list after the right PIN ends in words and a way on; nothing erased", async ({
    page,
  }) => {
    await setUpWithAccounts(page);
    await lockApp(page);
    await putSealed(page, "accounts.v2", "{uszkodzone");
    await page.reload();
    await expect(lockScreen(page)).toBeVisible();
    await page.keyboard.type(PIN);
    await expect(unreadableAccounts(page)).toBeVisible();
    await expect(page.getByRole("progressbar", { name: "Wczytywanie kont" })).toHaveCount(0);
    // Still there to recover from: the restart reads it again, and the list is not overwritten.
    await page.getByRole("button", { name: "Spróbuj ponownie" }).click();
    await expect(lockScreen(page)).toBeVisible();
    const keys = (await rawRecords(page)).map((record) => record.key);
    expect(keys).toContain("accounts.v2");
  });

  test("deleting the PIN's record with the count through CDP gives no fresh attempts", async ({
    page,
  }) => {
    await setUpWithAccounts(page);
    await lockApp(page);
    for (const left of [4, 3, 2]) {
      await page.keyboard.type("000000");
      await expect(
        page.getByText(`Błędny PIN. Pozostało prób przed przerwą: ${left}.`),
      ).toBeVisible();
    }
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const storageKey = `${appURL}/`;
    await cdp.send("IndexedDB.deleteObjectStoreEntries", {
      storageBucket: { storageKey, name: "ormik-auth-vault" },
      databaseName: "ormik-auth-vault",
      objectStoreName: "store",
      keyRange: {
        lower: { type: "string", string: "lock.vault.v1" },
        upper: { type: "string", string: "lock.vault.v1" },
        lowerOpen: false,
        upperOpen: false,
      },
    });
    expect((await rawRecords(page)).map((record) => record.key)).not.toContain("lock.vault.v1");
    await page.reload();
    // No PIN pad at all: the accounts cannot be opened any more, and no new PIN is offered over
    // them.
    await expect(page.getByText(/Brakuje części zapisanych danych aplikacji/u)).toBeVisible();
    await expect(page.getByText(/Nic nie zostało usunięte/u)).toHaveCount(0);
    await expect(lockScreen(page)).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toHaveCount(0);
  });

  test("with the browser closed, the profile's files hold no secret, and an erase leaves none of the old records", async ({
    browserName: _,
  }, testInfo) => {
    const profile = await mkdtemp(join(tmpdir(), "ormik-vault-"));
    try {
      let context = await launchProfile(profile);
      let page = await firstPage(context);
      await setUpWithAccounts(page);
      await lockApp(page);
      const before = sealedBytes(await rawRecords(page));
      await context.close();

      const encoder = new TextEncoder();
      const plain = SECRETS.map((secret) => encoder.encode(secret));
      const files = await filesUnder(profile);
      const withPlain = files.filter((file) =>
        plain.some((bytes) => file.bytes.includes(Buffer.from(bytes))),
      );
      expect(withPlain.map((file) => file.path)).toEqual([]);
      // The records themselves do lie in the files, which is what the next check relies on.
      expect(filesHolding(files, before).length).toBeGreaterThan(0);

      context = await launchProfile(profile);
      page = await firstPage(context);
      await page.goto("/");
      await unlock(page, PIN);
      await openSettings(page);
      await page.getByRole("button", { name: /^Usuń wszystkie dane/u }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Usuń wszystko" }).click();
      await expect(page.getByRole("heading", { name: "Ustaw PIN" })).toBeVisible();
      await context.close();

      const after = await filesUnder(profile);
      expect(filesHolding(after, before)).toEqual([]);
      testInfo.annotations.push({ type: "files", description: String(after.length) });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

test.describe("biometric unlock and the vault key", () => {
  test("with PRF: the copy opens only with the authenticator, and switching off deletes it", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
    const page = await context.newPage();
    const authenticator = await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    await setUpPin(page, PIN);
    await addByLink(page, LINK);
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(page.getByText("Słabsza ochrona kluczy na tym urządzeniu")).toHaveCount(0);
    await page.goBack();
    await lockButton(page).click();
    // The authenticator's PRF secret opens the vault.
    await page.getByRole("button", { name: "Odblokuj biometrią" }).click();
    await expect(tile(page, ISSUER)).toBeVisible();
    // Locked again with an authenticator that now refuses, so the lock screen stays.
    await setUserVerified(authenticator, false);
    await lockButton(page).click();
    await expect(lockScreen(page)).toBeVisible();
    expect(leaked(await everythingOpenable(page))).toEqual([]);
    expect((await rawRecords(page)).map((record) => record.key)).toContain(
      "lock.biometrics.vault.v1",
    );

    await unlock(page, PIN);
    await openSettings(page);
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    const keys = (await rawRecords(page)).map((record) => record.key);
    expect(keys).not.toContain("lock.biometrics.vault.v1");
    expect(keys).not.toContain("lock.biometrics.credential.v1");
    await context.close();
  });

  test("with PRF: a PIN change asks the authenticator for the new key, and biometric unlock opens it", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
    const page = await context.newPage();
    await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    await setUpPin(page, PIN);
    await addByLink(page, LINK);
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
    await toggle.click();
    await expect(toggle).toBeChecked();
    const copyBefore = textOf(await openedRecords(page), "lock.biometrics.vault.v1");
    await page.getByRole("button", { name: /^Zmień PIN/u }).click();
    for (const [title, pin] of [
      ["Wpisz obecny PIN", PIN],
      ["Wpisz nowy PIN", NEW_PIN],
      ["Powtórz nowy PIN", NEW_PIN],
    ] as const) {
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      await expect(page.getByTestId("pin-progress")).toHaveCount(0);
      await page.keyboard.type(pin);
    }
    await expect(notice(page, "Zmieniono PIN.")).toBeVisible();
    await expect(toggle).toBeChecked();
    expect(textOf(await openedRecords(page), "lock.biometrics.vault.v1")).not.toBe(copyBefore);
    await backToList(page);
    await lockApp(page);
    await page.getByRole("button", { name: "Odblokuj biometrią" }).click();
    await expect(tile(page, ISSUER)).toBeVisible();
    await context.close();
  });

  test("without PRF: on only after the weaker protection is accepted, and then said plainly", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
    const page = await context.newPage();
    await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
    await setUpPin(page, PIN);
    await addByLink(page, LINK);
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
    const dialog = page.getByRole("dialog", { name: "Słabsza ochrona kluczy" });

    await toggle.click();
    // Every reader of the browser's copy is named: the profile files, page scripts, extensions.
    for (const who of [
      "pliki profilu przeglądarki",
      "skrypt uruchomiony na stronie",
      "rozszerzenie przeglądarki",
    ]) {
      await expect(dialog).toContainText(who);
    }
    await dialog.getByRole("button", { name: "Anuluj" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(toggle).not.toBeChecked();
    expect((await rawRecords(page)).map((record) => record.key)).not.toContain(
      "lock.biometrics.vault.v1",
    );

    await toggle.click();
    await dialog.getByRole("button", { name: "Włącz" }).click();
    await expect(toggle).toBeChecked();
    await expect(page.getByText("Słabsza ochrona kluczy na tym urządzeniu")).toBeVisible();
    await expect(page.getByText(/odblokowanie biometrią chroni klucze słabiej/u)).toBeVisible();
    await page.goBack();
    await lockButton(page).click();
    await page.getByRole("button", { name: "Odblokuj biometrią" }).click();
    await expect(tile(page, ISSUER)).toBeVisible();
    // What the dialog warned of: page script alone gets through this copy.
    expect(leaked(await everythingOpenable(page)).length).toBeGreaterThan(0);
    await context.close();
  });
});

/** The code of a TOTP or HOTP account, computed with Node's own HMAC. */
function code(secret: string, counter: number, digits: number, algorithm = "sha1"): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(algorithm, Base32.decode(secret)).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, "0");
}

test("a store written by the version before the vault key opens with its PIN, moves under the vault key and leaves nothing old", async ({
  browserName: _,
}, testInfo) => {
  testInfo.setTimeout(60_000);
  const profile = await mkdtemp(join(tmpdir(), "ormik-upgrade-"));
  try {
    // The origin's IndexedDB folder of the old build; the origin's port is in the folder name.
    const folder = join(
      profile,
      "Default",
      "IndexedDB",
      `http_127.0.0.1_${legacyPort}.indexeddb.leveldb`,
    );
    await mkdir(folder, { recursive: true });
    await cp(resolve(import.meta.dirname, "fixtures", "legacy_store"), folder, { recursive: true });

    let context = await launchProfile(profile, legacyURL);
    let page = await firstPage(context);
    await page.clock.install({ time: new Date("2026-03-01T12:00:10+01:00") });
    await page.goto("/");
    await expect(lockScreen(page)).toBeVisible();
    // The old records, read around the app before they move.
    const old = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((done) => {
        const request = indexedDB.open("ormik-auth");
        request.onsuccess = () => {
          done(request.result);
        };
      });
      const values = await new Promise<unknown[]>((done) => {
        const request = database.transaction("store").objectStore("store").getAll();
        request.onsuccess = () => {
          done(request.result);
        };
      });
      database.close();
      return values.flatMap((value) =>
        typeof value === "object" && value !== null && "ciphertext" in value
          ? [[...(value as { ciphertext: Uint8Array }).ciphertext]]
          : [],
      );
    });
    // The PIN, the accounts, the auto-lock time and the count.
    expect(old.length).toBe(4);

    // The two wrong PINs of the old store still count.
    await page.keyboard.type("000000");
    await expect(page.getByText("Błędny PIN. Pozostało prób przed przerwą: 2.")).toBeVisible();
    await unlock(page, PIN);
    await expect(tiles(page)).toHaveCount(3);
    const now = Math.floor(Date.parse("2026-03-01T12:00:10+01:00") / 1000);
    // Followed by the next code in the step's last seconds.
    const spelled = (digits: string) => `, kod ${digits.split("").join(" ")}[.,]`;
    await expect(tile(page, "Bank Śląski")).toHaveAccessibleName(
      new RegExp(spelled(code("JBSWY3DPEHPK3PXP", Math.floor(now / 30), 6)), "u"),
    );
    await expect(tile(page, "Poczta")).toHaveAccessibleName(
      new RegExp(spelled(code("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 7, 8)), "u"),
    );
    await expect(tile(page, "Sklep")).toBeVisible();
    await openSettings(page);
    await expect(
      page.getByRole("button", { name: /^Blokuj po wyjściu z aplikacji/u }),
    ).toContainText("Po 1 minucie");
    const names = await page.evaluate(async () =>
      (await indexedDB.databases()).map((info) => info.name),
    );
    expect(names).not.toContain("ormik-auth");
    const keys = (await rawRecords(page)).map((record) => record.key);
    expect(keys.sort()).toEqual(
      [
        0,
        1,
        "accounts.v2",
        "lock.autolock.v1",
        "lock.biometrics.v1",
        "lock.vault.check.v1",
        "lock.vault.v1",
      ].sort(),
    );
    // The deleted database's files go once the default bucket is touched after the delete.
    await page.waitForTimeout(SWEEP_WAIT_MS);
    await context.close();

    // Nothing old is left in any of the profile's files.
    const files = await filesUnder(profile);
    expect(files.some((file) => file.path.includes("WebStorage"))).toBe(true);
    expect(
      filesHolding(
        files,
        old.map((bytes) => Uint8Array.from(bytes)),
      ),
    ).toEqual([]);

    // The moved store opens again after a restart, with the same PIN.
    context = await launchProfile(profile, legacyURL);
    page = await firstPage(context);
    await page.goto("/");
    await unlock(page, PIN);
    await expect(tiles(page)).toHaveCount(3);
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

type Opened = Awaited<ReturnType<typeof openedRecords>>;

function textOf(records: Opened, key: string): string {
  const found = records.find((record) => record.key === key);
  if (found === undefined) throw new Error(`No record ${key}`);
  return found.text;
}

/**
 * What the profile's files show once the browser is closed: none of the records the store held
 * before (the old place went with its files), and the old vault key opens nothing of the newest
 * list, the account added since included.
 */
async function expectOldKeyOpensNothing(
  profile: string,
  before: Opened,
  after: Opened,
  oldKey: Buffer,
): Promise<void> {
  const files = await filesUnder(profile);
  expect(
    filesHolding(
      files,
      before.map((record) => Uint8Array.from(record.ciphertext)),
    ),
  ).toEqual([]);
  const list = textOf(after, "accounts.v2");
  expect(openVaultValue(oldKey, "accounts.v2", list)).toBeNull();
  expect(
    openVaultValue(oldKey, "lock.vault.check.v1", textOf(after, "lock.vault.check.v1")),
  ).toBeNull();
}

test.describe("the vault key renewed", () => {
  test("after a PIN change, the old PIN's record opens nothing stored since, and the files keep none of the old records", async ({
    browserName: _,
  }, testInfo) => {
    testInfo.setTimeout(60_000);
    const profile = await mkdtemp(join(tmpdir(), "ormik-renew-pin-"));
    try {
      const context = await launchProfile(profile);
      const page = await firstPage(context);
      await setUpWithAccounts(page);
      const before = await openedRecords(page);
      const bucketBefore = await liveBucket(page);
      await openSettings(page);
      await page.getByRole("button", { name: /^Zmień PIN/u }).click();
      for (const [title, pin] of [
        ["Wpisz obecny PIN", PIN],
        ["Wpisz nowy PIN", NEW_PIN],
        ["Powtórz nowy PIN", NEW_PIN],
      ] as const) {
        await expect(page.getByRole("heading", { name: title })).toBeVisible();
        await expect(page.getByTestId("pin-progress")).toHaveCount(0);
        await page.keyboard.type(pin);
      }
      await expect(notice(page, "Zmieniono PIN.")).toBeVisible();
      await backToList(page);
      await addByLink(page, LATER_LINK);
      const after = await openedRecords(page);
      expect(await liveBucket(page)).not.toBe(bucketBefore);
      await lockApp(page);
      await unlock(page, NEW_PIN);
      await expect(tile(page, LATER)).toBeVisible();
      await page.waitForTimeout(SWEEP_WAIT_MS);
      await context.close();

      const oldKey = await vaultKeyFromPinRecord(textOf(before, "lock.vault.v1"), PIN);
      expect(oldKey).not.toBeNull();
      await expectOldKeyOpensNothing(profile, before, after, oldKey ?? Buffer.alloc(32));
      // The new record, by contrast, opens today's list with the new PIN.
      const newKey = await vaultKeyFromPinRecord(textOf(after, "lock.vault.v1"), NEW_PIN);
      expect(
        openVaultValue(newKey ?? Buffer.alloc(32), "accounts.v2", textOf(after, "accounts.v2")),
      ).toContain(LATER);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test("after biometric unlock is switched off, its old device copy opens nothing stored since", async ({
    browserName: _,
  }, testInfo) => {
    testInfo.setTimeout(60_000);
    const profile = await mkdtemp(join(tmpdir(), "ormik-renew-bio-"));
    try {
      const context = await launchProfile(profile, localURL);
      const page = await firstPage(context);
      await addAuthenticator(page, { isUserVerified: true, hasPrf: false });
      await setUpWithAccounts(page);
      await openSettings(page);
      const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
      await toggle.click();
      await page
        .getByRole("dialog", { name: "Słabsza ochrona kluczy" })
        .getByRole("button", { name: "Włącz" })
        .click();
      await expect(toggle).toBeChecked();
      const before = await openedRecords(page);
      const oldKey = vaultKeyFromDeviceCopy(textOf(before, "lock.biometrics.vault.v1"));
      // With no PIN at all, the copy opens today's list: what switching off must end.
      expect(openVaultValue(oldKey, "accounts.v2", textOf(before, "accounts.v2"))).toContain(
        ISSUER,
      );
      await toggle.click();
      await expect(toggle).not.toBeChecked();
      await backToList(page);
      await addByLink(page, LATER_LINK);
      const after = await openedRecords(page);
      expect(after.map((record) => record.key)).not.toContain("lock.biometrics.vault.v1");
      await page.waitForTimeout(SWEEP_WAIT_MS);
      await context.close();

      await expectOldKeyOpensNothing(profile, before, after, oldKey);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  test("a PRF copy replaced by page script with a device copy of its own key opens nothing, and nothing is sealed under that key", async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: localURL, locale: "pl-PL" });
    const page = await context.newPage();
    await addAuthenticator(page, { isUserVerified: true, hasPrf: true });
    await setUpPin(page, PIN);
    await addByLink(page, LINK);
    await openSettings(page);
    const toggle = page.getByRole("switch", { name: /^Odblokowywanie / });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await backToList(page);
    await lockApp(page);

    // The thief's page script: a key of its own as the biometric copy, and the list deleted so
    // that the app would start an empty one under that key.
    const planted = randomBytes(32);
    // URL-safe Base64 with its padding, as the app writes it.
    const key = `${planted.toString("base64url")}=`;
    await putSealed(
      page,
      "lock.biometrics.vault.v1",
      JSON.stringify({ v: 1, kind: "device", key }),
    );
    const bucket = await liveBucket(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("IndexedDB.deleteObjectStoreEntries", {
      storageBucket: { storageKey: `${new URL(localURL).origin}/`, name: bucket },
      databaseName: "ormik-auth-vault",
      objectStoreName: "store",
      keyRange: {
        lower: { type: "string", string: "accounts.v2" },
        upper: { type: "string", string: "accounts.v2" },
        lowerOpen: false,
        upperOpen: false,
      },
    });
    expect((await rawRecords(page)).map((record) => record.key)).not.toContain("accounts.v2");

    await page.reload();
    // Opening the app asks the authenticator by itself, which answers at once.
    const changed = page.getByText(/^Zapisane dane są nieczytelne lub zostały zmienione\./u);
    await expect(changed).toBeVisible();
    await expect(page.getByRole("button", { name: "Spróbuj ponownie" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Usuń wszystko" })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByRole("progressbar", { name: "Wczytywanie kont" })).toHaveCount(0);

    // A restart meets the same: the planted key still opens nothing.
    await page.getByRole("button", { name: "Spróbuj ponownie" }).click();
    await expect(changed).toBeVisible();
    const records = await openedRecords(page);
    expect(records.map((record) => record.key)).not.toContain("accounts.v2");
    for (const record of records) {
      if (!record.text.includes('"data"')) continue;
      expect(openVaultValue(planted, record.key, record.text)).toBeNull();
    }
    await context.close();
  });
});
