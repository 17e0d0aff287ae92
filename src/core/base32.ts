import { base32nopad } from "@scure/base";
import { FormatError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const INVALID_KEY = "Niepoprawny klucz (Base32)";

/** Separators forgiven in typed keys: "-", "=" and every white-space character people paste. */
const SEPARATORS = /[-=\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;
const NORMALIZED = /^[A-Z2-7]+$/u;

/**
 * Unused low bits of the last character, by the text's length modulo 8; lengths 1, 3 and 6 end
 * in a whole unused character and are refused.
 */
const UNUSED_BITS: readonly (number | null)[] = [0, null, 2, null, 4, 1, null, 3];

/**
 * RFC 4648 Base32 without padding: lenient on separators and case, strict on the rest.
 *
 * The unused bits of the last character are dropped unchecked (RFC 4648 lets a decoder choose):
 * services hand out keys as random characters of a length that is no whole number of bytes
 * (52-character keys of 260 bits are common), so about every such key has some set, and refusing
 * them would refuse those services' QR codes and accounts already kept. `encode` writes them zero.
 */
export class Base32 {
  static normalize(text: string): string {
    return text.replace(SEPARATORS, "").toUpperCase();
  }

  static isValid(text: string): boolean {
    return Base32.#isNormalizedValid(Base32.normalize(text));
  }

  static decode(text: string): Uint8Array {
    const normalized = Base32.normalize(text);
    if (!Base32.#isNormalizedValid(normalized)) throw new FormatError(INVALID_KEY);
    return base32nopad.decode(withUnusedBitsCleared(normalized));
  }

  static encode(bytes: Uint8Array): string {
    return base32nopad.encode(bytes);
  }

  static #isNormalizedValid(normalized: string): boolean {
    return NORMALIZED.test(normalized) && UNUSED_BITS[normalized.length % 8] !== null;
  }
}

/** The text with the last character's unused bits set to zero: the codec refuses them set. */
function withUnusedBitsCleared(normalized: string): string {
  const unused = UNUSED_BITS[normalized.length % 8] ?? 0;
  if (unused === 0) return normalized;
  const last = ALPHABET.indexOf(normalized.charAt(normalized.length - 1));
  const cleared = ALPHABET.charAt(last & ~((1 << unused) - 1));
  return normalized.slice(0, -1) + cleared;
}
