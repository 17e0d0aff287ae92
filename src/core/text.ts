// Unicode White_Space (which JavaScript's \s misses only U+0085 of) plus the byte-order mark,
// which \s already holds.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/gu;

/** Removes Unicode white space and the byte-order mark from both ends. */
export function trimUnicode(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8 decoding: malformed bytes raise a TypeError instead of becoming U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}
