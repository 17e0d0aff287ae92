// The screens and flows one feature opens in another. The unlocked home wires them, so that no
// feature imports another's screens.
import { createContext, useContext, type ReactNode } from "react";
import type { OtpAccount } from "../../core/otp_account";
import type { PickedFile } from "./file_helpers";
import type { FlowContext } from "./flow_context";

export interface AppScreens {
  /** The account's link as a QR code, after the PIN is typed again. */
  readonly showAccountQr: (context: FlowContext, account: OtpAccount) => Promise<void>;
  /**
   * Every account as a password-protected backup file; only the accounts with these ids, when
   * given (the list's selection).
   */
  readonly exportBackup: (context: FlowContext, accountIds?: readonly string[]) => Promise<void>;
  /** Restores a backup: the file given (opened with the app), or one the user chooses. */
  readonly importBackup: (context: FlowContext, file?: PickedFile) => Promise<void>;
  /** A backup chosen from a folder of them (one another device writes to, say). */
  readonly restoreFromFolder: (context: FlowContext) => Promise<void>;
  /** The backup file handed to another app, where the browser cannot write to a folder. */
  readonly shareBackup: (context: FlowContext) => Promise<void>;
  /** Every account unencrypted, for another authenticator, after the PIN is typed again. */
  readonly exportToOtherApp: (context: FlowContext) => Promise<void>;
  /** Another authenticator's export file: the one given, or one the user chooses. */
  readonly importExportFile: (context: FlowContext, file?: PickedFile) => Promise<void>;
  /** Another authenticator's export code, as scanned, read from a picture or pasted. */
  readonly importMigrationLink: (context: FlowContext, text: string) => Promise<void>;
  /**
   * The screen that seals accounts for another device, with every account marked, or those with
   * these ids when given (the list's selection); resolves when it closes.
   */
  readonly sendTransfer: (context: FlowContext, accountIds?: readonly string[]) => Promise<void>;
  /** The screen that takes accounts in from another device; resolves when it closes. */
  readonly receiveTransfer: (context: FlowContext) => Promise<void>;
  /** The page that makes, renames, deletes and orders the groups; resolves when it closes. */
  readonly showGroups: (context: FlowContext) => Promise<void>;
}

const ScreensContext = createContext<AppScreens | null>(null);

export function ScreensProvider({
  screens,
  children,
}: {
  screens: AppScreens;
  children: ReactNode;
}) {
  return <ScreensContext value={screens}>{children}</ScreensContext>;
}

export function useScreens(): AppScreens {
  const screens = useContext(ScreensContext);
  if (screens === null) throw new Error("useScreens is used outside a ScreensProvider");
  return screens;
}
