import { describe, expect, it } from "vitest";
import { OtpAccount, OtpType } from "../core/otp_account";
import { InMemoryKeyValueStore, StorageKeys } from "./key_value_store";
import { accountListFingerprint, backupHoldsList } from "../core/account_list";
import { Preferences } from "./preferences";

function account(id: string, issuer: string, counter = 0): OtpAccount {
  return new OtpAccount({
    id,
    issuer,
    name: "ola",
    secret: Uint8Array.from([1, 2, 3]),
    type: OtpType.totp,
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter,
    createdAt: new Date("2025-01-01T00:00:00Z"),
  });
}

const [b, c] = [account("b", "B"), account("c", "C")];
const three = [account("a", "A"), b, c];

/** What the reminder is asked with for a list: its length and its fingerprint. */
function due(accounts: readonly OtpAccount[]): [number, () => string] {
  return [accounts.length, () => accountListFingerprint(accounts)];
}

describe("Preferences", () => {
  it("defaults to icons on, codes shown, the next code shown; reads only the exact stored texts", async () => {
    const store = new InMemoryKeyValueStore();
    const preferences = new Preferences(store);
    const switches = (p: Preferences) => [p.serviceIcons, p.hideCodes, p.showNextCode];
    await preferences.load();
    expect(switches(preferences)).toEqual([true, false, true]);
    store.values.set(StorageKeys.serviceIcons, "False");
    store.values.set(StorageKeys.hideCodes, "True");
    store.values.set(StorageKeys.nextCode, "FALSE");
    store.values.set(StorageKeys.lastBackup, "{broken");
    await preferences.load();
    expect(switches(preferences)).toEqual([true, false, true]);
    expect(preferences.lastBackup).toBeNull();
    await preferences.setServiceIcons(false);
    await preferences.setHideCodes(true);
    await preferences.setShowNextCode(false);
    const again = new Preferences(store);
    await again.load();
    expect(switches(again)).toEqual([false, true, false]);
    // Written back as they are into a store wiped under the app; the defaults after an erase.
    expect(again.heldValues().get(StorageKeys.nextCode)).toBe("false");
    again.clear();
    expect(switches(again)).toEqual([true, false, true]);
  });

  it("the sort order: custom unless a known order is stored; kept for a wiped store", async () => {
    const store = new InMemoryKeyValueStore();
    const preferences = new Preferences(store);
    for (const [stored, order] of [
      [null, "custom"],
      ["used", "used"],
      ["USED", "custom"],
      ["sideways", "custom"],
    ] as const) {
      if (stored === null) store.values.delete(StorageKeys.sortOrder);
      else store.values.set(StorageKeys.sortOrder, stored);
      await preferences.load();
      expect(preferences.sortOrder).toBe(order);
    }
    await preferences.setSortOrder("recent");
    expect(store.values.get(StorageKeys.sortOrder)).toBe("recent");
    expect(preferences.heldValues().get(StorageKeys.sortOrder)).toBe("recent");
    preferences.clear();
    expect(preferences.sortOrder).toBe("custom");
  });

  it("the theme: system unless a known one is stored; kept for a wiped store; a failed write undone", async () => {
    const store = new InMemoryKeyValueStore();
    const preferences = new Preferences(store);
    for (const [stored, theme] of [
      [null, "system"],
      ["black", "black"],
      ["Dark", "system"],
      ["", "system"],
    ] as const) {
      if (stored === null) store.values.delete(StorageKeys.theme);
      else store.values.set(StorageKeys.theme, stored);
      await preferences.load();
      expect(preferences.theme).toBe(theme);
    }
    // The unreadable "" goes back into a wiped store as it was, not as the default.
    expect(preferences.heldValues().get(StorageKeys.theme)).toBe("");
    await preferences.setTheme("light");
    expect(store.values.get(StorageKeys.theme)).toBe("light");
    expect(preferences.heldValues().get(StorageKeys.theme)).toBe("light");

    const seen: string[] = [];
    preferences.addListener(() => seen.push(preferences.theme));
    const failure = new Error("disk full");
    store.write = () => Promise.reject(failure);
    await expect(preferences.setTheme("dark")).rejects.toBe(failure);
    expect(seen).toEqual(["dark", "light"]);
    preferences.clear();
    expect(preferences.theme).toBe("system");
  });

  it("a switch shows its new value at once and takes it back when the write fails", async () => {
    const store = new InMemoryKeyValueStore();
    const preferences = new Preferences(store);
    const seen: boolean[] = [];
    preferences.addListener(() => seen.push(preferences.hideCodes));
    const failure = new Error("disk full");
    store.write = () => Promise.reject(failure);
    const pending = preferences.setHideCodes(true);
    expect(preferences.hideCodes).toBe(true);
    await expect(pending).rejects.toBe(failure);
    expect(seen).toEqual([true, false]);
    expect(store.values.has(StorageKeys.hideCodes)).toBe(false);

    // The sort order alike: shown at once, the old one back when its write fails.
    const sortPending = preferences.setSortOrder("used");
    expect(preferences.sortOrder).toBe("used");
    await expect(sortPending).rejects.toBe(failure);
    expect(preferences.sortOrder).toBe("custom");
    expect(store.values.has(StorageKeys.sortOrder)).toBe(false);
  });

  it("the fingerprint ignores order and counter steps, never holds the secret, follows renames", () => {
    const base = accountListFingerprint(three);
    expect(accountListFingerprint([...three].reverse())).toBe(base);
    expect(accountListFingerprint([account("a", "A", 5), b, c])).toBe(base);
    expect(accountListFingerprint([account("a", "A2"), b, c])).not.toBe(base);
    expect(accountListFingerprint(three.slice(0, 2))).not.toBe(base);
    // A pin or a group is restored by a backup too: a backup without it is out of date.
    const [first, ...rest] = three;
    if (first === undefined) throw new Error("no account");
    expect(accountListFingerprint([first.copyWith({ pinned: true }), ...rest])).not.toBe(base);
    expect(accountListFingerprint([first.copyWith({ groups: ["Praca"] }), ...rest])).not.toBe(base);
    // The form recorded before pins and groups existed still names an unpinned, ungrouped list.
    expect(base).toBe("bFb3GfSaUyYZlgzWm9szQA==");
  });

  it("the backup reminder: from 3 accounts, gone after a backup or a dismissal, back on a change", async () => {
    const store = new InMemoryKeyValueStore();
    const at = new Date("2026-02-03T04:05:06Z");
    const preferences = new Preferences(store, () => at);
    await preferences.load();
    expect(preferences.backupReminderDue(...due(three.slice(0, 2)))).toBe(false);
    expect(preferences.backupReminderDue(...due(three))).toBe(true);

    await preferences.recordBackup(accountListFingerprint(three));
    expect(preferences.lastBackup?.at).toEqual(at);
    expect(preferences.backupReminderDue(...due([...three].reverse()))).toBe(false);
    const four = [...three, account("d", "D")];
    expect(preferences.backupReminderDue(...due(four))).toBe(true);

    await preferences.dismissBackupReminder(accountListFingerprint(four));
    expect(preferences.backupReminderDue(...due(four))).toBe(false);
    expect(preferences.backupReminderDue(...due([...four, account("e", "E")]))).toBe(true);

    const reloaded = new Preferences(store);
    await reloaded.load();
    expect(reloaded.lastBackup?.at).toEqual(at);
    expect(reloaded.backupReminderDue(...due(four))).toBe(false);
    reloaded.clear();
    expect(reloaded.lastBackup).toBeNull();
    expect(reloaded.backupReminderDue(...due(four))).toBe(true);
  });

  it("a restored backup holds the list only when it holds every account of it, counters aside", () => {
    // Restored under new identifiers, with counters moved on since.
    const restored = three.map((item) => item.copyWith({ id: `new-${item.id}`, counter: 4 }));
    expect(backupHoldsList(restored, three)).toBe(true);
    expect(backupHoldsList([...restored, account("d", "D")], three)).toBe(false);
    // One account the backup did not hold.
    const other = [...restored.slice(0, 2), account("x", "C").copyWith({ name: "inny" })];
    expect(backupHoldsList(other, three)).toBe(false);
    expect(backupHoldsList([], three)).toBe(false);
  });

  // One rule for every display preference: the default is shown, the stored value stays.
  it.each([
    [StorageKeys.theme, "sepia", (p: Preferences) => p.theme, "system"],
    [StorageKeys.sortOrder, "ALPHA", (p: Preferences) => p.sortOrder, "custom"],
    [StorageKeys.serviceIcons, "no", (p: Preferences) => p.serviceIcons, true],
    [StorageKeys.hideCodes, "yes", (p: Preferences) => p.hideCodes, false],
    [StorageKeys.nextCode, "0", (p: Preferences) => p.showNextCode, true],
  ] as const)(
    "%s holding %j shows its default and is never written over until set",
    async (key, text, shown, fallback) => {
      const store = new InMemoryKeyValueStore();
      store.values.set(key, text);
      const preferences = new Preferences(store);
      await preferences.load();
      expect(shown(preferences)).toBe(fallback);
      // Another setting changed, and the store wiped and written back: still as it was.
      await preferences.recordBackup("list");
      expect(store.values.get(key)).toBe(text);
      expect(preferences.heldValues().get(key)).toBe(text);
    },
  );

  it("a setting whose read fails shows its default; the others are read, and it is not written back", async () => {
    const store = new InMemoryKeyValueStore();
    store.values.set(StorageKeys.theme, "dark");
    store.values.set(StorageKeys.hideCodes, "true");
    const read = store.read.bind(store);
    store.read = (key) =>
      key === StorageKeys.hideCodes ? Promise.reject(new Error("unreadable")) : read(key);
    const preferences = new Preferences(store);
    await preferences.load();
    expect(preferences.theme).toBe("dark");
    expect(preferences.hideCodes).toBe(false);
    expect(preferences.heldValues().has(StorageKeys.hideCodes)).toBe(false);
    await preferences.setHideCodes(true);
    expect(preferences.heldValues().get(StorageKeys.hideCodes)).toBe("true");
  });
});
