// What the import tests share: the fixed clock and PIN, codes by Node's own HMAC, and the road
// through the add sheet to "Importuj z innej aplikacji".
import { createHmac } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { openAddSheet, setUpPin, tile } from "./app_helpers";

export const PIN = "246813";
export const NOW = new Date("2026-03-01T10:00:07Z");

export function base32(text: string): Buffer {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  for (const char of text) bits += alphabet.indexOf(char).toString(2).padStart(5, "0");
  return Buffer.from((bits.match(/.{8}/gu) ?? []).map((byte) => Number.parseInt(byte, 2)));
}

/** RFC 4226 / 6238 with Node's HMAC. */
export function hotp(key: Buffer, counter: number, digits = 6, hash = "sha1"): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac(hash, key).update(message).digest();
  const offset = (mac[mac.length - 1] ?? 0) & 0xf;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, "0");
}

/** The TOTP code of `key` at NOW. */
export function totpAtNow(key: Buffer): string {
  return hotp(key, Math.floor(NOW.getTime() / 30_000));
}

/** The code a tile speaks (the current one, not the next), without its spaces. */
export async function codeOf(page: Page, title: string): Promise<string> {
  const name = (await tile(page, title).getAttribute("aria-label")) ?? "";
  return /, kod ([\d ]+)[.,]/u.exec(name)?.[1]?.replaceAll(" ", "") ?? "";
}

/** A fresh device at NOW with the PIN set and no accounts. */
export async function openAccounts(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await setUpPin(page, PIN);
  await expect(page.getByText("Nie masz jeszcze kont")).toBeVisible();
}

/** Gives the import of another app's file the file `name` with `content`. */
export async function pickExport(
  page: Page,
  name: string,
  content: Buffer | string,
): Promise<void> {
  const sheet = await openAddSheet(page);
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: /^Importuj z innej aplikacji/u }).click();
  const buffer = typeof content === "string" ? Buffer.from(content) : content;
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer });
}
