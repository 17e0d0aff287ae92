import { describe, expect, it } from "vitest";
import { formatCode } from "./format_code";

describe("formatCode", () => {
  it.each([
    ["123456", "123 456"],
    ["1234567", "123 4567"],
    ["12345678", "1234 5678"],
    ["123456789", "1234 56789"],
    ["1234567890", "12345 67890"],
    ["1234", "1234"],
  ])("%s -> %s", (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });
});
