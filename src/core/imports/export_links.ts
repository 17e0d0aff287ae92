// Accounts as otpauth:// links, the form every authenticator reads: one to show as a QR code, or
// a text file of them, one a line.
import { Base32 } from "../base32";
import { OtpAlgorithm, OtpType, type OtpAccount } from "../otp_account";

export function formatOtpAuthLink(account: OtpAccount): string {
  const label =
    account.issuer.length > 0
      ? `${encodeURIComponent(account.issuer)}:${encodeURIComponent(account.name)}`
      : encodeURIComponent(account.name);
  const parameters = [`secret=${Base32.encode(account.secret)}`];
  if (account.issuer.length > 0) parameters.push(`issuer=${encodeURIComponent(account.issuer)}`);
  parameters.push(
    `algorithm=${OtpAlgorithm.nameOf(account.algorithm)}`,
    `digits=${String(account.digits)}`,
    `period=${String(account.period)}`,
  );
  if (account.type === OtpType.hotp) parameters.push(`counter=${String(account.counter)}`);
  return `otpauth://${account.type}/${label}?${parameters.join("&")}`;
}

/** The text file: one link a line, each line ended. */
export function formatOtpAuthLinksFile(accounts: readonly OtpAccount[]): string {
  return accounts.map((account) => `${formatOtpAuthLink(account)}\n`).join("");
}
