import { useCallback, useEffect, useState } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { usePreferences } from "../flows/services";
import { useListenable } from "../kit/use_listenable";
import { formatCode } from "./format_code";

/** How long a tapped hidden code stays shown. */
export const REVEAL_MS = 10_000;

/** Said after the names of a pinned account, before its code. */
export function pinnedWord(account: OtpAccount): string {
  return account.pinned ? ", przypięte" : "";
}

/** The placeholder for a hidden code: one dot per digit, grouped as the code would be. */
export function hiddenCodeText(digits: number): string {
  return formatCode("•".repeat(digits));
}

export function hiddenCodeLabel(account: OtpAccount): string {
  return `${account.displayTitle} ${account.displaySubtitle}${pinnedWord(account)}, kod ukryty. Stuknij, aby pokazać.`;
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
