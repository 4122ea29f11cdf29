/**
 * The ISO-8601 forms the senders' date-time parser takes: a date with or without dashes, then
 * optionally a time after "T" or a blank (minutes, seconds and a fraction optional), then
 * optionally "Z" or an offset. Without a zone the time is local. Fields past their range roll over
 * into the next unit, as that parser does; digits past the millisecond are dropped.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTimeFormatError extends Error {
  override readonly name = "DateTimeFormatError";

  constructor(readonly text: string) {
    super(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  }
}

export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new DateTimeFormatError(text);
  const number = (index: number): number => Number(match[index] ?? "0");
  const year = number(1);
  const month = number(2) - 1;
  const day = number(3);
  const hours = number(4);
  const minutes = number(5);
  const seconds = number(6);
  const milliseconds = Number((match[7] ?? "").padEnd(3, "0").slice(0, 3));
  const zoned = match[8] !== undefined;

  const date = new Date(0);
  if (zoned) {
    const sign = match[9] === "-" ? -1 : 1;
    const offsetMinutes = match[9] === undefined ? 0 : sign * (number(10) * 60 + number(11));
    // Set field by field: the one-call forms read a two-digit year as 19xx.
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hours, minutes - offsetMinutes, seconds, milliseconds);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hours, minutes, seconds, milliseconds);
  }
  if (Number.isNaN(date.getTime())) throw new DateTimeFormatError(text);
  return date;
}
