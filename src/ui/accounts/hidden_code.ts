import { useCallback, useEffect, useState } from "react";
import { usePreferences } from "../flows/services";
import { useListenable } from "../kit/use_listenable";
import { formatCode } from "./format_code";

/** How long a tapped hidden code stays shown. */
export const REVEAL_MS = 10_000;

/** The placeholder for a hidden code: one dot per digit, grouped as the code would be. */
export function hiddenCodeText(digits: number): string {
  return formatCode("•".repeat(digits));
}

/**
 * Whether a tile hides its code now. With "Ukrywaj kody" on, a reveal shows it for
 * `REVEAL_MS`; the state lives in the tile, so locking (which drops every tile) hides all again.
 */
export function useHiddenCode(): { concealed: boolean; reveal: () => void } {
  const hide = useListenable(usePreferences(), (preferences) => preferences.hideCodes);
  const [revealed, setRevealed] = useState(false);
  useEffect(() => {
    if (!revealed) return;
    const timer = window.setTimeout(() => {
      setRevealed(false);
    }, REVEAL_MS);
    return () => {
      window.clearTimeout(timer);
    };
  }, [revealed]);
  const reveal = useCallback(() => {
    setRevealed(true);
  }, []);
  return { concealed: hide && !revealed, reveal };
}
