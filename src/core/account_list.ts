import { sha256 } from "@noble/hashes/sha2.js";
import { Base64 } from "./base64";
import type { OtpAccount } from "./otp_account";

/**
 * Names a list by what a backup of it restores: the accounts' ids, names and code parameters,
 * in any order. Counter steps and reordering leave it alone (a backup stays good for both); the
 * secret is never part of it.
 */
export function accountListFingerprint(accounts: readonly OtpAccount[]): string {
  const entries = accounts
    .map((account) =>
      JSON.stringify([
        account.id,
        account.issuer,
        account.name,
        account.type,
        account.algorithm,
        account.digits,
        account.period,
      ]),
    )
    .sort();
  const digest = sha256(new TextEncoder().encode(JSON.stringify(entries)));
  return Base64.encodeUrlSafe(digest.subarray(0, 16));
}
