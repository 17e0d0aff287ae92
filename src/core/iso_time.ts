/** A point in time with the zone form it was written in: UTC ("Z") or local wall-clock time. */
export interface Timestamp {
  readonly date: Date;
  readonly utc: boolean;
}

function pad(value: number, width: number): string {
  return value.toString().padStart(width, "0");
}

function year(value: number): string {
  if (value >= 0 && value <= 9999) return pad(value, 4);
  return (value < 0 ? "-" : "+") + pad(Math.abs(value), 6);
}

/**
 * ISO 8601 extended form with milliseconds always written, e.g. 2025-03-01T09:05:07.123Z.
 * Microsecond digits would follow only when non-zero; a Date never holds any.
 */
export function formatTimestamp(date: Date, utc = true): string {
  if (utc) {
    return (
      `${year(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
      `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
      `.${pad(date.getUTCMilliseconds(), 3)}Z`
    );
  }
  return (
    `${year(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, optionally followed by a time (after "T" or a space) and a zone; extended or basic form.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/iu;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(y: number, m: number): number {
  return m === 2 && isLeap(y) ? 29 : (MONTH_DAYS[m - 1] ?? 0);
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Reads an ISO 8601 date and time with any number of fractional digits (kept to the millisecond).
 * A text without a zone is local time. Returns null for anything that is not such a text.
 */
export function parseTimestamp(text: string): Timestamp | null {
  const match = ISO.exec(text.trim());
  if (!match) return null;
  const [, ys, mos, ds, hs, mis, ss, fraction, zone] = match;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = hs === undefined ? 0 : Number(hs);
  const mi = mis === undefined ? 0 : Number(mis);
  const s = ss === undefined ? 0 : Number(ss);
  const ms = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59)
    return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, h, mi, s, ms);
    date.setFullYear(y, mo - 1, d);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const base = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
    base.setUTCFullYear(y, mo - 1, d);
    date = new Date(base.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, utc: zone !== undefined };
}
