import { describe, expect, it } from "vitest";
import {
  InMemoryKeyValueStore,
  SecureKeyValueStore,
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
    };
    const store = new SecureKeyValueStore(failing);
    await expect(store.read("k")).rejects.toBe(failure);
    await expect(store.write("k", "v")).rejects.toBe(failure);
    await expect(store.delete("k")).rejects.toBe(failure);
    await expect(store.deleteAll()).rejects.toBe(failure);
    expect(calls).toEqual(["read k", "write k", "delete k", "deleteAll"]);
  });
});
