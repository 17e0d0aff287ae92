/*
 * Checks orderAccounts against one small list and one usage map that the cases share. Results are
 * compared as lists of ids, so each expectation reads as the order shown on screen. One case
 * compares references instead, because an order that moves nothing must hand back the very list it
 * was given.
 */
import { describe, expect, it } from "vitest";
import { OtpAccount, OtpType } from "../core/otp_account";
import { orderAccounts } from "./account_order";
import type { AccountUse } from "./account_usage";
import { SortOrder } from "./preferences";

function account(id: string, issuer: string, pinned = false): OtpAccount {
  return new OtpAccount({
    id,
    issuer,
    name: "",
    secret: Uint8Array.of(1, 2, 3, 4, id.charCodeAt(0)),
    type: OtpType.totp,
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
    createdAt: new Date(0),
    pinned,
  });
}

// Stored order: c, a, b, d (d pinned).
const list = [
  account("c", "Żabka"),
  account("a", "bank"),
  account("b", "Allegro"),
  account("d", "Zus", true),
];
/**
 * d has no entry and so counts as 0 uses, yet it leads every order below because the pin is
 * compared before usage.
 */
const usage = new Map<string, AccountUse>([
  ["a", { uses: 5, last: 1_000 }],
  ["b", { uses: 9, last: 500 }],
  ["c", { uses: 5, last: 3_000 }],
]);

describe("orderAccounts", () => {
  it.each([
    [SortOrder.custom, ["d", "c", "a", "b"]],
    [SortOrder.alpha, ["d", "b", "a", "c"]],
    // a and c tie on uses: the stored order decides.
    [SortOrder.used, ["d", "b", "c", "a"]],
    [SortOrder.recent, ["d", "c", "a", "b"]],
  ])("%s: pinned first, then the order, ties in stored order", (order, expected) => {
    expect(orderAccounts(list, order, usage).map((item) => item.id)).toEqual(expected);
  });

  it("gives the stored list itself back when nothing moves, and never changes it", () => {
    const plain = list.slice(0, 3);
    expect(orderAccounts(plain, SortOrder.custom, usage)).toBe(plain);
    const before = [...list];
    orderAccounts(list, SortOrder.alpha, usage);
    expect(list).toEqual(before);
  });

  it("an account never used goes after the used ones, in stored order", () => {
    const fresh = [account("x", "Nowy"), ...list.slice(0, 3), account("y", "Nowszy")];
    // Missing usage reads as 0: c (3000), a (1000) and b (500) lead, then x and y tie and keep
    // their stored order.
    expect(orderAccounts(fresh, SortOrder.recent, usage).map((item) => item.id)).toEqual([
      "c",
      "a",
      "b",
      "x",
      "y",
    ]);
  });
});
