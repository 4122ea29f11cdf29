import type { Timestamp } from "@velmiro/protocol";

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/**
 * Local date-time text "YYYY-MM-DD HH:MM:SS.mmm", followed by three digits of microseconds
 * only when `micros` (0–999, below the millisecond of `date`) is not zero.
 */
export function formatDateTimeLocal(date: Date, micros = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError(`Microseconds out of range: ${micros}`);
  }
  const year = date.getFullYear();
  const text =
    `${year < 0 ? "-" : ""}${pad(Math.abs(year), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

/** A stored timestamp as local date-time text, keeping its microseconds. */
export function formatTimestampLocal(timestamp: Timestamp): string {
  return formatDateTimeLocal(timestamp.toDate(), Math.floor(timestamp.nanoseconds / 1000) % 1000);
}

const LOCAL_DATE_TIME = /^(-?\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/;

/** Reads back the text of `formatDateTimeLocal`; null when the text has another form or no such date. */
export function parseDateTimeLocal(text: string): { date: Date; micros: number } | null {
  const match = LOCAL_DATE_TIME.exec(text);
  if (match === null) return null;
  const [year, month, day, hours, minutes, seconds, millis] = match.slice(1, 8).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(2000, month - 1, day, hours, minutes, seconds, millis);
  // Years 0–99 would otherwise be taken as 1900–1999.
  date.setFullYear(year, month - 1, day);
  const sameFields =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  return sameFields ? { date, micros: match[8] === undefined ? 0 : Number(match[8]) } : null;
}
