/*
 * Seals three accounts with a cheap test key derivation and compares what opens again with what
 * went in. The first two tests open the returned box once more themselves, so they do not lean on
 * the function's own check. The third changes the key between calls and expects null.
 */
import { describe, expect, it } from "vitest";
import { cheapTestKeyDerivation } from "./kdf_fake";
import type { KeyDerivation } from "./kdf";
import { OtpAccount } from "./otp_account";
import { openBackup, openBackupContent } from "./transfer";
import { sealVerifiedBackup } from "./backup_verify";

const PASSWORD = "hasło kopii 2025";

/**
 * The accounts differ in id, issuer, secret, counter and creation time, and the middle one is HOTP
 * with counter 7, so a swapped order shows up in the comparison. The names hold non-ASCII letters.
 */
const ACCOUNTS = ["Bank Śląski", "Poczta", "Żabka"].map(
  (issuer, i) =>
    new OtpAccount({
      id: `0000000000000000000000000000000${i}`,
      issuer,
      name: `konto${i}@przykład.pl`,
      secret: Uint8Array.of(i + 1, 2, 3, 4, 5, 6, 7, 8, 9, 10),
      type: i === 1 ? "hotp" : "totp",
      algorithm: "sha1",
      digits: 6,
      period: 30,
      counter: i * 7,
      createdAt: new Date(Date.UTC(2025, 0, i + 1, 12, 0, 0, 5)),
    }),
);

describe("sealVerifiedBackup", () => {
  it("yields a box that opens with the password to the same accounts, in order", async () => {
    const box = await sealVerifiedBackup(ACCOUNTS, PASSWORD, { kdf: cheapTestKeyDerivation });
    expect(box).not.toBeNull();
    const reopened = await openBackup(box ?? "", PASSWORD, { kdf: cheapTestKeyDerivation });
    expect(reopened.map((a) => a.toJson())).toEqual(ACCOUNTS.map((a) => a.toJson()));
  });

  it("carries the order of the groups", async () => {
    // No account is in "Praca", so this list cannot be rebuilt from the accounts: it has to travel
    // in the box.
    const options = { kdf: cheapTestKeyDerivation, groups: ["Praca", "Dom"] };
    const grouped = ACCOUNTS.map((account) => account.copyWith({ groups: ["Dom"] }));
    const box = await sealVerifiedBackup(grouped, PASSWORD, options);
    const content = await openBackupContent(box ?? "", PASSWORD, options);
    expect(content.groups).toEqual(["Praca", "Dom"]);
    expect(content.accounts.map((account) => account.groups)).toEqual([["Dom"], ["Dom"], ["Dom"]]);
  });

  it("yields nothing when the sealed box does not open again", async () => {
    // A derivation that gives a different key every time: sealing works, opening cannot.
    let call = 0;
    const unstable: KeyDerivation = {
      argon2id: async (password, salt, memoryKiB, passes) => {
        const key = await cheapTestKeyDerivation.argon2id(password, salt, memoryKiB, passes);
        // The first call XORs with 0 and leaves the key as it was; the second XORs with 1 and
        // flips the lowest bit of its first byte.
        key[0] = (key[0] ?? 0) ^ call++;
        return key;
      },
    };
    expect(await sealVerifiedBackup(ACCOUNTS, PASSWORD, { kdf: unstable })).toBeNull();
  });
});
