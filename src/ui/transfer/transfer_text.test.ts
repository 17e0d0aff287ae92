import { describe, expect, it } from "vitest";
import { backupFileName, formatTimeOfDay, looksLikeTransferFile } from "./transfer_text";

describe("backup file name", () => {
  it("uses the local date with two-digit month and day", () => {
    expect(backupFileName(new Date(2025, 2, 5, 23, 59, 59))).toBe(
      "ormik-auth-kopia-2025-03-05.ormikbackup",
    );
    expect(backupFileName(new Date(2026, 11, 31, 0, 0, 0))).toBe(
      "ormik-auth-kopia-2026-12-31.ormikbackup",
    );
  });
});

describe("formatTimeOfDay", () => {
  it.each([
    [new Date(2025, 0, 1, 14, 5), "14:05"],
    [new Date(2025, 0, 1, 9, 7), "09:07"],
    [new Date(2025, 0, 1, 0, 0, 59), "00:00"],
  ])("writes %s as %s", (date, text) => {
    expect(formatTimeOfDay(date)).toBe(text);
  });
});

describe("looksLikeTransferFile", () => {
  it.each([
    ["eyJ2IjoxLCJwIjoib3JtaWst-_YX==", true],
    ["", false],
    ["eyJ2Ijox\nLCJwIjoi", false],
    ['{"v":1}', false],
    ["\u0089PNG", false],
  ])("%j: %s", (text, expected) => {
    expect(looksLikeTransferFile(text)).toBe(expected);
  });
});
