import { describe, expect, it } from "vitest";
import { OtpAccount } from "../../core/otp_account";
import { filterAccounts, searchKey } from "./account_search";

const account = (issuer: string, name: string) =>
  new OtpAccount({
    id: `${issuer}:${name}`,
    issuer,
    name,
    secret: new Uint8Array(10),
    type: "totp",
    algorithm: "sha1",
    digits: 6,
    period: 30,
    counter: 0,
  });

const list = [
  account("GitHub", "ana"),
  account("Poczta", "digit"),
  account("Żółw Bank", "jan"),
  account("Łódź Urząd", "ola"),
  account("Pay\u200BPal", "x"),
  account("Straße", "ß"),
];
const issuers = (query: string) => filterAccounts(list, query).map((found) => found.issuer);

describe("search", () => {
  it.each([
    ["GIT", ["GitHub", "Poczta"]],
    ["zolw", ["Żółw Bank"]],
    ["ŻÓŁW", ["Żółw Bank"]],
    ["lodz urzad", ["Łódź Urząd"]],
    ["paypal", ["Pay\u200BPal"]],
    ["strasse", ["Straße"]],
    ["  bank  ", ["Żółw Bank"]],
    ["zzz", []],
  ])("%j keeps %j, in list order", (query, expected) => {
    expect(issuers(query)).toEqual(expected);
  });

  it("an empty or blank query keeps the whole list itself", () => {
    expect(filterAccounts(list, "")).toBe(list);
    expect(filterAccounts(list, " \t ")).toBe(list);
  });

  it("folds case, marks and the letters that carry their own stroke", () => {
    expect(searchKey("Zażółć gęślą jaźń ŁŁ")).toBe("zazolc gesla jazn ll");
    expect(searchKey("Ørsted Đak")).toBe("orsted dak");
  });
});
