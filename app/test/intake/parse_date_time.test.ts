import { describe, expect, it } from "vitest";
import { DateTimeFormatError, parseIsoDateTime } from "../../src/utils/parse_date_time";

const utc = (...fields: [number, number, number, number?, number?, number?, number?]) => {
  const [y, m, d, h = 0, min = 0, s = 0, ms = 0] = fields;
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  date.setUTCHours(h, min, s, ms);
  return date.getTime();
};

describe("parseIsoDateTime", () => {
  it.each([
    ["what the dispatch sends", "2026-01-15T08:00:12.900Z", utc(2026, 1, 15, 8, 0, 12, 900)],
    ["a blank for the T", "2026-01-15 08:00:12Z", utc(2026, 1, 15, 8, 0, 12)],
    ["an offset with a colon", "2026-01-15T09:30:00+01:30", utc(2026, 1, 15, 8, 0, 0)],
    ["an offset without one", "2026-01-15T03:00:00-0500", utc(2026, 1, 15, 8, 0, 0)],
    ["the basic form", "20260115T080012Z", utc(2026, 1, 15, 8, 0, 12)],
    ["hours only", "2026-01-15T08Z", utc(2026, 1, 15, 8)],
    ["digits past the millisecond dropped", "2026-01-15T08:00:00.123999Z", utc(2026, 1, 15, 8, 0, 0, 123)],
    ["a comma before the fraction", "2026-01-15T08:00:00,5Z", utc(2026, 1, 15, 8, 0, 0, 500)],
    ["a day past the month rolls over", "2026-01-32T00:00:00Z", utc(2026, 2, 1)],
    ["a two-digit year is not 19xx", "0026-01-15T00:00:00Z", utc(26, 1, 15)],
  ])("reads %s", (_, text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  it("reads a time without zone as local time", () => {
    expect(parseIsoDateTime("2026-01-15 08:00:00").getTime()).toBe(new Date(2026, 0, 15, 8, 0, 0).getTime());
  });

  it.each([
    ["empty", ""],
    ["a date in words", "Thu, 15 Jan 2026 08:00:00 GMT"],
    ["a date without its day", "2026-01"],
    ["garbage after the zone", "2026-01-15T08:00:00Zoo"],
    ["a time with one digit", "2026-01-15T8:00:00Z"],
  ])("refuses %s", (_, text) => {
    expect(() => parseIsoDateTime(text)).toThrow(DateTimeFormatError);
  });
});
