import { describe, expect, it } from "vitest";
import { hasHiddenCharacters, isolatedText, visibleText, withoutHidden } from "./visible_text";

describe("hidden characters in names", () => {
  it.each([
    ["\u202EmoC.kooBecaF", "[U+202E]moC.kooBecaF"],
    ["Pay\u200BPal", "Pay[U+200B]Pal"],
    ["Bank\u2066\u200F\u2069", "Bank[U+2066][U+200F][U+2069]"],
    ["a\uFEFFb\u00ADc\u2060d", "a[U+FEFF]b[U+00AD]c[U+2060]d"],
    ["ab\u200Dcd", "ab[U+200D]cd"],
    ["Bank\u0000", "Bank[U+0000]"],
    ["a\u0007b\u001Fc\u007Fd\u0085e", "a[U+0007]b[U+001F]c[U+007F]d[U+0085]e"],
  ])("%j is shown as %j", (text, shown) => {
    expect(hasHiddenCharacters(text)).toBe(true);
    expect(visibleText(text)).toBe(shown);
  });

  it.each(["GitHub", "Żółw", "👩‍💻 Dev", "👩🏽‍💻", "🏳️‍🌈 Tęcza", "🇵🇱 Urząd", "עברית", ""])(
    "%j stays as it is",
    (text) => {
      expect(hasHiddenCharacters(text)).toBe(false);
      expect(visibleText(text)).toBe(text);
    },
  );

  it("leaves the letters a reader sees, for the avatar", () => {
    expect(withoutHidden("\u202E\u200Bmoc.elgoog")).toBe("moc.elgoog");
    expect(withoutHidden("👩‍💻")).toBe("👩‍💻");
  });

  it("a plain-text place isolates only right-to-left names", () => {
    expect(isolatedText("GitLab")).toBe("GitLab");
    expect(isolatedText("בנק 1")).toBe("\u2068בנק 1\u2069");
    expect(isolatedText("\u202Ebank")).toBe("[U+202E]bank");
  });
});
