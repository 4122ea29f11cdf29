import { Timestamp } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { InfoCancel } from "../../src/models/info_cancel";
import { formatDateTimeLocal, parseDateTimeLocal } from "../../src/utils/date_text";

// Dates are built from local fields so that the texts hold in any time zone.
describe("local date-time text", () => {
  it.each<[rule: string, date: Date, micros: number, text: string]>([
    ["milliseconds only", new Date(2024, 0, 5, 9, 3, 7, 45), 0, "2024-01-05 09:03:07.045"],
    ["whole second", new Date(2024, 11, 31, 23, 59, 59, 0), 0, "2024-12-31 23:59:59.000"],
    ["microseconds added when not zero", new Date(2024, 0, 5, 9, 3, 7, 45), 7, "2024-01-05 09:03:07.045007"],
    [
      "microseconds keep their trailing zero",
      new Date(2024, 0, 5, 9, 3, 7, 0),
      120,
      "2024-01-05 09:03:07.000120",
    ],
    ["year padded to four digits", new Date(999, 5, 1, 0, 0, 0, 1), 0, "0999-06-01 00:00:00.001"],
  ])("%s", (_rule, date, micros, text) => {
    expect(formatDateTimeLocal(date, micros)).toBe(text);
    expect(parseDateTimeLocal(text)).toEqual({ date, micros });
  });

  it.each([-1, 1000, 1.5])("refuses %s microseconds", (micros) => {
    expect(() => formatDateTimeLocal(new Date(2024, 0, 1), micros)).toThrow(RangeError);
  });

  it.each([
    ["a date that does not exist", "2024-02-30 10:00:00.000"],
    ["the ISO separator", "2024-01-05T09:03:07.045"],
    ["no milliseconds", "2024-01-05 09:03:07"],
    ["two digits of microseconds", "2024-01-05 09:03:07.04500"],
  ])("does not read %s", (_rule, text) => {
    expect(parseDateTimeLocal(text)).toBeNull();
  });
});

describe("InfoCancel.toJson", () => {
  const at = new Date(2024, 2, 1, 8, 30, 0, 250);
  const seconds = Math.floor(at.getTime() / 1000);

  it.each([
    ["without microseconds", new Timestamp(seconds, 250_000_000), "2024-03-01 08:30:00.250"],
    ["below a microsecond", new Timestamp(seconds, 250_000_400), "2024-03-01 08:30:00.250"],
    ["with microseconds", new Timestamp(seconds, 250_123_999), "2024-03-01 08:30:00.250123"],
  ])("writes its keys in order, the time %s", (_rule, datetimeCancellation, text) => {
    const json = new InfoCancel({
      requeteId: "req-1",
      pointDestLat: 18.086,
      pointDestLng: -15.975,
      pointCancelLat: 18.0735,
      pointCancelLong: -15.9582,
      datetimeCancellation,
    }).toJson();

    expect(Object.entries(json)).toEqual([
      ["requeteId", "req-1"],
      ["pointDestLat", 18.086],
      ["pointDestLng", -15.975],
      ["pointCancelLat", 18.0735],
      ["pointCancelLong", -15.9582],
      ["datetimeCancellation", text],
    ]);
  });
});
