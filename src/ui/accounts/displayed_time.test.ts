import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DisplayedTime, startTicker, type Visibility } from "./displayed_time";

class FakeVisibility extends EventTarget implements Visibility {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/** A ticker on the fake clock from `startMs`, and the displayed times it has moved to. */
function ticking(startMs: number, now = () => new Date()) {
  vi.setSystemTime(startMs);
  const time = new DisplayedTime(now());
  const seen: number[] = [];
  time.subscribe(() => seen.push(time.get().getTime()));
  const visibility = new FakeVisibility();
  const stop = startTicker(time, now, visibility);
  return { time, seen, visibility, stop };
}

describe("ticker", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("moves the displayed time at the start of each wall-clock second, from one timer", () => {
    const { seen, stop } = ticking(10_900);
    vi.advanceTimersByTime(99);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([11_000]);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([11_000]);
    vi.advanceTimersByTime(1001);
    expect(seen).toEqual([11_000, 12_000, 13_000]);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(3);
  });

  it.each([
    ["forward by whole minutes", 120_000],
    ["back by an hour", -3_600_000],
    ["back within the minute", -40_000],
  ])("a clock set %s is drawn at the next wake, then each second of the new clock", (_, jump) => {
    const { seen, stop } = ticking(100_000);
    vi.advanceTimersByTime(300);
    vi.setSystemTime(100_300 + jump);
    vi.advanceTimersByTime(700);
    expect(seen).toEqual([101_000 + jump]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([101_000 + jump, 102_000 + jump]);
    stop();
  });

  it("a wake before the second began waits for the rest of it, then draws it", () => {
    // The wall clock falls 5 ms behind the timers after the wake was set.
    let behind = 0;
    const { seen, stop } = ticking(10_900, () => new Date(Date.now() - behind));
    behind = 5;
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(seen).toEqual([11_000]);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([11_000, 12_000]);
    stop();
  });

  it("a page shown again draws the clock at once, and keeps one timer", () => {
    const { seen, visibility, stop } = ticking(10_200);
    visibility.show("hidden");
    // Hidden, the page's timers may be held back while the clock goes on.
    vi.setSystemTime(70_400);
    visibility.show("hidden");
    expect(seen).toEqual([]);
    visibility.show("visible");
    expect(seen).toEqual([70_400]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(600);
    expect(seen).toEqual([70_400, 71_000]);
    stop();
    visibility.show("visible");
    expect(seen).toHaveLength(2);
  });

  it("a screen made in the second before the ticker starts is drawn for the new second", () => {
    vi.setSystemTime(10_900);
    const time = new DisplayedTime(new Date());
    vi.setSystemTime(11_020);
    const stop = startTicker(time, () => new Date(), new FakeVisibility());
    expect(time.get().getTime()).toBe(11_020);
    stop();
  });
});
