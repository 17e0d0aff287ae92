import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  AVATAR_PALETTE,
  avatarColor,
  avatarColorIndex,
  avatarLetter,
  avatarTitle,
  fallbackSplitter,
  intlSplitter,
  stringHash,
} from "./avatar";

const splitters = [
  ["Intl.Segmenter", intlSplitter(new Intl.Segmenter("pl", { granularity: "grapheme" }))],
  ["fallback", fallbackSplitter],
] as const;

describe("avatarLetter", () => {
  describe.each(splitters)("with %s", (_, splitter) => {
    it.each([
      ["github", "G"],
      ["żabka", "Ż"],
      ["Ł", "Ł"],
      ["e\u0301cole", "E\u0301"],
      ["🇵🇱 Bank", "🇵🇱"],
      ["👩‍💻 Dev", "👩‍💻"],
      ["👍🏽 ok", "👍🏽"],
      ["🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scot", "🏴󠁧󠁢󠁳󠁣󠁴󠁿"],
      ["1Password", "1"],
      ["", "?"],
    ])("%j starts with %j", (title, letter) => {
      expect(avatarLetter(title, splitter)).toBe(letter);
    });
  });
});

describe("avatarTitle", () => {
  it.each([
    [{ issuer: "  GitHub ", name: "ana" }, "GitHub"],
    [{ issuer: "", name: " ana@example.com " }, "ana@example.com"],
    // Emptiness is by length, as for the display title: a blank issuer hides the name.
    [{ issuer: "   ", name: "ana" }, ""],
    [{ issuer: "", name: "" }, ""],
  ])("%j gives %j", (account, title) => {
    expect(avatarTitle(account)).toBe(title);
  });
});

describe("avatar colour", () => {
  it("depends only on the lower-cased title", () => {
    const index = avatarColorIndex("github");
    expect(avatarColorIndex("GitHub")).toBe(index);
    expect(avatarColorIndex("GITHUB")).toBe(index);
    expect(avatarColorIndex(avatarTitle({ issuer: " GitHub ", name: "x" }))).toBe(index);
  });

  it("keeps the colours users already know", () => {
    // Java's String.hashCode value for "hello": an independent check of the hash itself.
    expect(stringHash("hello")).toBe(99162322);
    expect(stringHash("")).toBe(0);
    expect(avatarColor("github")).toBe(AVATAR_PALETTE[5]);
  });

  it("always lands in the palette, negative hashes included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), (title) => {
        const index = avatarColorIndex(title);
        expect(Number.isInteger(index) && index >= 0 && index < AVATAR_PALETTE.length).toBe(true);
      }),
    );
  });
});
