// Names, file contents and texts shared by the backup and transfer screens; pure, so testable.

/** The transfer file's name: always the same, so the receiving side knows what to look for. */
export const TRANSFER_FILE_NAME = "konta.ormikauth";

/** "ormik-auth-kopia-2025-03-05.ormikbackup" for the local date of `now`. */
export function backupFileName(now: Date): string {
  const month = String(now.getMonth() + 1).padStart(2, "0");
  const day = String(now.getDate()).padStart(2, "0");
  return `ormik-auth-kopia-${now.getFullYear()}-${month}-${day}.ormikbackup`;
}

/** A box text as the file's bytes; the box is ASCII (URL-safe Base64), written unchanged. */
export function boxFileBytes(box: string): Uint8Array {
  return new TextEncoder().encode(box);
}

/** A whole text of URL-safe Base64 characters and "=": what a transfer file holds. */
export function looksLikeTransferFile(text: string): boolean {
  return /^[A-Za-z0-9_\-=]+$/u.test(text);
}

const timeOfDay = new Intl.DateTimeFormat("pl-PL", {
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** Hours and minutes of the local time, 24-hour, as Polish writes them: "14:05", "09:30". */
export function formatTimeOfDay(date: Date): string {
  return timeOfDay.format(date);
}
