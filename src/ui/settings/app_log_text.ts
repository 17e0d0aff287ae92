import type { LogEntry, LogLevel } from "../../core/app_log";

export const LEVEL_LABELS: Record<LogLevel, string> = {
  info: "informacja",
  warn: "ostrzeżenie",
  error: "błąd",
};

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The device's local time, to the second, in one fixed form whatever the locale. */
export function localTime(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** What happened, after the time and level: the event, the error's class, how often. */
export function entryDetail(entry: LogEntry): string {
  const parts = [entry.event];
  if (entry.error !== null) parts.push(entry.error);
  if (entry.count > 1) parts.push(`×${entry.count}`);
  return parts.join(" ");
}

/** The log as the text a bug report takes: the app and version, then one line per entry. */
export function logText(entries: readonly LogEntry[], version: string): string {
  const lines = [`Ormik Auth ${version}, dziennik aplikacji`];
  if (entries.length === 0) lines.push("Brak wpisów.");
  for (const entry of entries) {
    lines.push(`${localTime(entry.at)} ${LEVEL_LABELS[entry.level]} ${entryDetail(entry)}`);
  }
  return lines.join("\n");
}
