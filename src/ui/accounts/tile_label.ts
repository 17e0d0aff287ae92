import { useSyncExternalStore } from "react";
import type { OtpAccount } from "../../core/otp_account";
import { visibleText } from "./visible_text";

/** How a tile is pressed: clicked with a mouse or a pen, tapped with a finger. */
export type PressVerb = "Kliknij" | "Stuknij";

const FINE_POINTER = "(pointer: fine)";

function subscribePointer(onChange: () => void): () => void {
  const query = matchMedia(FINE_POINTER);
  query.addEventListener("change", onChange);
  return () => {
    query.removeEventListener("change", onChange);
  };
}

/** The verb for the device's main pointer, followed as it changes (a tablet's keyboard cover). */
export function usePressVerb(): PressVerb {
  return useSyncExternalStore(subscribePointer, () =>
    matchMedia(FINE_POINTER).matches ? "Kliknij" : "Stuknij",
  );
}

/** The account's names as read out: the title, then the subtitle where there is one. */
export function spokenNames(account: Pick<OtpAccount, "displayTitle" | "displaySubtitle">): string {
  const title = visibleText(account.displayTitle);
  const subtitle = visibleText(account.displaySubtitle);
  return subtitle === "" ? title : `${title} ${subtitle}`;
}

/** Said after the names of a pinned account, before its code. */
function pinnedWord(account: OtpAccount): string {
  return account.pinned ? ", przypięte" : "";
}

/** Digit by digit, so that a screen reader does not read the code as one large number. */
function spoken(code: string): string {
  return code.split("").join(" ");
}

/**
 * Assistive technologies read the tile as one button with this label; in a step's last seconds
 * it names the next code too, after the one a press copies.
 */
export function accountTileLabel(
  account: OtpAccount,
  code: string,
  verb: PressVerb,
  next: string | null = null,
  selecting = false,
): string {
  const upcoming = next === null ? "" : `, następny kod ${spoken(next)}`;
  const action = selecting ? SELECT_ACTION : "aby skopiować";
  return `${spokenNames(account)}${pinnedWord(account)}, kod ${spoken(code)}${upcoming}. ${verb}, ${action}.`;
}

/** What a press does in the list's selection mode; the tile's pressed state says which way. */
const SELECT_ACTION = "aby zaznaczyć lub odznaczyć";

/** The label of a tile whose code is hidden: the first press shows it. */
export function hiddenCodeLabel(account: OtpAccount, verb: PressVerb, selecting = false): string {
  const action = selecting ? SELECT_ACTION : "aby pokazać";
  return `${spokenNames(account)}${pinnedWord(account)}, kod ukryty. ${verb}, ${action}.`;
}

/** The tile's description, read on request: how long the code shown stays valid. */
export function remainingText(seconds: number): string {
  return `Kod ważny jeszcze ${seconds} s.`;
}
