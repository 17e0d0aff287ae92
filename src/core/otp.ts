import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { ArgumentError } from "./errors";
import type { OtpAlgorithm } from "./otp_account";

const HASHES = { sha1, sha256, sha512 } as const;
const TWO_POW_32 = 0x1_0000_0000;

/** HOTP (RFC 4226) and TOTP (RFC 6238) codes; stateless and synchronous. */
export class Otp {
  static hotp(
    secret: Uint8Array,
    counter: number,
    digits: number,
    algorithm: OtpAlgorithm,
  ): string {
    checkArguments(counter, digits);
    return truncate(hmac(HASHES[algorithm], secret, counterBytes(counter)), digits);
  }

  static totp(
    secret: Uint8Array,
    time: Date,
    period: number,
    digits: number,
    algorithm: OtpAlgorithm,
  ): string {
    return Otp.hotp(secret, Otp.timeStep(time, period), digits, algorithm);
  }

  static timeStep(time: Date, period: number): number {
    if (!(period > 0)) throw new ArgumentError("period", period, "Okres musi być dodatni");
    return Math.trunc(wholeSeconds(time) / period);
  }

  /** Whole seconds until the current step ends: `period` at a step's start, 1 just before its end. */
  static secondsRemaining(time: Date, period: number): number {
    const rest = ((wholeSeconds(time) % period) + period) % period;
    return period - rest;
  }
}

/**
 * The HMAC of one secret, keyed once: each code then hashes only its counter, half the work of
 * `Otp.hotp`, which keys it anew each time. It holds what the secret gives, so it lives exactly
 * as long as the record that owns it.
 */
export class OtpKey {
  readonly #keyed: ReturnType<typeof hmac.create>;
  // Each code copies the keyed state into one working state and digests into one buffer: a
  // redraw of many codes allocates nothing per code. Digesting wipes the working state.
  readonly #work: ReturnType<typeof hmac.create>;
  readonly #mac: Uint8Array;

  constructor(secret: Uint8Array, algorithm: OtpAlgorithm) {
    this.#keyed = hmac.create(HASHES[algorithm], secret);
    this.#work = this.#keyed.clone();
    this.#mac = new Uint8Array(this.#keyed.outputLen);
  }

  hotp(counter: number, digits: number): string {
    checkArguments(counter, digits);
    this.#keyed._cloneInto(this.#work).update(counterBytes(counter)).digestInto(this.#mac);
    return truncate(this.#mac, digits);
  }

  totp(time: Date, period: number, digits: number): string {
    return this.hotp(Otp.timeStep(time, period), digits);
  }
}

function checkArguments(counter: number, digits: number): void {
  if (!Number.isInteger(digits) || digits < 6 || digits > 10) {
    throw new ArgumentError("digits", digits, "Dozwolone 6–10 cyfr");
  }
  if (counter < 0) throw new ArgumentError("counter", counter, "Licznik nie może być ujemny");
  // Beyond 2^53 a number no longer names one counter exactly; a rounded one gives wrong codes.
  if (!Number.isSafeInteger(counter)) {
    throw new ArgumentError("counter", counter, "Licznik musi być liczbą całkowitą");
  }
}

function counterBytes(counter: number): Uint8Array {
  const message = new Uint8Array(8);
  const view = new DataView(message.buffer);
  view.setUint32(0, Math.floor(counter / TWO_POW_32));
  view.setUint32(4, counter % TWO_POW_32);
  return message;
}

function truncate(mac: Uint8Array, digits: number): string {
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  const truncated =
    (((mac[offset] ?? 0) & 0x7f) << 24) |
    ((mac[offset + 1] ?? 0) << 16) |
    ((mac[offset + 2] ?? 0) << 8) |
    (mac[offset + 3] ?? 0);
  // A 31-bit number is always below 10^10, so ten digits use it whole.
  const code = digits >= 10 ? truncated : truncated % 10 ** digits;
  return code.toString().padStart(digits, "0");
}

function wholeSeconds(time: Date): number {
  return Math.trunc(Math.floor(time.getTime()) / 1000);
}
