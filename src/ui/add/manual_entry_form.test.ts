import { describe, expect, it } from "vitest";
import { Base32 } from "../../core/base32";
import { FormatError } from "../../core/errors";
import {
  buildManualAccount,
  checkManualEntry,
  COUNTER_INVALID,
  INITIAL_VALUES,
  isShortKey,
  KEY_BAD_LENGTH,
  KEY_INVALID,
  KEY_MISSING,
  KEY_TOO_SHORT,
  NAME_MISSING,
  readInteger,
  type ManualEntryValues,
} from "./manual_entry_form";

const KEY = "JBSWY3DPEHPK3PXP";
const form = (changes: Partial<ManualEntryValues>): ManualEntryValues => ({
  ...INITIAL_VALUES,
  service: "Bank",
  key: KEY,
  ...changes,
});

describe("readInteger", () => {
  it.each([
    ["0", 0],
    [" 7 ", 7],
    ["+7", 7],
    ["-3", -3],
    ["0x1F", 31],
    ["0X1f", 31],
    ["-0", 0],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("reads %j as %d", (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  it.each(["", " ", "abc", "1.0", "1e3", "0x", "--1", "+-1", "1 2", "9007199254740992", "٣"])(
    "does not read %j",
    (text) => {
      expect(readInteger(text)).toBeNull();
    },
  );

  it("never yields negative zero", () => {
    expect(Object.is(readInteger("-0"), 0)).toBe(true);
  });
});

describe("checkManualEntry", () => {
  const shown = { counterShown: true };
  const hidden = { counterShown: false };

  it("needs a service or an account name, either one", () => {
    expect(checkManualEntry(form({ service: "Bank", account: "" }), hidden)).toEqual({});
    expect(checkManualEntry(form({ service: "", account: "ala" }), hidden)).toEqual({});
    expect(checkManualEntry(form({ service: " \t", account: "\u3000" }), hidden)).toEqual({
      account: NAME_MISSING,
    });
  });

  it.each([
    ["qx7r m4ta zk2p w6nb", true],
    ["QX7R-M4TA-ZK2P-W6NB", true],
    [KEY, true],
    ["", KEY_MISSING],
    ["   ", KEY_MISSING],
    [" - = ", KEY_MISSING],
    ["JBSWY3DPEHPK3PX1", KEY_INVALID], // 1 is no Base32 digit
    ["abc!", KEY_INVALID],
    // A length that is no whole number of bytes: short ones are said to be short.
    ["A", KEY_TOO_SHORT], // remainder 1
    ["abc", KEY_TOO_SHORT], // remainder 3
    ["ABCDEF", KEY_TOO_SHORT], // remainder 6
    ["ABCD EFGH IJKL MN", KEY_TOO_SHORT], // 14 characters without the spaces
    ["A".repeat(17), KEY_BAD_LENGTH],
    ["A".repeat(33), KEY_BAD_LENGTH],
    ["AB", true],
    ["A".repeat(1024), true],
    ["A ".repeat(1024), true],
    ["A".repeat(1032), "Klucz jest za długi (najwyżej 1024 znaki)"],
    ["A ".repeat(1025), "Klucz jest za długi (najwyżej 1024 znaki)"],
  ])("key %j passes: %s", (key, result) => {
    expect(checkManualEntry(form({ key }), hidden).key).toBe(result === true ? undefined : result);
  });

  it("bounds the names", () => {
    const long = "x".repeat(257);
    expect(checkManualEntry(form({ service: long, account: long }), hidden)).toEqual({
      service: "Nazwa serwisu jest za długa (najwyżej 256 znaków)",
      account: "Nazwa konta jest za długa (najwyżej 256 znaków)",
    });
    expect(checkManualEntry(form({ service: "x".repeat(256) }), hidden)).toEqual({});
  });

  it("checks the counter only while it is on screen", () => {
    for (const counter of ["-1", "abc", "", "1.5"]) {
      expect(checkManualEntry(form({ counter }), shown).counter).toBe(COUNTER_INVALID);
      expect(checkManualEntry(form({ counter }), hidden)).toEqual({});
    }
    expect(checkManualEntry(form({ counter: " 0x10 " }), shown)).toEqual({});
  });

  it("reports every failing field at once", () => {
    expect(checkManualEntry(form({ service: "", key: "", counter: "x" }), shown)).toEqual({
      account: NAME_MISSING,
      key: KEY_MISSING,
      counter: COUNTER_INVALID,
    });
  });
});

describe("isShortKey", () => {
  it.each([
    ["AB", true], // 1 byte
    ["A".repeat(15), true], // 9 bytes
    ["A".repeat(16), false], // 10 bytes: 80 bits
    [KEY, false],
  ])("%j is short: %s", (key, short) => {
    expect(isShortKey(form({ key }))).toBe(short);
  });
});

describe("buildManualAccount", () => {
  it("uses the defaults and trims the names, not the key", () => {
    const account = buildManualAccount(
      form({ service: "  Bank ", account: " ala@firma.pl ", key: "jbsw-y3dp ehpk 3pxp" }),
    );
    expect(account).toMatchObject({
      issuer: "Bank",
      name: "ala@firma.pl",
      type: "totp",
      algorithm: "sha1",
      digits: 6,
      period: 30,
      counter: 0,
    });
    expect(account.secret).toEqual(Base32.decode(KEY));
    expect(account.id).toMatch(/^[0-9a-f]{32}$/u);
  });

  it("keeps the chosen parameters and fills in period and counter whatever the type", () => {
    expect(
      buildManualAccount(
        form({ type: "hotp", algorithm: "sha512", digits: 8, period: 60, counter: "0x10" }),
      ),
    ).toMatchObject({ type: "hotp", algorithm: "sha512", digits: 8, period: 60, counter: 16 });
  });

  it("takes a counter that does not read as 0", () => {
    expect(buildManualAccount(form({ type: "hotp", counter: "abc" })).counter).toBe(0);
  });

  it("raises the record's message for a negative counter", () => {
    expect(() => buildManualAccount(form({ counter: "-1" }))).toThrow(
      new FormatError("Licznik nie może być ujemny"),
    );
  });
});
