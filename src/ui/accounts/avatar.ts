/** The account avatar's letter and colour: pure, so the same title always looks the same. */

export const AVATAR_PALETTE = [
  "#1565C0",
  "#2E7D32",
  "#6A1B9A",
  "#C62828",
  "#EF6C00",
  "#00838F",
  "#4E342E",
  "#283593",
] as const;

/** The issuer, or the name when the issuer is empty; trimmed. */
export function avatarTitle(account: { readonly issuer: string; readonly name: string }): string {
  return (account.issuer.length > 0 ? account.issuer : account.name).trim();
}

/** The first user-perceived character in upper case, "?" for an empty title. */
export function avatarLetter(title: string, segmenter: GraphemeSplitter = defaultSplitter): string {
  const first = segmenter(title);
  return first === "" ? "?" : first.toUpperCase();
}

/** Index into the palette; letter case does not matter. */
export function avatarColorIndex(title: string): number {
  return Math.abs(stringHash(title.toLowerCase())) % AVATAR_PALETTE.length;
}

export function avatarColor(title: string): string {
  return AVATAR_PALETTE[avatarColorIndex(title)] ?? AVATAR_PALETTE[0];
}

/**
 * The 32-bit signed hash of the UTF-16 code units (h = 31·h + unit), fixed across runs and
 * engines. Changing it would recolour every user's accounts.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Gives the first grapheme cluster of a text, or "" for an empty text. */
export type GraphemeSplitter = (text: string) => string;

export function intlSplitter(segmenter: Intl.Segmenter): GraphemeSplitter {
  return (text) => {
    for (const { segment } of segmenter.segment(text)) return segment;
    return "";
  };
}

// For engines without Intl.Segmenter: a flag (two regional indicators), or one code point with
// the marks, variation selectors, skin tones and tags that follow it, and ZWJ-joined successors.
const FALLBACK_CLUSTER =
  /^(?:\p{RI}\p{RI}|.(?:\p{M}|[\u{FE00}-\u{FE0F}]|\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}]|\u200D.)*)/su;

export const fallbackSplitter: GraphemeSplitter = (text) => FALLBACK_CLUSTER.exec(text)?.[0] ?? "";

const defaultSplitter: GraphemeSplitter =
  typeof Intl.Segmenter === "function"
    ? intlSplitter(new Intl.Segmenter("pl", { granularity: "grapheme" }))
    : fallbackSplitter;
