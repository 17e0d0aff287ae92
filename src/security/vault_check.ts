import { FormatError } from "../core/errors";
import { parseJsonObject } from "../data/stored_record";

/** What the vault's check value says: whether an account list has been stored under it. */
export interface VaultCheck {
  readonly listStored: boolean;
}

export function vaultCheckText(check: VaultCheck): string {
  return JSON.stringify({ v: 1, list: check.listStored });
}

/** The check as it was sealed, or null for any text that is not one. */
export function readVaultCheck(text: string): VaultCheck | null {
  let map: Record<string, unknown>;
  try {
    map = parseJsonObject(text, "");
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  return map.v === 1 && typeof map.list === "boolean" ? { listStored: map.list } : null;
}
