import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base32 } from "./base32";
import { FormatError } from "./errors";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("Base32", () => {
  it.each([
    ["", ""],
    ["f", "MY"],
    ["fo", "MZXQ"],
    ["foo", "MZXW6"],
    ["foob", "MZXW6YQ"],
    ["fooba", "MZXW6YTB"],
    ["foobar", "MZXW6YTBOI"],
  ])("RFC 4648 vector %j <-> %j without padding", (plain, encoded) => {
    expect(Base32.encode(ascii(plain))).toBe(encoded);
    if (encoded) expect(Base32.decode(encoded)).toEqual(ascii(plain));
  });

  it.each([
    ["MZXW6===", "foo"],
    ["MZ=XW6", "foo"],
    ["mzxw6ytboi", "foobar"],
    ["mzxw-6ytb oi\t\u00a0\u3000\ufeff", "foobar"],
  ])("forgives separators, padding and case: %j", (text, plain) => {
    expect(Base32.decode(text)).toEqual(ascii(plain));
  });

  it("decodes a grouped lower-case key like the bare capital one", () => {
    const bare = "JBSWY3DPEHPK3PXP";
    expect(Base32.decode("jbsw-y3dp ehpk-3pxp")).toEqual(Base32.decode(bare));
    expect(Base32.decode(bare)).toHaveLength(10);
  });

  it.each([
    "",
    "  - = ",
    "A",
    "ABC",
    "ABCDEF",
    "ABCDEFG0",
    "ABCDEFG1",
    "ABCDEFG8",
    "ABCDEFG9",
    "ABCD.EFG",
    "ÀBCDEFGH",
  ])("refuses %j", (text) => {
    expect(Base32.isValid(text)).toBe(false);
    expect(() => Base32.decode(text)).toThrow(new FormatError("Niepoprawny klucz (Base32)"));
  });

  it("drops trailing bits unchecked: AB and AA both give one zero byte", () => {
    expect(Base32.isValid("AB")).toBe(true);
    expect(Base32.decode("AB")).toEqual(new Uint8Array([0]));
    expect(Base32.decode("AA")).toEqual(new Uint8Array([0]));
  });

  // Keys made of random characters (Amazon's 52-character ones among them) have the unused bits
  // of their last character set about every time: they are read, and written back cleared.
  it.each([
    ["MZXW6YTBOJ", "MZXW6YTBOI", "2 unused bits"],
    ["mzx7", "MZXQ", "4 unused bits"],
    ["MZXW7", "MZXW6", "1 unused bit"],
    ["MZXW6YX", "MZXW6YQ", "3 unused bits"],
    [`${"7".repeat(51)}7`, `${"7".repeat(51)}Q`, "a 52-character key, 4 unused bits"],
  ])("reads %j as its canonical %j (%s)", (text, canonical) => {
    expect(Base32.isValid(text)).toBe(true);
    expect(Base32.decode(text)).toEqual(Base32.decode(canonical));
    expect(Base32.encode(Base32.decode(text))).toBe(canonical);
  });

  it("accepts every length whose remainder mod 8 is 0, 2, 4, 5 or 7", () => {
    const valid = [2, 4, 5, 7, 8, 10, 16].map((n) => Base32.isValid("A".repeat(n)));
    expect(valid.every(Boolean)).toBe(true);
    expect([9, 11, 14].map((n) => Base32.isValid("A".repeat(n)))).toEqual([false, false, false]);
  });

  it("encodes the single byte FF as 74", () => {
    expect(Base32.encode(new Uint8Array([0xff]))).toBe("74");
  });

  it("round-trips any bytes with ceil(8n/5) characters", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = Base32.encode(bytes);
        expect(text).toHaveLength(Math.ceil((bytes.length * 8) / 5));
        if (bytes.length > 0) expect(Base32.decode(text)).toEqual(bytes);
      }),
    );
  });
});
