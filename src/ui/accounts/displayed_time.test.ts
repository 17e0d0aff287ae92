import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisplayedTime, startTicker } from "./displayed_time";

describe("ticker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("moves the displayed time once per wall-clock second, within a quarter of one", () => {
    let clock = 10_900;
    const time = new DisplayedTime(new Date(clock));
    const seen: number[] = [];
    time.subscribe(() => seen.push(time.get().getTime()));
    const stop = startTicker(time, () => new Date(clock));
    for (let i = 0; i < 12; i++) {
      clock += 250;
      vi.advanceTimersByTime(250);
    }
    // Readings at 11.15 s, 12.15 s and 13.15 s: each is the first of its second.
    expect(seen).toEqual([11_150, 12_150, 13_150]);
    stop();
    clock += 5000;
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(3);
  });

  it("a clock that jumps by whole minutes still moves it", () => {
    let clock = 60_000;
    const time = new DisplayedTime(new Date(clock));
    const stop = startTicker(time, () => new Date(clock));
    clock += 120_000;
    vi.advanceTimersByTime(250);
    expect(time.get().getTime()).toBe(180_000);
    stop();
  });
});
