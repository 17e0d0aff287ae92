import { styled } from "@mui/material/styles";
import { memo } from "react";

/**
 * Characters that change how a name looks without being seen: bidirectional controls (an issuer
 * starting with U+202E draws reversed and can pass for another service), zero-width or invisible
 * ones, and control characters (NUL and the rest of C0 and C1), which draw as nothing. A joiner
 * inside an emoji sequence is part of the picture and stays.
 */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<![\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/** How a hidden character is written out: its code point, as "[U+202E]". */
export function codePointName(character: string): string {
  const code = character.codePointAt(0) ?? 0;
  return `[U+${code.toString(16).toUpperCase().padStart(4, "0")}]`;
}

const ANY_HIDDEN = new RegExp(HIDDEN.source, "u");

export function hasHiddenCharacters(text: string): boolean {
  return ANY_HIDDEN.test(text);
}

/** The text without its hidden characters: what a reader takes its first letter to be. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN, "");
}

/** The text with every hidden character written out, for labels and plain-text places. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, codePointName);
}

/** Letters of the right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko, …). */
const RIGHT_TO_LEFT =
  /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * For plain-text places that cannot hold an element (a dialog title): written out, and isolated
 * with FSI … PDI when it holds right-to-left letters, which would otherwise reorder the sentence
 * around it. Other names stay as they are, character for character.
 */
export function isolatedText(text: string): string {
  const visible = visibleText(text);
  return RIGHT_TO_LEFT.test(visible) ? `\u2068${visible}\u2069` : visible;
}

type Part = { text: string; hidden: boolean };

function parts(text: string): Part[] {
  const result: Part[] = [];
  let from = 0;
  for (const match of text.matchAll(HIDDEN)) {
    if (match.index > from) result.push({ text: text.slice(from, match.index), hidden: false });
    result.push({ text: codePointName(match[0]), hidden: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) result.push({ text: text.slice(from), hidden: false });
  return result;
}

/**
 * A name drawn apart from the text around it (`<bdi>`), with its hidden characters written out
 * and marked. The stored record keeps them: this is only how they are shown.
 */
export const IsolatedName = memo(function IsolatedName({ text }: { text: string }) {
  if (!hasHiddenCharacters(text)) return <bdi>{text}</bdi>;
  return (
    <bdi>
      {parts(text).map((part, index) =>
        part.hidden ? (
          <Marker key={index} data-testid="hidden-character">
            {part.text}
          </Marker>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </bdi>
  );
});

const Marker = styled("span")(({ theme }) => ({
  display: "inline-block",
  margin: "0 1px",
  padding: "0 3px",
  borderRadius: 4,
  fontSize: "0.8em",
  lineHeight: 1.3,
  fontVariantNumeric: "tabular-nums",
  // Left to right whatever the name around it does, so "[U+202E]" reads as written.
  direction: "ltr",
  unicodeBidi: "isolate",
  color: theme.scheme.error,
  border: `1px solid ${theme.scheme.error}`,
}));
