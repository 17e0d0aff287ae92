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
  const steps = accountListFingerprintSteps(accounts);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** Accounts (or hashed kilobytes) between two steps of `accountListFingerprintSteps`. */
const STEP = 2000;

/**
 * `accountListFingerprint` in steps, each a few milliseconds' work even for a hundred thousand
 * accounts, so that a caller can let the page run between them.
 */
export function* accountListFingerprintSteps(
  accounts: readonly OtpAccount[],
): Generator<void, string> {
  const entries: string[] = [];
  for (let start = 0; start < accounts.length; start += STEP) {
    if (start > 0) yield;
    for (const account of accounts.slice(start, start + STEP)) {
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
      entries.push(JSON.stringify(entry));
    }
  }
  yield;
  entries.sort();
  yield;
  const bytes = new TextEncoder().encode(JSON.stringify(entries));
  const hash = sha256.create();
  for (let start = 0; start < bytes.length; start += STEP * 1024) {
    yield;
    hash.update(bytes.subarray(start, start + STEP * 1024));
  }
  return Base64.encodeUrlSafe(hash.digest().subarray(0, 16));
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
