// Groups as the exports with groups describe them: Aegis (`db.groups` by uuid, entries' `groups`;
// older files name one `group` per entry) and 2FAS (`groups` by id, services' `groupId`).
import { describe, expect, it } from "vitest";
import { twoFasEncrypted } from "../../../scripts/export_fixtures";
import { batchFromData, batchToData } from "./import_batch";
import { batchOf, KEY, KEY2 } from "./import_test_helpers";

/**
 * The extra fields are spread last, so a test can add `groups` or `group` and override any
 * default. Name and key are the same in each entry, which leaves the issuer to tell the accounts
 * apart.
 */
const totp = (issuer: string, extra: object = {}) => ({
  type: "totp",
  name: "jan",
  issuer,
  info: { secret: KEY, algo: "SHA1", digits: 6, period: 30 },
  ...extra,
});

/**
 * The database is embedded as an object and both header fields are null, so these texts are read
 * with no password.
 */
const aegis = (db: object) =>
  JSON.stringify({ version: 1, header: { slots: null, params: null }, db });

/**
 * An absent `groups` is shown as an empty list here, so this view cannot tell the two apart; a
 * test that cares must look at `batch.groups` itself.
 */
const groupsOf = (batch: Awaited<ReturnType<typeof batchOf>>) => ({
  order: batch.groups ?? [],
  accounts: batch.accounts.map((account) => [account.issuer, account.groups]),
});

describe("groups read from exports", () => {
  it("Aegis: groups by identifier, several an entry, empty ones kept, unknown ones dropped", async () => {
    const batch = await batchOf(
      aegis({
        version: 3,
        groups: [
          { uuid: "g1", name: "Praca" },
          { uuid: "g2", name: "Dom" },
          { uuid: "g3", name: "Puste" },
          { uuid: "g4", name: "   " },
          { name: "bez uuid" },
        ],
        entries: [
          totp("ACME", { groups: ["g2", "g1", "nieznana", 7] }),
          totp("Bank", { groups: [] }),
          totp("Cloud", { groups: ["g4"] }),
          { ...totp("Stary"), type: "steam", groups: ["g1"] },
        ],
      }),
    );
    // Two orders are held at once: the batch follows the database's own list, while ACME keeps its
    // entry's order, g2 before g1. Of ACME's four values the unknown identifier and the number 7
    // drop out. Cloud's only group has a blank name, so it ends with none, and the steam entry is
    // not among the accounts at all.
    expect(groupsOf(batch)).toEqual({
      order: ["Praca", "Dom", "Puste"],
      accounts: [
        ["ACME", ["Dom", "Praca"]],
        ["Bank", []],
        ["Cloud", []],
      ],
    });
    // The batch crosses the worker boundary with its groups.
    expect(groupsOf(batchFromData(batchToData(batch)))).toEqual(groupsOf(batch));
  });

  it("Aegis, older files: one group name per entry, in order of appearance", async () => {
    const batch = await batchOf(
      aegis({
        version: 2,
        entries: [
          totp("ACME", { group: " Praca " }),
          totp("Bank", { group: null }),
          totp("Cloud", { group: "Dom" }),
        ],
      }),
    );
    // The name is trimmed, so " Praca " becomes "Praca", and a null group means no group rather
    // than a damaged entry.
    expect(groupsOf(batch)).toEqual({
      order: ["Praca", "Dom"],
      accounts: [
        ["ACME", ["Praca"]],
        ["Bank", []],
        ["Cloud", ["Dom"]],
      ],
    });
  });

  // Two ways to end without a group: Bank's identifier matches no listed group, and Cloud has no
  // `groupId`.
  const twoFasServices = [
    { name: "ACME", secret: KEY, groupId: "a", otp: { account: "jan", tokenType: "TOTP" } },
    { name: "Bank", secret: KEY2, groupId: "zz", otp: { account: "konto", tokenType: "TOTP" } },
    { name: "Cloud", secret: KEY, otp: { account: "ola", tokenType: "TOTP" } },
  ];
  const twoFasGroups = [
    { id: "a", name: "Praca" },
    { id: "b", name: "Dom" },
  ];
  // "Dom" stays in the order though no service points to it. Both the plain and the encrypted
  // reading are held to this one result.
  const twoFasExpected = {
    order: ["Praca", "Dom"],
    accounts: [
      ["ACME", ["Praca"]],
      ["Bank", []],
      ["Cloud", []],
    ],
  };

  it("2FAS: a service's group by its id; the encrypted file keeps the groups in the clear", async () => {
    const plain = await batchOf(
      JSON.stringify({ services: twoFasServices, groups: twoFasGroups, schemaVersion: 4 }),
    );
    expect(groupsOf(plain)).toEqual(twoFasExpected);
    // The fixture takes only the services, so the groups are set on the parsed outer object,
    // beside the encrypted part.
    const sealed = JSON.parse(twoFasEncrypted(twoFasServices, "hasło")) as Record<string, unknown>;
    sealed.groups = twoFasGroups;
    expect(groupsOf(await batchOf(JSON.stringify(sealed), "hasło"))).toEqual(twoFasExpected);
  });

  // In the last case both the list and the entry's `groups` are strings instead of arrays; the
  // account must still be read.
  it.each([
    ["Aegis", aegis({ version: 3, entries: [totp("ACME")] })],
    ["2FAS", JSON.stringify({ services: twoFasServices.slice(0, 1), schemaVersion: 4 })],
    [
      "Aegis with damaged groups",
      aegis({ version: 3, groups: "x", entries: [totp("ACME", { groups: "g1" })] }),
    ],
  ])("%s without groups reads as before, with none", async (_name, content) => {
    const batch = await batchOf(content);
    // Checked directly, because `groupsOf` would turn undefined into an empty list. The account's
    // own `groups`, by contrast, is always expected as an array.
    expect(batch.groups).toBeUndefined();
    expect(batch.accounts.map((account) => account.groups)).toEqual([[]]);
  });
});
