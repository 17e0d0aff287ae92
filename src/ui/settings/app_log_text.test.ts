import { describe, expect, it } from "vitest";
import { AppLog } from "../../core/app_log";
import { logText } from "./app_log_text";

describe("logText", () => {
  it("gives the version, then each entry in local time with its level, event, error and count", () => {
    // Local constructors: the expected text holds whatever the machine's zone.
    const times = [
      new Date(2026, 0, 2, 3, 4, 5),
      new Date(2026, 0, 2, 3, 4, 6), // folded into the line before, which keeps its first time
      new Date(2026, 11, 31, 23, 59, 59),
    ];
    const log = new AppLog(10, () => times.shift() ?? new Date(0));
    log.info("clipboard.readRefused", new DOMException("x", "NotAllowedError"));
    log.info("clipboard.readRefused", new DOMException("x", "NotAllowedError"));
    log.error("import.saveFailed", new Error("x"));
    expect(logText(log.entries(), "1.2.3")).toBe(
      [
        "Ormik Auth 1.2.3, dziennik aplikacji",
        "2026-01-02 03:04:05 informacja clipboard.readRefused NotAllowedError ×2",
        "2026-12-31 23:59:59 błąd import.saveFailed Error",
      ].join("\n"),
    );
  });

  it("says so when there is nothing", () => {
    expect(logText([], "1.2.3")).toBe("Ormik Auth 1.2.3, dziennik aplikacji\nBrak wpisów.");
  });
});
