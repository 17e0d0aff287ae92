import { describe, expect, it } from "vitest";
import { isAuthenticatorText, judgeCapture } from "./scan_filter";

const LINK = "otpauth://totp/Bank:ala?secret=JBSWY3DPEHPK3PXP";
const WEB = "https://example.com/";
const codes = (...texts: (string | null)[]) => texts.map((text) => ({ text }));

describe("isAuthenticatorText", () => {
  it.each([
    [LINK, true],
    ["  OTPAUTH://TOTP/x?secret=AB", true],
    ["\n\totpauth-migration://offline?data=abc", true],
    ["Otpauth-Migration://x", true],
    [WEB, false],
    ["otpauth:/totp/x", false],
    ["otpauth", false],
    ["xotpauth://totp", false],
    ["", false],
    ["   ", false],
  ])("%j: %s", (text, accepted) => {
    expect(isAuthenticatorText(text)).toBe(accepted);
  });
});

describe("judgeCapture", () => {
  it("accepts the raw text, untrimmed and in its own letter case", () => {
    const raw = "  OTPAUTH://totp/x?secret=AB";
    expect(judgeCapture(codes(raw), null)).toEqual({
      accepted: raw,
      lastRejected: null,
      refused: false,
    });
  });

  it("refuses a web address and accepts the link behind it in the same frame", () => {
    expect(judgeCapture(codes(WEB, LINK), null)).toEqual({
      accepted: LINK,
      lastRejected: WEB,
      refused: true,
    });
  });

  it("skips codes without text and refuses blank ones", () => {
    expect(judgeCapture(codes(null), null)).toEqual({
      accepted: null,
      lastRejected: null,
      refused: false,
    });
    expect(judgeCapture(codes(null, "  "), null)).toEqual({
      accepted: null,
      lastRejected: "  ",
      refused: true,
    });
  });

  it("refuses the same code once, and again only after another one was refused", () => {
    let last: string | null = null;
    const refusals: boolean[] = [];
    for (const text of [WEB, WEB, WEB, "ABC", "ABC", WEB]) {
      const verdict = judgeCapture(codes(text), last);
      last = verdict.lastRejected;
      refusals.push(verdict.refused);
    }
    expect(refusals).toEqual([true, false, false, true, false, true]);
  });

  it("takes the first link of a frame", () => {
    expect(judgeCapture(codes(LINK, `${LINK}2`), null).accepted).toBe(LINK);
  });
});
