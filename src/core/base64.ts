import { FormatError } from "./errors";

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const INVALID = "Niepoprawny zapis Base64";
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (char) => char.charCodeAt(0));
const PAD = "=".charCodeAt(0);
// The alphabet is ASCII, which UTF-8 reads as itself.
const ASCII = new TextDecoder();

// Both alphabets decode: "+" and "-" are 62, "/" and "_" are 63.
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[URL_SAFE.charCodeAt(i)] = i;
VALUES["+".charCodeAt(0)] = 62;
VALUES["/".charCodeAt(0)] = 63;

/** RFC 4648 Base64 with "=" padding. */
export class Base64 {
  /** URL-safe alphabet (section 5), padded to a multiple of four characters. */
  static encodeUrlSafe(bytes: Uint8Array): string {
    // Character codes first, turned into text in one go: a string grown by a few characters at
    // a time is a rope of millions of pieces for a large box, which each later reader
    // (JSON.stringify, TextEncoder) has to flatten, for most of a second.
    const chars = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
    let i = 0;
    let at = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      chars[at++] = URL_SAFE_CODES[n >>> 18] ?? 0;
      chars[at++] = URL_SAFE_CODES[(n >>> 12) & 63] ?? 0;
      chars[at++] = URL_SAFE_CODES[(n >>> 6) & 63] ?? 0;
      chars[at++] = URL_SAFE_CODES[n & 63] ?? 0;
    }
    const rest = bytes.length - i;
    if (rest > 0) {
      const n = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
      chars[at++] = URL_SAFE_CODES[n >>> 18] ?? 0;
      chars[at++] = URL_SAFE_CODES[(n >>> 12) & 63] ?? 0;
      chars[at++] = rest === 2 ? (URL_SAFE_CODES[(n >>> 6) & 63] ?? 0) : PAD;
      chars[at++] = PAD;
    }
    return ASCII.decode(chars);
  }

  /** The standard alphabet (section 4), padded: what most other formats write. */
  static encode(bytes: Uint8Array): string {
    return Base64.encodeUrlSafe(bytes).replace(/[-_]/gu, (c) => (c === "-" ? "+" : "/"));
  }

  /**
   * Either alphabet, complete padding required, nothing else allowed (no white space). Unused
   * bits of the last character must be zero, so every byte string has exactly one text: a
   * changed character can never decode to the same bytes.
   */
  static decode(text: string): Uint8Array {
    if (text.length % 4 !== 0) throw new FormatError(INVALID);
    let padding = 0;
    if (text.endsWith("==")) padding = 2;
    else if (text.endsWith("=")) padding = 1;
    const length = text.length - padding;
    const out = new Uint8Array((text.length / 4) * 3 - padding);
    let accumulator = 0;
    let bits = 0;
    let index = 0;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      const value = code < 128 ? (VALUES[code] ?? -1) : -1;
      if (value < 0) throw new FormatError(INVALID);
      accumulator = ((accumulator << 6) | value) & 0xfff;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out[index++] = (accumulator >>> bits) & 0xff;
      }
    }
    if ((accumulator & ((1 << bits) - 1)) !== 0) throw new FormatError(INVALID);
    return out;
  }
}
