/*
 * Runs the account list store over an in-memory store and a hand-made check that counts its calls.
 * The counters show when the check is consulted or updated, and the returned store lets a test
 * plant values or look beneath the wrapper.
 */
import { describe, expect, it } from "vitest";
import { InMemoryKeyValueStore, StorageKeys } from "../data/key_value_store";
import { VaultDataChanged } from "./app_lock_service";
import { CheckedListStore } from "./checked_list_store";

function checked(listStored: boolean | null) {
  const store = new InMemoryKeyValueStore();
  const check = {
    accountListStored: listStored,
    noted: 0,
    missing: 0,
    noteAccountListStored() {
      this.noted++;
      this.accountListStored = true;
      return Promise.resolve();
    },
    accountListMissing() {
      this.missing++;
      return new VaultDataChanged();
    },
  };
  return { store, check, list: new CheckedListStore(store, check) };
}

describe("CheckedListStore", () => {
  it.each([
    { listStored: false, reads: "empty" },
    { listStored: true, reads: "changed" },
    { listStored: null, reads: "changed" },
  ])("a missing list where the check says $listStored reads as $reads", async (row) => {
    // Only a definite false lets a missing list read as null; null, the locked state, is refused
    // just as true is.
    const { check, list } = checked(row.listStored);
    const read = list.read(StorageKeys.accounts);
    if (row.reads === "empty") {
      expect(await read).toBeNull();
      expect(check.missing).toBe(0);
    } else {
      await expect(read).rejects.toThrow(VaultDataChanged);
      expect(check.missing).toBe(1);
    }
  });

  it("a stored list reads as it is, and other keys pass through unchecked", async () => {
    const { store, check, list } = checked(true);
    // Planted directly in the underlying store, so the write path and its note to the check stay
    // out of this test.
    store.values.set(StorageKeys.accounts, "[]");
    expect(await list.read(StorageKeys.accounts)).toBe("[]");
    expect(await list.read(StorageKeys.autoBackupPassword)).toBeNull();
    expect(check.missing).toBe(0);
  });

  it("records the list in the check after the list itself is written", async () => {
    const { store, check, list } = checked(false);
    let listThere = false;
    // A plain function, not an arrow, so that `this` is the check and its counter can be raised.
    // It looks into the store at the moment of the call: were the note made before the write,
    // listThere would stay false.
    check.noteAccountListStored = function () {
      listThere = store.values.has(StorageKeys.accounts);
      this.noted++;
      return Promise.resolve();
    };
    await list.write(StorageKeys.hideCodes, "true");
    expect(check.noted).toBe(0);
    await list.write(StorageKeys.accounts, "[]");
    expect(check.noted).toBe(1);
    expect(listThere).toBe(true);
  });
});
