/*
 * Pins down which six-digit PINs count as trivial: a repeated digit, or a run up or down that may
 * wrap.
 */
import { describe, expect, it } from "vitest";
import { isTrivialPin } from "./pin_rules";

describe("isTrivialPin", () => {
  it.each([
    ["111111", true],
    ["123456", true],
    ["654321", true],
    ["567890", true],
    ["098765", true],
    ["135790", false],
    ["112233", false],
    ["123457", false],
  ])("%s → %s", (pin, trivial) => {
    expect(isTrivialPin(pin)).toBe(trivial);
  });
});
