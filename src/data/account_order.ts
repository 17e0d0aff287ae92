import type { OtpAccount } from "../core/otp_account";
import type { AccountUse } from "./account_usage";
import { SortOrder } from "./preferences";

const collator = new Intl.Collator("pl-PL", { sensitivity: "base", numeric: true });

/** By title and then subtitle, as Polish sorts them. */
export function compareAccountTitles(left: OtpAccount, right: OtpAccount): number {
  return (
    collator.compare(left.displayTitle, right.displayTitle) ||
    collator.compare(left.displaySubtitle, right.displaySubtitle)
  );
}

/**
 * The list as shown under `order`: pinned accounts first, each part in that order; ties (and the
 * custom order) keep the stored order. The stored list itself is never changed.
 */
export function orderAccounts(
  list: readonly OtpAccount[],
  order: SortOrder,
  usage: ReadonlyMap<string, AccountUse>,
): readonly OtpAccount[] {
  const byOrder = comparator(order, usage);
  const place = new Map(list.map((account, index) => [account, index]));
  const sorted = [...list].sort(
    (left, right) =>
      Number(right.pinned) - Number(left.pinned) ||
      byOrder(left, right) ||
      (place.get(left) ?? 0) - (place.get(right) ?? 0),
  );
  return sorted.every((account, index) => account === list[index]) ? list : sorted;
}

function comparator(
  order: SortOrder,
  usage: ReadonlyMap<string, AccountUse>,
): (left: OtpAccount, right: OtpAccount) => number {
  switch (order) {
    case SortOrder.custom:
      return () => 0;
    case SortOrder.alpha:
      return compareAccountTitles;
    case SortOrder.used:
      return (left, right) => (usage.get(right.id)?.uses ?? 0) - (usage.get(left.id)?.uses ?? 0);
    case SortOrder.recent:
      return (left, right) => (usage.get(right.id)?.last ?? 0) - (usage.get(left.id)?.last ?? 0);
  }
}
