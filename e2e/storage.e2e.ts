import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium_path";
import { harnessURL } from "./urls";

const PAGE = `${harnessURL}/storage.html`;

const KEYS = [
  "accounts.v1",
  "lock.pin.v1",
  "lock.biometrics.v1",
  "lock.autolock.v1",
  "lock.failures.v1",
] as const;

const SECRET = "JBSWY3DPEHPK3PXP";
const ACCOUNTS = JSON.stringify([
  { id: "0123456789abcdef0123456789abcdef", issuer: "Bank Śląski", name: "żółw@example.pl" },
  { secret: SECRET },
]);
const VALUES: Record<(typeof KEYS)[number], string> = {
  "accounts.v1": ACCOUNTS,
  "lock.pin.v1": '{"salt":"c2FsdA","hash":"aGFzaA","iterations":210000}',
  "lock.biometrics.v1": "true",
  "lock.autolock.v1": "",
  "lock.failures.v1": '{"count":4,"until":null}',
};

async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  await page.waitForFunction(() => "harness" in window);
}

async function writeAll(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    for (const [key, value] of entries) await window.harness.store.write(key, value);
  }, Object.entries(values));
}

function readAll(page: Page, keys: readonly string[]): Promise<(string | null)[]> {
  return page.evaluate(
    (wanted) => Promise.all(wanted.map((key) => window.harness.store.read(key))),
    keys,
  );
}

/** The error a read ends with, as name and message, or null when it succeeds. */
function readError(page: Page, key: string): Promise<{ name: string; message: string } | null> {
  return page.evaluate(async (wanted) => {
    try {
      await window.harness.store.read(wanted);
      return null;
    } catch (error) {
      return error instanceof Error ? { name: error.name, message: error.message } : null;
    }
  }, key);
}

