import { base64, base64nopad, base64url } from "@scure/base";
import { FormatError } from "./errors";

const INVALID = "Niepoprawny zapis Base64";
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** Unused low bits of the last character, by the unpadded length modulo 4; 1 is no length. */
const UNUSED_BITS: readonly (number | null)[] = [0, null, 4, 2];

/** RFC 4648 Base64 with "=" padding. */
export class Base64 {
  /** URL-safe alphabet (section 5), padded to a multiple of four characters. */
  static encodeUrlSafe(bytes: Uint8Array): string {
    return base64url.encode(bytes);
  }

  /** The standard alphabet (section 4), padded: what most other formats write. */
  static encode(bytes: Uint8Array): string {
    return base64.encode(bytes);
  }

  /**
   * Either alphabet, complete padding required, nothing else allowed (no white space). Unused
   * bits of the last character must be zero, so every byte string has exactly one text: a
   * changed character can never decode to the same bytes.
   */
  static decode(text: string): Uint8Array {
    try {
      if (!/[+/]/u.test(text)) return base64url.decode(text);
      if (!/[-_]/u.test(text)) return base64.decode(text);
      // Both alphabets in one text: read as one.
      return base64.decode(text.replace(/[-_]/gu, (c) => (c === "-" ? "+" : "/")));
    } catch (cause) {
      throw new FormatError(INVALID, { cause });
    }
  }

  /**
   * Either alphabet without padding, the unused bits of the last character ignored: for other
   * apps' files and links, read as they come. The caller takes off any "=" it forgives.
   */
  static decodeUnpadded(text: string): Uint8Array {
    const unused = UNUSED_BITS[text.length % 4] ?? null;
    if (unused === null) throw new FormatError(INVALID);
    let standard = /[-_]/u.test(text)
      ? text.replace(/[-_]/gu, (c) => (c === "-" ? "+" : "/"))
      : text;
    if (unused > 0) {
      const last = ALPHABET.indexOf(standard.charAt(standard.length - 1));
      if (last < 0) throw new FormatError(INVALID);
      standard = standard.slice(0, -1) + ALPHABET.charAt(last & ~((1 << unused) - 1));
    }
    try {
      return base64nopad.decode(standard);
    } catch (cause) {
      throw new FormatError(INVALID, { cause });
    }
  }
}
