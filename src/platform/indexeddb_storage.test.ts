import { afterEach, describe, expect, it, vi } from "vitest";
import { PERSIST_ANSWER_MS, requestPersistentStorage } from "./indexeddb_storage";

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
