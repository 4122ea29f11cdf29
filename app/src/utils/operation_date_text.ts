const DATE_EN_US = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "long", day: "numeric" });
const TIME_EN_US = new Intl.DateTimeFormat("en-US", {
  hour: "numeric",
  minute: "2-digit",
  second: "2-digit",
});

/** Full month name, day and year, then the time with seconds; American English in every language. */
export function formatOperationDate(date: Date): string {
  return `${DATE_EN_US.format(date)} ${TIME_EN_US.format(date)}`;
}

const pad = (value: number, width: number): string => String(value).padStart(width, "0");

/** "yyyy-MM-dd" in local time. */
export function formatYmd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of a "yyyy-MM-dd" text; null when it names no day. */
export function parseYmd(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
