import * as v from "valibot";
import { FormatError } from "../core/errors";
import { readStoredJson } from "../data/stored_record";

/** What the vault's check value says: whether an account list has been stored under it. */
export interface VaultCheck {
  readonly listStored: boolean;
}

const VaultCheckSchema = v.object({ v: v.literal(1), list: v.boolean() });

export function vaultCheckText(check: VaultCheck): string {
  return JSON.stringify({ v: 1, list: check.listStored });
}

/**
 * The check as it was sealed, or null for any text that is not one: the caller refuses the key
 * that opened it (VaultDataChanged).
 */
export function readVaultCheck(text: string): VaultCheck | null {
  try {
    return { listStored: readStoredJson(VaultCheckSchema, text, "").list };
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}