function contains(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test.describe("IndexedDB secure storage", () => {
  test("keeps absent and empty apart, and values survive a reload", async ({ page }) => {
    await open(page);
    expect(await readAll(page, KEYS)).toEqual([null, null, null, null, null]);
    await page.evaluate(() => window.harness.store.delete("lock.pin.v1"));

    await writeAll(page, VALUES);
    await page.evaluate(() => window.harness.store.write("lock.biometrics.v1", "True"));
    await page.reload();
    await page.waitForFunction(() => "harness" in window);

    expect(await readAll(page, KEYS)).toEqual([
      ACCOUNTS,
      VALUES["lock.pin.v1"],
      "True",
      "",
      VALUES["lock.failures.v1"],
    ]);
    await page.evaluate(() => window.harness.store.delete("lock.autolock.v1"));
    expect(await readAll(page, ["lock.autolock.v1"])).toEqual([null]);
  });

  test("stores only ciphertext, under a non-extractable device key, with a fresh nonce per write", async ({
    page,
  }) => {
    await open(page);
    await writeAll(page, VALUES);
    const first = await page.evaluate(() => window.harness.raw.entries());
    await writeAll(page, { "accounts.v1": ACCOUNTS });
    const second = await page.evaluate(() => window.harness.raw.entries());

    const deviceKeys = first.filter((entry) => entry.kind === "cryptoKey");
    expect(deviceKeys).toEqual([
      {
        key: 0,
        kind: "cryptoKey",
        extractable: false,
        algorithm: "AES-GCM",
        length: 256,
        usages: expect.arrayContaining(["encrypt", "decrypt"]) as unknown,
      },
    ]);
    const sealed = first.filter((entry) => entry.kind === "sealed");
    expect(sealed.map((entry) => entry.key).sort()).toEqual([...KEYS].sort());
    const encoder = new TextEncoder();
    for (const entry of sealed) {
      const plain = [...encoder.encode(VALUES[entry.key as (typeof KEYS)[number]])];
      expect(entry.fields.sort()).toEqual(["ciphertext", "nonce"]);
      expect(entry.nonce).toHaveLength(12);
      expect(entry.ciphertext).toHaveLength(plain.length + 16);
      const bytes = [...entry.nonce, ...entry.ciphertext];
      if (plain.length >= 4) expect(contains(bytes, plain)).toBe(false);
    }
    const accounts = sealed.find((entry) => entry.key === "accounts.v1");
    const bytes = accounts ? [...accounts.nonce, ...accounts.ciphertext] : [];
    for (const fragment of [SECRET, "Śląski", "example"]) {
      expect(contains(bytes, [...encoder.encode(fragment)])).toBe(false);
    }

    const rewritten = second.find((entry) => entry.key === "accounts.v1");
    expect(rewritten?.kind === "sealed" && rewritten.nonce).not.toEqual(accounts?.nonce);
    expect(second.filter((entry) => entry.kind === "cryptoKey")).toEqual(deviceKeys);

    const exported = await page.evaluate(async () => {
      const key = await window.harness.raw.get(window.harness.names.deviceKey);
      return crypto.subtle.exportKey("raw", key as CryptoKey).then(
        () => "exported",
        (error: unknown) => (error as Error).name,
      );
    });
    expect(exported).toBe("InvalidAccessError");
  });

  for (const [damage, tamper] of [
    [
      "a flipped ciphertext byte",
      async () => {
        const record = (await window.harness.raw.get("lock.pin.v1")) as { ciphertext: Uint8Array };
        record.ciphertext[3] = (record.ciphertext[3] ?? 0) ^ 1;
        await window.harness.raw.put("lock.pin.v1", record);
      },
    ],
    [
      "a record moved from another key",
      async () => {
        const record = await window.harness.raw.get("lock.failures.v1");
        await window.harness.raw.put("lock.pin.v1", record);
      },
    ],
    [
      "a record that is not a sealed value",
      () => window.harness.raw.put("lock.pin.v1", "plain text"),
    ],
  ] as const) {
    test(`reports ${damage} as an error and leaves the record in place`, async ({ page }) => {
      await open(page);
      await writeAll(page, VALUES);
      await page.evaluate(tamper);
      const before = await page.evaluate(() => window.harness.raw.entries());

      expect(await readError(page, "lock.pin.v1")).toMatchObject({
        name: "StoredValueUnreadable",
        message: expect.stringContaining('"lock.pin.v1"'),
      });
      // Asking again gives the same answer: nothing was repaired or erased in between.
      expect(await readError(page, "lock.pin.v1")).not.toBeNull();
      expect(await page.evaluate(() => window.harness.raw.entries())).toEqual(before);
      expect(await readAll(page, ["lock.failures.v1"])).toEqual([VALUES["lock.failures.v1"]]);
      // Read together with others in one step, it fails alone.
      const together = await page.evaluate(async () => {
        const reads = await window.harness.store.readMany([
          "lock.pin.v1",
          "lock.failures.v1",
          "accounts.v2",
        ]);
        return reads.map((read) =>
          read.status === "fulfilled" ? read.value : (read.reason as Error).name,
        );
      });
      expect(together).toEqual(["StoredValueUnreadable", VALUES["lock.failures.v1"], null]);
    });
  }

  test("a place that lost its ready mark is reported and left as it is, and can still be erased", async ({
    page,
  }) => {
    await open(page);
    await writeAll(page, VALUES);
    await page.evaluate(() => window.harness.raw.delete(window.harness.names.ready));
    const before = await page.evaluate(() => window.harness.raw.entries());
    const outcome = await page.evaluate(() =>
      window.harness
        .newStore()
        .read("lock.pin.v1")
        .then(
          () => "read",
          (error: unknown) => (error instanceof Error ? error.message : "?"),
        ),
    );
    expect(outcome).toBe("Brakuje części zapisanych danych");
    expect(await page.evaluate(() => window.harness.raw.entries())).toEqual(before);
    const afterErase = await page.evaluate(async () => {
      const store = window.harness.newStore();
      await store.deleteAll();
      return store.read("lock.pin.v1");
    });
    expect(afterErase).toBeNull();
  });

  test("a missing device key makes stored values an error, and reading makes no new key", async ({
    page,
  }) => {
    await open(page);
    await writeAll(page, VALUES);
    await page.evaluate(() => window.harness.raw.delete(window.harness.names.deviceKey));
    const outcome = await page.evaluate(async () => {
      try {
        await window.harness.newStore().read("accounts.v1");
        return "read";
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(outcome).toContain("device key is missing");
    const kinds = (await page.evaluate(() => window.harness.raw.entries())).map((e) => e.kind);
    expect(kinds).not.toContain("cryptoKey");
  });

  test("deleteAll destroys the place: a new device key, under which no earlier record opens", async ({
    page,
  }) => {
    await open(page);
    await writeAll(page, VALUES);
    const old = await page.evaluate(() => window.harness.raw.get("accounts.v1"));
    await page.evaluate(() => window.harness.store.deleteAll());
    expect(await readAll(page, KEYS)).toEqual([null, null, null, null, null]);
    const left = await page.evaluate(() => window.harness.raw.entries());
    expect(left.map((entry) => entry.key)).toEqual([1]);

    await writeAll(page, { "lock.pin.v1": "nowy" });
    // The record written before the erase, put back as it was, no longer opens.
    await page.evaluate((record) => window.harness.raw.put("accounts.v1", record), old);
    expect(await readError(page, "accounts.v1")).toMatchObject({ name: "StoredValueUnreadable" });
    await page.evaluate(() => window.harness.store.deleteAll());
    await page.evaluate(() => window.harness.store.deleteAll());
    await writeAll(page, { "accounts.v1": "[]" });
    expect(await readAll(page, ["accounts.v1", "lock.pin.v1"])).toEqual(["[]", null]);
  });

  test("operations take effect in call order: a write started just before deleteAll does not survive it", async ({
    page,
  }) => {
    await open(page);
    await writeAll(page, VALUES);
    const seen = await page.evaluate(async () => {
      const { store } = window.harness;
      // A large value keeps its write sealing for a while: every later call could overtake it.
      const big = JSON.stringify([{ secret: "A".repeat(4 << 20) }]);
      const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
      // One write in the middle fails; it must reach its caller and hold up nothing after it.
      const failure = new Error("sealing failed");
      crypto.subtle.encrypt = (params: AesGcmParams, ...rest: [CryptoKey, BufferSource]) =>
        new TextDecoder().decode(params.additionalData) === "lock.failures.v1"
          ? Promise.reject(failure)
          : encrypt(params, ...rest);
      const settled = await Promise.allSettled([
        store.write("accounts.v1", big),
        store.write("lock.biometrics.v1", "false"),
        store.write("lock.failures.v1", "{}"),
        store.deleteAll(),
        store.write("lock.pin.v1", big),
        store.write("lock.autolock.v1", "60"),
        store.delete("lock.autolock.v1"),
        store.read("lock.pin.v1"),
      ]);
      crypto.subtle.encrypt = encrypt;
      const name = (value: unknown) =>
        value === big ? "big" : value === undefined ? "done" : (value ?? "absent");
      return {
        outcomes: settled.map((result) =>
          result.status === "fulfilled"
            ? name(result.value)
            : result.reason === failure
              ? "the sealing failure"
              : String(result.reason),
        ),
        // Through a connection of its own: what lies on disk, not what this one remembers.
        stored: await Promise.all(
          ["accounts.v1", "lock.biometrics.v1", "lock.pin.v1", "lock.autolock.v1"].map(
            async (key) => [key, name(await window.harness.newStore().read(key))],
          ),
        ),
        keys: (await window.harness.raw.entries()).map((entry) => entry.key),
      };
    });
    expect(seen).toEqual({
      outcomes: ["done", "done", "the sealing failure", "done", "done", "done", "done", "big"],
      stored: [
        ["accounts.v1", "absent"],
        ["lock.biometrics.v1", "absent"],
        ["lock.pin.v1", "big"],
        ["lock.autolock.v1", "absent"],
      ],
      keys: [0, 1, "lock.pin.v1"],
    });
  });

  test("connections racing on first use agree on one device key", async ({ page }) => {
    await open(page);
    const rounds = await page.evaluate(async () => {
      const generate = crypto.subtle.generateKey.bind(crypto.subtle);
      let generated = 0;
      crypto.subtle.generateKey = ((...args: Parameters<typeof generate>) => {
        generated++;
        return generate(...args);
      }) as typeof crypto.subtle.generateKey;
      const results: { generated: number; values: (string | null)[] }[] = [];
      for (let round = 0; round < 5; round++) {
        await window.harness.destroyPlace();
        generated = 0;
        const [one, two, three] = [1, 2, 3].map(() => window.harness.newStore());
        if (!one || !two || !three) throw new Error("no stores");
        await Promise.all([one.write("a", "1"), two.write("b", "2"), three.write("c", "3")]);
        // Each reads what the others sealed, and a fresh connection reads all.
        const reader = window.harness.newStore();
        const values = await Promise.all([
          one.read("b"),
          two.read("c"),
          three.read("a"),
          reader.read("a"),
          reader.read("b"),
          reader.read("c"),
        ]);
        results.push({ generated, values });
      }
      return results;
    });
    for (const round of rounds) expect(round.values).toEqual(["2", "3", "1", "1", "2", "3"]);
    // The race really happened: more keys were made than one store keeps.
    expect(rounds.some((round) => round.generated > 1)).toBe(true);
  });

  test("writes in strict-durability transactions, and works where the option is missing", async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(async () => {
      // Taken by descriptor: the method runs with whatever connection calls it.
      const original = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, "transaction")
        ?.value as IDBDatabase["transaction"];
      const modes: string[] = [];
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
        const transaction = original.apply(this, args);
        if (transaction.mode === "readwrite") modes.push(transaction.durability);
        return transaction;
      } as typeof original;
      const { store } = window.harness;
      await store.write("accounts.v1", "[]");
      await store.write("lock.pin.v1", "x");
      await store.delete("lock.pin.v1");
      await store.deleteAll();
      IDBDatabase.prototype.transaction = original;
      return modes;
    });
    // The device key's creation, two writes, a delete and the wipe.
    expect(seen).toEqual(["strict", "strict", "strict", "strict", "strict"]);

    await page.reload();
    await page.waitForFunction(() => "harness" in window);
    const result = await page.evaluate(async () => {
      // An engine that knows no durability and rejects any options argument.
      // Taken by descriptor: the method runs with whatever connection calls it.
      const original = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, "transaction")
        ?.value as IDBDatabase["transaction"];
      Reflect.deleteProperty(IDBTransaction.prototype, "durability");
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args) {
        if (args.length > 2 && args[2] !== undefined) throw new TypeError("no options here");
        return original.apply(this, args);
      } as typeof original;
      const store = window.harness.newStore();
      await store.write("lock.autolock.v1", "60");
      const written = await store.read("lock.autolock.v1");
      await store.delete("lock.autolock.v1");
      const deleted = await store.read("lock.autolock.v1");
      await store.write("lock.autolock.v1", "300");
      await store.deleteAll();
      return [written, deleted, await store.read("lock.autolock.v1")];
    });
    expect(result).toEqual(["60", null, null]);
  });

  test("a lost connection is made again once; one that stays lost reaches the caller", async ({
    page,
  }) => {
    // Connections marked lost fail every transaction, as WebKit's do once its database process
    // is gone; `loseAll` makes every connection fail, new ones too.
    await page.addInitScript(() => {
      const seen = new Set<IDBDatabase>();
      const lost = new Set<IDBDatabase>();
      const state = { loseAll: false };
      const transaction = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, "transaction")
        ?.value as (this: IDBDatabase, ...args: unknown[]) => IDBTransaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
        seen.add(this);
        if (state.loseAll || lost.has(this)) {
          throw new DOMException("Connection to Indexed Database server lost.", "UnknownError");
        }
        return transaction.apply(this, args);
      } as IDBDatabase["transaction"];
      Object.assign(window, {
        loseConnections: () => {
          for (const database of seen) lost.add(database);
        },
        connectionState: state,
      });
    });
    await open(page);
    const outcome = await page.evaluate(async () => {
      const { store } = window.harness;
      const lose = () => {
        (window as unknown as { loseConnections: () => void }).loseConnections();
      };
      await store.write("lock.autolock.v1", "60");
      lose();
      const afterRead = await store.read("lock.autolock.v1");
      lose();
      await store.write("lock.autolock.v1", "300");
      lose();
      await store.delete("lock.biometrics.v1");
      lose();
      const afterWrite = await store.read("lock.autolock.v1");
      lose();
      await store.deleteAll();
      const afterWipe = await store.read("lock.autolock.v1");
      (window as unknown as { connectionState: { loseAll: boolean } }).connectionState.loseAll =
        true;
      // The try on a new connection cannot open it either: said as a store that did not open.
      const stillLost = await store.read("lock.autolock.v1").then(
        () => "read",
        (error: unknown) =>
          error instanceof Error && error.cause instanceof DOMException
            ? `${error.name}: ${error.cause.name}`
            : String(error),
      );
      return { afterRead, afterWrite, afterWipe, stillLost };
    });
    expect(outcome).toEqual({
      afterRead: "60",
      afterWrite: "300",
      afterWipe: null,
      stillLost: "StorageUnavailable: UnknownError",
    });
  });

  test("an earlier version's store is read until replaceAll moves it to a new place and deletes it", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.harness.destroyPlace();
      await window.harness.writeLegacy({ "lock.pin.v1": "stary", "accounts.v1": "[1]" });
    });
    expect(
      await page.evaluate(async () => {
        const fresh = window.harness.newStore();
        return [await fresh.read("lock.pin.v1"), await fresh.read("accounts.v1")];
      }),
    ).toEqual(["stary", "[1]"]);

    // A move whose transaction fails leaves the old store whole and in use.
    const failed = await page.evaluate(async () => {
      const moving = window.harness.newStore();
      await moving.read("lock.pin.v1");
      const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")
        ?.value as IDBObjectStore["put"];
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if (args[1] === 1) throw new DOMException("disk full", "QuotaExceededError");
        return put.apply(this, args);
      } as IDBObjectStore["put"];
      const outcome = await moving.replaceAll(new Map([["lock.vault.v1", "nowy"]])).then(
        () => "moved",
        (error: unknown) => (error as Error).name,
      );
      IDBObjectStore.prototype.put = put;
      const after = window.harness.newStore();
      return {
        outcome,
        values: [await after.read("lock.pin.v1"), await after.read("lock.vault.v1")],
        names: await window.harness.databaseNames(),
      };
    });
    expect(failed.outcome).toBe("QuotaExceededError");
    expect(failed.values).toEqual(["stary", null]);
    expect(failed.names).toContain("ormik-auth");

    const moved = await page.evaluate(async () => {
      const moving = window.harness.newStore();
      await moving.replaceAll(
        new Map([
          ["lock.vault.v1", "nowy"],
          ["accounts.v2", "[2]"],
        ]),
      );
      const after = window.harness.newStore();
      return {
        values: await Promise.all(
          ["lock.vault.v1", "accounts.v2", "lock.pin.v1", "accounts.v1"].map((key) =>
            after.read(key),
          ),
        ),
        sameConnection: await moving.read("accounts.v2"),
        names: await window.harness.databaseNames(),
        keys: (await window.harness.raw.entries()).map((entry) => entry.key),
      };
    });
    expect(moved).toEqual({
      values: ["nowy", "[2]", null, null],
      sameConnection: "[2]",
      names: expect.not.arrayContaining(["ormik-auth"]) as unknown,
      keys: [0, 1, "accounts.v2", "lock.vault.v1"],
    });
  });

  test("renewAll moves the values and the kept folder to the other place and destroys the old; cut short, the old place stays in use", async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(async () => {
      const storage = window.harness.newStorage();
      await storage.write("lock.vault.v1", "stary");
      await storage.write("ui.icons.v1", "false");
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle("kopie", {
        create: true,
      });
      await storage.writeFolderHandle(folder);
      const before = await window.harness.bucketNames();
      const oldKey = (await window.harness.raw.entries()).find((entry) => entry.key === 0);

      // A renewal whose one transaction fails changes nothing.
      const put = Object.getOwnPropertyDescriptor(IDBObjectStore.prototype, "put")
        ?.value as IDBObjectStore["put"];
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if (args[1] === 1) throw new DOMException("disk full", "QuotaExceededError");
        return put.apply(this, args);
      } as IDBObjectStore["put"];
      const failed = await storage.renewAll(new Map([["lock.vault.v1", "nowy"]])).then(
        () => "renewed",
        (error: unknown) => (error as Error).name,
      );
      IDBObjectStore.prototype.put = put;
      const afterFailure = window.harness.newStorage();
      const keptValue = await afterFailure.read("lock.vault.v1");
      const bucketsAfterFailure = await window.harness.bucketNames();

      await afterFailure.renewAll(
        new Map([
          ["lock.vault.v1", "nowy"],
          ["accounts.v2", "[2]"],
        ]),
      );
      const fresh = window.harness.newStorage();
      const values = await Promise.all(
        ["lock.vault.v1", "accounts.v2", "ui.icons.v1"].map((key) => fresh.read(key)),
      );
      const kept = await fresh.readFolderHandle();
      const renewed = await window.harness.bucketNames();

      // Killed after its write, a renewal leaves the old place complete beside the new one:
      // the newer holds, and the older goes.
      await window.harness.makeCompleteFirstPlace("lock.vault.v1", "stary");
      const next = window.harness.newStorage();
      return {
        before,
        oldKey: oldKey?.kind,
        failed,
        keptValue,
        bucketsAfterFailure,
        values,
        sameFolder: kept !== null && (await kept.isSameEntry(folder)),
        renewed,
        afterCrash: await next.read("lock.vault.v1"),
        bucketsAfterCrash: await window.harness.bucketNames(),
      };
    });
    expect(seen).toEqual({
      before: ["ormik-auth-vault"],
      oldKey: "cryptoKey",
      failed: "QuotaExceededError",
      keptValue: "stary",
      bucketsAfterFailure: ["ormik-auth-vault"],
      values: ["nowy", "[2]", null],
      sameFolder: true,
      renewed: ["ormik-auth-vault-2"],
      afterCrash: "nowy",
      bucketsAfterCrash: ["ormik-auth-vault-2"],
    });
  });

  test("a new place found without its mark holds nothing: an earlier store beside it stays in use", async ({
    page,
  }) => {
    await open(page);
    const seen = await page.evaluate(async () => {
      await window.harness.destroyPlace();
      await window.harness.writeLegacy({ "lock.pin.v1": "stary" });
      // What a move cut short before its one transaction leaves: the place, unmarked.
      await window.harness.makeUnmarkedPlace();
      const store = window.harness.newStore();
      return [await store.read("lock.pin.v1"), await store.read("lock.vault.v1")];
    });
    expect(seen).toEqual(["stary", null]);
  });

  test("asking for persistent storage never throws", async ({ page }) => {
    await open(page);
    expect(typeof (await page.evaluate(() => window.harness.requestPersistentStorage()))).toBe(
      "boolean",
    );
    const refused = await page.evaluate(async () => {
      Object.defineProperty(navigator.storage, "persisted", {
        value: () => Promise.reject(new Error("no")),
      });
      const failing = await window.harness.requestPersistentStorage();
      Object.defineProperty(navigator, "storage", { value: undefined });
      const missing = await window.harness.requestPersistentStorage();
      return [failing, missing];
    });
    expect(refused).toEqual([false, false]);
  });
});

test("values survive a browser restart with the same profile", async ({ launchOptions }) => {
  const profile = await mkdtemp(join(tmpdir(), "ormik-storage-"));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: launchOptions.args ?? [],
    });
  try {
    const before = await launch();
    const first = await before.newPage();
    await open(first);
    await writeAll(first, VALUES);
    await before.close();

    const after = await launch();
    const second = await after.newPage();
    await open(second);
    expect(await readAll(second, KEYS)).toEqual(KEYS.map((key) => VALUES[key]));
    await after.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
