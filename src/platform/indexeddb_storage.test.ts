import { afterEach, describe, expect, it, vi } from "vitest";
import { StorageFault, StorageUnavailable } from "../data/key_value_store";
import {
  DATABASE_NAME,
  PERSIST_ANSWER_MS,
  requestPersistentStorage,
  storagePlace,
} from "./indexeddb_storage";

const never = () => new Promise<boolean>(() => undefined);

describe("requestPersistentStorage", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    { name: "no navigator.storage (WebKitGTK)", storage: undefined, expected: false },
    { name: "no persist()", storage: { persisted: () => Promise.resolve(false) }, expected: false },
    {
      name: "already persistent",
      storage: { persisted: () => Promise.resolve(true), persist: never },
      expected: true,
    },
    {
      name: "granted",
      storage: { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) },
      expected: true,
    },
    {
      name: "refused by a throw",
      storage: { persist: () => Promise.reject(new Error("denied")) },
      expected: false,
    },
  ])("$name: $expected", async ({ storage, expected }) => {
    vi.stubGlobal("navigator", { storage });
    expect(await requestPersistentStorage()).toBe(expected);
  });

  it("settles as not persistent when the prompt is never answered (Firefox)", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("navigator", {
      storage: { persisted: () => Promise.resolve(false), persist: never },
    });
    let answer: boolean | null = null;
    void requestPersistentStorage().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(PERSIST_ANSWER_MS - 1);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});

describe("storagePlace where the bucket is refused or missing", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const defaultFactory = { databases: () => Promise.resolve([]) };
  const withOurDatabase = { databases: () => Promise.resolve([{ name: DATABASE_NAME }]) };
  const bucketFactory = {};
  const refused =
    (name = "UnknownError") =>
    () =>
      Promise.reject(new DOMException("no", name));
  const opened = () => Promise.resolve({ indexedDB: bucketFactory });

  it.each([
    {
      name: "a bucket that opens",
      factory: defaultFactory,
      open: opened,
      keys: [],
      place: "bucket",
    },
    {
      name: "refused, and known not to exist",
      factory: defaultFactory,
      open: refused(),
      keys: [],
      place: "default",
    },
    {
      name: "not made, beside a store made in the default bucket",
      factory: withOurDatabase,
      open: opened,
      keys: [],
      place: "default",
    },
    {
      name: "refused while it exists",
      factory: defaultFactory,
      open: refused(),
      keys: ["ormik-auth-vault"],
      place: StorageFault.openFailed,
    },
    {
      name: "refused for want of space while it exists",
      factory: defaultFactory,
      open: refused("QuotaExceededError"),
      keys: ["ormik-auth-vault"],
      place: StorageFault.noSpace,
    },
    {
      name: "refused where the buckets cannot be listed",
      factory: defaultFactory,
      open: refused(),
      keys: null,
      place: StorageFault.openFailed,
    },
  ])("$name: $place", async ({ factory, open, keys, place }) => {
    vi.stubGlobal("indexedDB", factory);
    vi.stubGlobal("navigator", {
      storageBuckets: {
        open,
        delete: () => Promise.resolve(),
        keys: keys === null ? refused() : () => Promise.resolve(keys),
      },
    });
    const found = await storagePlace().then(
      (chosen) => (chosen.factory === factory ? "default" : "bucket"),
      (error: unknown) => (error instanceof StorageUnavailable ? error.fault : String(error)),
    );
    expect(found).toBe(place);
  });

  it("no IndexedDB at all is said as no storage given", async () => {
    vi.stubGlobal("indexedDB", undefined);
    await expect(storagePlace()).rejects.toEqual(new StorageUnavailable(StorageFault.noStorage));
  });
});
