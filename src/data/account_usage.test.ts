/*
 * Checks how AccountUsage merges uses counted in memory with the counts in the store, and when it
 * writes the result back. The cases call load, record and unload in different orders over an
 * in-memory store and a scripted clock, then look at the live map or parse the stored text. The
 * last case runs usageText and parseUsage alone to check the size limit.
 */
import { describe, expect, it } from "vitest";
import { AccountUsage, parseUsage, usageText } from "./account_usage";
import { InMemoryKeyValueStore, StorageKeys } from "./key_value_store";

/**
 * A null text leaves the usage key absent. Each record call takes the next time from the list, so
 * the order of calls decides which time lands on which id; after the list runs out the clock gives
 * 9_999.
 */
function usageWith(text: string | null, times: number[] = [1_000, 2_000, 3_000]) {
  const store = new InMemoryKeyValueStore();
  if (text !== null) store.values.set(StorageKeys.usage, text);
  const clock = [...times];
  const usage = new AccountUsage(store, () => new Date(clock.shift() ?? 9_999));
  return { store, usage };
}

describe("AccountUsage", () => {
  it("counts each use with its time and stores every count so far", async () => {
    const { store, usage } = usageWith(JSON.stringify({ a: [2, 10] }));
    await usage.load();
    // Both are counted synchronously, before either write: a becomes 3 at 1_000, b becomes 1 at
    // 2_000. The later use brings a to 4 at 3_000.
    await Promise.all([usage.record("a"), usage.record("b")]);
    await usage.record("a");
    expect(parseUsage(store.values.get(StorageKeys.usage) ?? null)).toEqual(
      new Map([
        ["a", { uses: 4, last: 3_000 }],
        ["b", { uses: 1, last: 2_000 }],
      ]),
    );
  });

  it("uses counted before the stored counts arrive are added to them", async () => {
    const { usage } = usageWith(JSON.stringify({ a: [2, 10] }));
    const loading = usage.load();
    // Held in memory as 1 use at 1_000; the load then adds the stored 2 and keeps the newer time
    // over 10.
    void usage.record("a");
    await loading;
    expect(usage.usage.get("a")).toEqual({ uses: 3, last: 1_000 });
    expect(usage.loads).toBe(1);
  });

  it("unload drops the counts, and a read begun before it brings none back", async () => {
    const { usage } = usageWith(JSON.stringify({ a: [2, 10] }));
    const loading = usage.load();
    // The read is still pending here. When it ends, its session number no longer matches and its
    // text is ignored.
    usage.unload();
    await loading;
    expect(usage.usage.size).toBe(0);
    await usage.load();
    expect(usage.usage.get("a")?.uses).toBe(2);
  });

  it.each([
    ["not JSON", "{"],
    ["an array", "[1]"],
    ["an entry that is no pair", JSON.stringify({ a: [2, 10], b: "x" })],
    ["an entry of no uses", JSON.stringify({ a: [2, 10], b: [0, 1] })],
    ["a fractional count", JSON.stringify({ a: [1.5, 1] })],
    ["a time as text", JSON.stringify({ a: [1, "t"] })],
  ])("a damaged record (%s) is refused with words and never written over", async (_, text) => {
    const { store, usage } = usageWith(text);
    await usage.load();
    expect(usage.loadError?.message).toBe("Zapisane dane o użyciu kont są nieczytelne");
    // After a refused load the counts stay unloaded, so record counts in memory and skips the
    // write.
    await usage.record("a");
    expect(usage.usage.get("a")?.uses).toBe(1);
    expect(store.values.get(StorageKeys.usage)).toBe(text);
    // The next unlock reads it again.
    usage.unload();
    expect(usage.loadError).toBeNull();
  });

  it("a use counted before the first read waits for it, so the stored counts are kept", async () => {
    const { store, usage } = usageWith(JSON.stringify({ b: [5, 10] }));
    await usage.record("a");
    expect(parseUsage(store.values.get(StorageKeys.usage) ?? null)).toEqual(
      new Map([
        ["b", { uses: 5, last: 10 }],
        ["a", { uses: 1, last: 1_000 }],
      ]),
    );
  });

  it("keeps the ten thousand most recent ids", () => {
    const many = new Map(
      Array.from({ length: 10_005 }, (_, i) => [`id${String(i)}`, { uses: 1, last: i }] as const),
    );
    // Times run from 0 to 10_004, so the five oldest, id0 to id4, are dropped.
    const kept = parseUsage(usageText(many));
    expect(kept.size).toBe(10_000);
    expect(kept.has("id4")).toBe(false);
    expect(kept.has("id5")).toBe(true);
  });
});
