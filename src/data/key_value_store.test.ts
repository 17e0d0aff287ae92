import { describe, expect, it } from "vitest";
import {
  InMemoryKeyValueStore,
  LegacyStorageKeys,
  SecureKeyValueStore,
  StorageKeys,
  type SecureStoragePort,
} from "./key_value_store";

describe("SecureKeyValueStore", () => {
  it("keeps absent and empty apart, and deleting an absent key is no error", async () => {
    const store = new SecureKeyValueStore(new InMemoryKeyValueStore());
    expect(await store.read("lock.pin.v1")).toBeNull();
    await store.write("lock.pin.v1", "");
    expect(await store.read("lock.pin.v1")).toBe("");
    await store.delete("lock.pin.v1");
    await store.delete("lock.pin.v1");
    expect(await store.read("lock.pin.v1")).toBeNull();
  });

  it("passes each platform failure on as it came, trying once and erasing nothing", async () => {
    const calls: string[] = [];
    const failure = new Error("keychain locked");
    const failing: SecureStoragePort = {
      read: (key) => (calls.push(`read ${key}`), Promise.reject(failure)),
      write: (key) => (calls.push(`write ${key}`), Promise.reject(failure)),
      delete: (key) => (calls.push(`delete ${key}`), Promise.reject(failure)),
      deleteAll: () => (calls.push("deleteAll"), Promise.reject(failure)),
      replaceAll: (values) => (calls.push(`replaceAll ${values.size}`), Promise.reject(failure)),
    };
    const store = new SecureKeyValueStore(failing);
    await expect(store.read("k")).rejects.toBe(failure);
    await expect(store.write("k", "v")).rejects.toBe(failure);
    await expect(store.delete("k")).rejects.toBe(failure);
    await expect(store.deleteAll()).rejects.toBe(failure);
    await expect(store.replaceAll(new Map([["k", "v"]]))).rejects.toBe(failure);
    expect(calls).toEqual(["read k", "write k", "delete k", "deleteAll", "replaceAll 1"]);
  });

  it("replaceAll leaves exactly the given keys and values", async () => {
    const store = new SecureKeyValueStore(new InMemoryKeyValueStore());
    await store.write("old", "1");
    await store.write("kept", "2");
    await store.replaceAll(
      new Map([
        ["kept", "3"],
        ["new", ""],
      ]),
    );
    expect(await store.read("old")).toBeNull();
    expect(await store.read("kept")).toBe("3");
    expect(await store.read("new")).toBe("");
  });
});

describe("storage keys", () => {
  it("the keys of earlier stores are none of today's", () => {
    const today = Object.values(StorageKeys);
    expect(new Set(today).size).toBe(today.length);
    for (const key of Object.values(LegacyStorageKeys)) expect(today).not.toContain(key);
  });
});
