import { FormatError } from "./errors";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const INVALID_KEY = "Niepoprawny klucz (Base32)";

/** Separators forgiven in typed keys: "-", "=" and every white-space character people paste. */
const SEPARATORS = /[-=\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/gu;

const VALUES: ReadonlyMap<string, number> = new Map(
  Array.from(ALPHABET, (char, index) => [char, index] as const),
);

/** RFC 4648 Base32 without padding: lenient on separators and case, strict on the rest. */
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
    const out = new Uint8Array(Math.floor((normalized.length * 5) / 8));
    let accumulator = 0;
    let bits = 0;
    let index = 0;
    for (const char of normalized) {
      accumulator = (accumulator << 5) | (VALUES.get(char) ?? 0);
      bits += 5;
      if (bits >= 8) {
        bits -= 8;
        out[index++] = (accumulator >>> bits) & 0xff;
        // Keep only the pending bits so the accumulator never grows past 12 bits.
        accumulator &= (1 << bits) - 1;
      }
    }
    return out;
  }

  static encode(bytes: Uint8Array): string {
    let out = "";
    let accumulator = 0;
    let bits = 0;
    for (const byte of bytes) {
      accumulator = (accumulator << 8) | byte;
      bits += 8;
      while (bits >= 5) {
        bits -= 5;
        out += ALPHABET.charAt((accumulator >>> bits) & 31);
      }
      accumulator &= (1 << bits) - 1;
    }
    if (bits > 0) out += ALPHABET.charAt((accumulator << (5 - bits)) & 31);
    return out;
  }

  static #isNormalizedValid(normalized: string): boolean {
    if (normalized.length === 0) return false;
    for (const char of normalized) if (!VALUES.has(char)) return false;
    const rest = normalized.length % 8;
    return rest !== 1 && rest !== 3 && rest !== 6;
  }
}
