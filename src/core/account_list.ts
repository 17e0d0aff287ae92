import { sha256 } from "@noble/hashes/sha2.js";
import { Base64 } from "./base64";
import type { OtpAccount } from "./otp_account";

/**
 * Names a list by what a backup of it restores: the accounts' ids, names, code parameters, pins
 * and groups, in any order. Counter steps and reordering leave it alone (a backup stays good for
 * both); the secret is never part of it. An account without pin or groups is named as before
 * either existed, so the fingerprints already recorded still hold.
 */
export function accountListFingerprint(accounts: readonly OtpAccount[]): string {
  const entries = accounts
    .map((account) => {
      const entry: unknown[] = [
        account.id,
        account.issuer,
        account.name,
        account.type,
        account.algorithm,
        account.digits,
        account.period,
      ];
      if (account.pinned) entry.push("pinned");
      if (account.groups.length > 0) entry.push(account.groups);
      return JSON.stringify(entry);
    })
    .sort();
  const digest = sha256(new TextEncoder().encode(JSON.stringify(entries)));
  return Base64.encodeUrlSafe(digest.subarray(0, 16));
}

/**
 * Whether a restored backup holds every account of `list` (the list after the restore). Restored
 * accounts come in under new identifiers, so no recorded backup names that list by fingerprint.
 */
export function backupHoldsList(
  list: readonly OtpAccount[],
  restored: readonly OtpAccount[],
): boolean {
  // Keyed, so that a restore of a hundred thousand accounts takes linear time. The keys hold the
  // secrets and live only for this call.
  const held = new Set(restored.map(recordKey));
  return list.length > 0 && list.every((account) => held.has(recordKey(account)));
}

/** What a backup restores of an account, its counter aside. */
function recordKey(account: OtpAccount): string {
  const { issuer, name, type, algorithm, digits, period } = account;
  return JSON.stringify([
    issuer,
    name,
    Base64.encode(account.secret),
    type,
    algorithm,
    digits,
    period,
  ]);
}
