import type { OtpAccount } from "./otp_account";
import {
  openBackupContent,
  sealBackup,
  type PackageContent,
  type PackageOptions,
} from "./transfer";

/**
 * Seals the accounts as a backup and opens the result again with the same password before
 * anyone relies on it: a backup that does not open is otherwise found out only on the day it
 * is needed. Yields the box, or null when it does not give back the same accounts in the same
 * order (and the same order of groups).
 */
export async function sealVerifiedBackup(
  accounts: readonly OtpAccount[],
  password: string,
  options: PackageOptions,
): Promise<string | null> {
  const box = await sealBackup(accounts, password, options);
  let content: PackageContent;
  try {
    content = await openBackupContent(box, password, options);
  } catch {
    // Whatever the reason it does not open, the box is not saved: the caller says so.
    return null;
  }
  const reopened = content.accounts;
  const same =
    JSON.stringify(content.groups) === JSON.stringify(options.groups ?? []) &&
    reopened.length === accounts.length &&
    reopened.every(
      (account, i) => JSON.stringify(account.toJson()) === JSON.stringify(accounts[i]?.toJson()),
    );
  return same ? box : null;
}
