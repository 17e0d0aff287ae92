import { describe, expect, it } from "vitest";
import { loadOnce } from "./services";

describe("loadOnce", () => {
  it("loads once for every caller, and again only after a failed load", async () => {
    const outcomes = [new Error("chunk not fetched"), "devices"];
    let calls = 0;
    const load = loadOnce(() => {
      const outcome = outcomes[calls++];
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    });
    const first = load();
    expect(load()).toBe(first);
    await expect(first).rejects.toThrow("chunk not fetched");
    const second = load();
    expect(second).not.toBe(first);
    await expect(second).resolves.toBe("devices");
    expect(load()).toBe(second);
    expect(calls).toBe(2);
  });
});
