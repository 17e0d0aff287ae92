import { describe, expect, it } from "vitest";
import { ArgumentError } from "./errors";
import { Otp, OtpKey } from "./otp";
import type { OtpAlgorithm } from "./otp_account";

const ascii = (text: string) => new TextEncoder().encode(text);
const RFC_SECRET = ascii("12345678901234567890");
const at = (seconds: number) => new Date(seconds * 1000);

describe("Otp.hotp", () => {
  it("reproduces RFC 4226 Appendix D", () => {
    const expected = [
      "755224",
      "287082",
      "359152",
      "969429",
      "338314",
      "254676",
      "287922",
      "162583",
      "399871",
      "520489",
    ];
    expect(expected.map((_, counter) => Otp.hotp(RFC_SECRET, counter, 6, "sha1"))).toEqual(
      expected,
    );
    // One key kept across codes, out of order: no code leaks state into the next.
    const key = new OtpKey(RFC_SECRET, "sha1");
    const order = [3, 0, 9, 0, 5, 1, 2, 4, 6, 7, 8, 3];
    expect(order.map((counter) => key.hotp(counter, 6))).toEqual(
      order.map((counter) => expected[counter]),
    );
  });

  it("keeps leading zeros and uses the whole 31-bit number for ten digits", () => {
    // RFC 4226 counter 0 truncates to 1284755224.
    expect(Otp.hotp(RFC_SECRET, 0, 10, "sha1")).toBe("1284755224");
    const codes = Array.from({ length: 300 }, (_, c) => Otp.hotp(RFC_SECRET, c, 10, "sha1"));
    expect(codes.every((code) => /^\d{10}$/u.test(code))).toBe(true);
    expect(codes.some((code) => code.startsWith("0"))).toBe(true);
    const six = Array.from({ length: 3000 }, (_, c) => Otp.hotp(RFC_SECRET, c, 6, "sha1"));
    expect(six.some((code) => code.startsWith("00"))).toBe(true);
    expect(six.every((code) => code.length === 6)).toBe(true);
  });

  it("writes counters above 2^32 big-endian across both words", () => {
    // Same counter split into its two 32-bit words must differ from the low word alone.
    expect(Otp.hotp(RFC_SECRET, 2 ** 32 + 1, 6, "sha1")).not.toBe(
      Otp.hotp(RFC_SECRET, 1, 6, "sha1"),
    );
    expect(Otp.hotp(RFC_SECRET, Number.MAX_SAFE_INTEGER, 6, "sha1")).toMatch(/^\d{6}$/u);
  });

  it.each([
    ["digits", 5, 0, "Dozwolone 6–10 cyfr"],
    ["digits", 11, 0, "Dozwolone 6–10 cyfr"],
    ["counter", 6, -1, "Licznik nie może być ujemny"],
    ["counter", 6, 2 ** 53, "Licznik musi być liczbą całkowitą"],
  ])("refuses bad %s (digits %d, counter %d)", (argumentName, digits, counter, message) => {
    const call = () => Otp.hotp(RFC_SECRET, counter, digits, "sha1");
    expect(call).toThrow(ArgumentError);
    expect(call).toThrow(message);
    expect(() => new OtpKey(RFC_SECRET, "sha1").hotp(counter, digits)).toThrow(message);
    try {
      call();
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe(argumentName);
    }
  });
});

describe("Otp.totp", () => {
  const keys: Record<OtpAlgorithm, Uint8Array> = {
    sha1: ascii("12345678901234567890"),
    sha256: ascii("12345678901234567890123456789012"),
    sha512: ascii("1234567890123456789012345678901234567890123456789012345678901234"),
  };
  // RFC 6238 Appendix B.
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("reproduces RFC 6238 at %d s", (seconds, sha1, sha256, sha512) => {
    const code = (algorithm: OtpAlgorithm) =>
      Otp.totp(keys[algorithm], at(seconds), 30, 8, algorithm);
    expect([code("sha1"), code("sha256"), code("sha512")]).toEqual([sha1, sha256, sha512]);
    const keyed = (algorithm: OtpAlgorithm) =>
      new OtpKey(keys[algorithm], algorithm).totp(at(seconds), 30, 8);
    expect([keyed("sha1"), keyed("sha256"), keyed("sha512")]).toEqual([sha1, sha256, sha512]);
  });

  it("checks the period before the digits", () => {
    expect(() => Otp.totp(RFC_SECRET, at(0), 0, 99, "sha1")).toThrow("Okres musi być dodatni");
  });
});

describe("time steps", () => {
  it.each([
    [29, 0, 1],
    [30, 1, 30],
    [59, 1, 1],
    [60, 2, 30],
  ])("at %d s with period 30: step %d, %d s remaining", (seconds, step, remaining) => {
    expect(Otp.timeStep(at(seconds), 30)).toBe(step);
    expect(Otp.secondsRemaining(at(seconds), 30)).toBe(remaining);
  });

  it("ignores milliseconds within a second", () => {
    expect(Otp.secondsRemaining(new Date(59_999), 30)).toBe(1);
    expect(Otp.timeStep(new Date(59_999), 30)).toBe(1);
  });
});
