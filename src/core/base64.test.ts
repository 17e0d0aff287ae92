import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Base64 } from "./base64";
import { FormatError } from "./errors";
import { utf8Encode } from "./text";

describe("Base64", () => {
  // RFC 4648 section 10.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("encodes %j as %j and back", (text, encoded) => {
    expect(Base64.encodeUrlSafe(utf8Encode(text))).toBe(encoded);
    expect(Base64.decode(encoded)).toEqual(utf8Encode(text));
  });

  it("writes what Node writes, short and long", () => {
    for (const length of [6143, 6144, 6145, 6146, 100_001]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919) & 0xff);
      const padded = Buffer.from(bytes)
        .toString("base64url")
        .padEnd(Math.ceil(length / 3) * 4, "=");
      expect(Base64.encodeUrlSafe(bytes)).toBe(padded);
    }
  });

  it("writes either alphabet and reads both", () => {
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf);
    expect(Base64.encodeUrlSafe(bytes)).toBe("-_-_");
    expect(Base64.encode(bytes)).toBe("+/+/");
    expect(Base64.encode(Uint8Array.of(0xfb, 0xf0))).toBe("+/A=");
    expect(Base64.decode("+/+/")).toEqual(bytes);
    expect(Base64.decode("-/+_")).toEqual(bytes);
  });

  it.each([
    ["Zg", "padding missing"],
    ["Zg=", "padding incomplete"],
    ["Zg===", "too much padding"],
    ["====", "padding only"],
    ["Z=g=", "padding inside"],
    ["Zm9v\n", "line break"],
    [" Zm9v", "space"],
    ["Zm9v!A==", "foreign character"],
    ["Zh==", "unused bits set"],
    ["Zm9=", "unused bits set with one pad"],
    ["Zm9vYą==", "non-ASCII"],
  ])("refuses %j (%s)", (text) => {
    expect(() => Base64.decode(text)).toThrow(new FormatError("Niepoprawny zapis Base64"));
  });

  // Padded text is ours and must be canonical; unpadded text comes from other apps' files and
  // links, whose unused bits are read as they come.
  it.each([
    ["Zg", [0x66]],
    ["Zh", [0x66]],
    ["Zm9", [0x66, 0x6f]],
    ["Zm_", [0x66, 0x6f]],
    ["-_-_", [0xfb, 0xff, 0xbf]],
    ["+/-_", [0xfb, 0xff, 0xbf]],
    ["", []],
  ])("reads unpadded %j, unused bits ignored", (text, bytes) => {
    expect(Base64.decodeUnpadded(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each(["Z", "Zm9vY", "Zg==", "Zg=", "Z=g", "Zm9v Zg", "Zą"])("refuses unpadded %j", (text) => {
    expect(() => Base64.decodeUnpadded(text)).toThrow(new FormatError("Niepoprawny zapis Base64"));
  });

  it("decodes what it encodes, and one text per byte string", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = Base64.encodeUrlSafe(bytes);
        expect(text).toMatch(/^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/u);
        expect(Base64.decode(text)).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });
});
