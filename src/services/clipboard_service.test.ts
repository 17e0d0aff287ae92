import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ClipboardService,
  type ClipboardPort,
  type PendingWipe,
  type PendingWipeStore,
} from "./clipboard_service";

/** A clipboard that records every write and can be told to refuse, like an unfocused page. */
class FakeClipboard implements ClipboardPort {
  text = "previous";
  writes: string[] = [];
  refuse = false;
  readonly chanceListeners: (() => void)[] = [];

  onWriteChance(listener: () => void): () => void {
    this.chanceListeners.push(listener);
    return () => undefined;
  }

  /** A click or key press: the moment a browser that wants a user gesture allows a write. */
  chance(): void {
    for (const listener of this.chanceListeners) listener();
  }

  /** Null: a platform where the page may not read the clipboard. */
  readable = true;

  readText(): Promise<string | null> {
    if (!this.readable) return Promise.resolve(null);
    if (this.refuse)
      return Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    if (this.refuse)
      return Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
    this.writes.push(text);
    this.text = text;
    return Promise.resolve();
  }
}

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

describe("ClipboardService", () => {
  let clipboard: FakeClipboard;
  let nowMs: number;
  let service: ClipboardService;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeEach(() => {
    // Only the timers are fake; the clock is injected, so time can pass with timers held back,
    // as it does while a browser throttles a page in the background.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    clipboard = new FakeClipboard();
    nowMs = T0;
    service = new ClipboardService(clipboard, () => new Date(nowMs));
    rejections.length = 0;
    process.on("unhandledRejection", onRejection);
  });

  afterEach(async () => {
    // Let Node's rejection tracking run before checking that nothing went unhandled.
    await new Promise((resolve) => setImmediate(resolve));
    process.off("unhandledRejection", onRejection);
    vi.useRealTimers();
    expect(rejections).toEqual([]);
  });

  /** Time passes in the foreground: timers fire. */
  async function advance(ms: number) {
    nowMs += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Time passes in the background: the clock moves, timers do not fire. */
  function awayFor(ms: number) {
    nowMs += ms;
  }

  it("wipes a pending code at once before the page goes, and leaves other texts alone", async () => {
    service.wipeIfPending();
    expect(clipboard.writes).toEqual([]);
    await service.copy("123456");
    nowMs += 5_000;
    service.wipeIfPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard.writes).toEqual(["123456", ""]);
    expect(service.clearDeadline).toBeNull();
    // The 30 s timer finds nothing left to do.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clipboard.writes).toEqual(["123456", ""]);
  });

  it("puts the code on the clipboard and wipes it 30 s later, to the millisecond", async () => {
    await service.copy("123456");
    expect(clipboard.text).toBe("123456");
    expect(service.clearDeadline).toEqual(new Date(T0 + 30_000));

    await advance(29_999);
    expect(clipboard.text).toBe("123456");
    await advance(1);
    expect(clipboard.text).toBe("");
    expect(service.clearDeadline).toBeNull();
    expect(clipboard.writes).toEqual(["123456", ""]);
  });

  it("restarts the full 30 s on a second copy, with only one wipe", async () => {
    await service.copy("111111");
    await advance(20_000);
    await service.copy("222222");

    await advance(10_000);
    expect(clipboard.text).toBe("222222");
    await advance(19_999);
    expect(clipboard.text).toBe("222222");
    await advance(1);
    expect(clipboard.text).toBe("");

    await advance(60_000);
    expect(clipboard.writes).toEqual(["111111", "222222", ""]);
  });

  it("lets a refused copy reach the caller and schedules no wipe", async () => {
    clipboard.refuse = true;
    await expect(service.copy("123456")).rejects.toThrow("not focused");
    clipboard.refuse = false;
    await advance(60_000);
    service.onResume();
    expect(clipboard.writes).toEqual([]);
    expect(service.clearDeadline).toBeNull();
  });

  describe("onResume", () => {
    it("wipes at once when the app was away past the deadline", async () => {
      await service.copy("123456");
      await advance(5_000);
      awayFor(60_000);
      service.onResume();
      await Promise.resolve();
      expect(clipboard.text).toBe("");
      // The pending timer was cancelled with the wipe: nothing is written again.
      await advance(60_000);
      expect(clipboard.writes).toEqual(["123456", ""]);
    });

    it.each([
      { name: "exactly at the deadline", away: 30_000, wiped: true },
      { name: "one millisecond before it", away: 29_999, wiped: false },
    ])("$name: wiped = $wiped", async ({ away, wiped }) => {
      await service.copy("123456");
      awayFor(away);
      service.onResume();
      await Promise.resolve();
      expect(clipboard.text).toBe(wiped ? "" : "123456");
    });

    it("does not wipe early, and the timer still wipes at 30 s", async () => {
      await service.copy("123456");
      await advance(10_000);
      service.onResume();
      await Promise.resolve();
      expect(clipboard.text).toBe("123456");
      await advance(20_000);
      expect(clipboard.text).toBe("");
      expect(clipboard.writes).toEqual(["123456", ""]);
    });

    it("does not touch the clipboard when nothing is pending", async () => {
      service.onResume();
      await service.copy("123456");
      await advance(30_000);
      awayFor(120_000);
      service.onResume();
      await Promise.resolve();
      expect(clipboard.writes).toEqual(["123456", ""]);
    });
  });

  describe("never erasing what is not ours", () => {
    it("leaves a text copied after the code, and drops the wipe", async () => {
      await service.copy("123456");
      clipboard.text = "mój adres";
      await advance(30_000);
      expect(clipboard.text).toBe("mój adres");
      expect(clipboard.writes).toEqual(["123456"]);
      expect(service.clearDeadline).toBeNull();
    });

    it("where the clipboard may not be read: says the code stays, and writes nothing later", async () => {
      clipboard.readable = false;
      expect(await service.copy("123456")).toBe("stays");
      await advance(30_000);
      expect(clipboard.writes).toEqual(["123456"]);
      clipboard.readable = true;
      expect(await service.copy("654321")).toBe("wiped");
    });
  });

  describe("across a reload", () => {
    class MemoryPending implements PendingWipeStore {
      value: PendingWipe | null = null;
      read() {
        return this.value;
      }
      write(pending: PendingWipe | null) {
        this.value = pending;
      }
    }

    it("keeps the due time and length, never the code, and the next start wipes what is ours", async () => {
      const pending = new MemoryPending();
      service.restorePending(pending);
      await service.copy("12345678");
      expect(pending.value).toEqual({ at: new Date(T0 + 30_000), length: 8 });
      expect(JSON.stringify(pending.value)).not.toContain("12345678");

      // The page goes 10 s later; the next one starts after the deadline.
      awayFor(40_000);
      const next = new ClipboardService(clipboard, () => new Date(nowMs));
      next.restorePending(pending);
      expect(next.clearDeadline).toEqual(new Date(T0 + 30_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard.text).toBe("");
      expect(pending.value).toBeNull();
    });

    it.each([
      ["a text copied since", "notatka", "notatka"],
      ["digits of another length", "1234", "1234"],
      ["the code's length in digits", "87654321", ""],
    ])("the next start leaves %s as it is unless it may be ours", async (_case, text, after) => {
      const pending = new MemoryPending();
      pending.value = { at: new Date(T0 + 5_000), length: 8 };
      clipboard.text = text;
      const next = new ClipboardService(clipboard, () => new Date(nowMs));
      next.restorePending(pending);
      await advance(5_000);
      expect(clipboard.text).toBe(after);
      expect(pending.value).toBeNull();
    });

    it("a start that may not write yet keeps the wipe due for the next chance", async () => {
      const pending = new MemoryPending();
      pending.value = { at: new Date(T0 - 1_000), length: 6 };
      clipboard.text = "123456";
      clipboard.refuse = true;
      const next = new ClipboardService(clipboard, () => new Date(nowMs));
      next.restorePending(pending);
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard.text).toBe("123456");
      expect(pending.value).not.toBeNull();
      clipboard.refuse = false;
      clipboard.chance();
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard.text).toBe("");
      expect(pending.value).toBeNull();
    });

    it("pulls a due time beyond 30 s from now (a clock set back) in to 30 s", () => {
      const pending = new MemoryPending();
      pending.value = { at: new Date(T0 + 3_600_000), length: 6 };
      service.restorePending(pending);
      expect(service.clearDeadline).toEqual(new Date(T0 + 30_000));
    });
  });

  describe("a wipe the platform refuses", () => {
    it("from the timer stays due and is retried on the next resume", async () => {
      await service.copy("123456");
      clipboard.refuse = true;
      await advance(30_000);
      expect(clipboard.text).toBe("123456");
      expect(service.clearDeadline).toEqual(new Date(T0 + 30_000));

      // Still refused (no focus yet): kept again.
      service.onResume();
      await Promise.resolve();
      expect(service.clearDeadline).not.toBeNull();

      clipboard.refuse = false;
      awayFor(5_000);
      service.onResume();
      await Promise.resolve();
      expect(clipboard.text).toBe("");
      expect(service.clearDeadline).toBeNull();
    });

    it("from the timer is repeated at the port's next write chance", async () => {
      await service.copy("123456");
      clipboard.refuse = true;
      await advance(30_000);
      clipboard.chance(); // still refused: kept again
      await Promise.resolve();
      expect(service.clearDeadline).toEqual(new Date(T0 + 30_000));

      clipboard.refuse = false;
      clipboard.chance();
      // The read that tells the code is still there comes first, then the write.
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard.writes).toEqual(["123456", ""]);
      expect(service.clearDeadline).toBeNull();
    });

    it("a write chance before the deadline leaves the clipboard alone", async () => {
      await service.copy("123456");
      await advance(29_999);
      clipboard.chance();
      expect(clipboard.writes).toEqual(["123456"]);
      await advance(1);
      expect(clipboard.writes).toEqual(["123456", ""]);
    });

    it("from an explicit clear rejects and is due at once", async () => {
      await service.copy("123456");
      await advance(3_000);
      clipboard.refuse = true;
      await expect(service.clear()).rejects.toThrow("not focused");
      expect(service.clearDeadline).toEqual(new Date(T0 + 3_000));

      clipboard.refuse = false;
      service.onResume();
      await Promise.resolve();
      expect(clipboard.text).toBe("");
    });

    it("does not pull forward the deadline of a copy made while it was in flight", async () => {
      const pending: { reject: (error: Error) => void }[] = [];
      const port: ClipboardPort = {
        writeText: (text) =>
          text === ""
            ? new Promise<void>((_resolve, reject) => pending.push({ reject }))
            : Promise.resolve(),
      };
      const racing = new ClipboardService(port, () => new Date(nowMs));
      await racing.copy("111111");
      await advance(30_000); // the wipe starts and hangs
      await racing.copy("222222");
      pending[0]?.reject(new Error("refused"));
      await Promise.resolve();
      expect(racing.clearDeadline).toEqual(new Date(T0 + 60_000));
    });
  });
});
