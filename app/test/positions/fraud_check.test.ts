import { Timestamp } from "@velmiro/protocol";
import { describe, expect, it } from "vitest";
import { InfoCancel } from "../../src/models/info_cancel";
import {
  InfoCancelFormatError,
  isFraudeAt,
  type KeptCancellation,
  readKeptCancellation,
} from "../../src/services/api/push_current_position";
import { EARTH_RADIUS_M } from "../../src/utils/distance_text";

const DEST = { latitude: 18.0866, longitude: -15.9752 };
/** A point `metres` due north of the destination: along a meridian the great circle is exact. */
const northOfDest = (metres: number) => ({
  latitude: DEST.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: DEST.longitude,
});

const CANCELLED_AT_MICROS = Date.UTC(2026, 0, 15, 8, 0, 0) * 1000;
const MINUTE_MICROS = 60_000_000;

/** Cancelled 6 km from the destination: at 30 km/h the trip takes 6000 / 8.33 / 60 → 12 minutes. */
const cancellation = (cancelledAtMicros = CANCELLED_AT_MICROS): KeptCancellation => {
  const cancelPoint = northOfDest(-6000);
  return {
    requeteId: "r1",
    pointDestLat: DEST.latitude,
    pointDestLng: DEST.longitude,
    pointCancelLat: cancelPoint.latitude,
    pointCancelLong: cancelPoint.longitude,
    cancelledAtMicros,
  };
};
const THRESHOLDS = { distanceFraude: 1, vitesseMoyenFraude: 30 };

describe("the fraud condition", () => {
  it.each<{ what: string; metres: number; elapsedMicros: number; cancelMicros?: number; fraud: boolean }>([
    { what: "0.8 km away 10 minutes after", metres: 800, elapsedMicros: 10 * MINUTE_MICROS, fraud: true },
    { what: "0.8 km away 13 minutes after", metres: 800, elapsedMicros: 13 * MINUTE_MICROS, fraud: false },
    { what: "exactly the distance away", metres: 1000, elapsedMicros: 0, fraud: true },
    { what: "a distance that rounds to the limit", metres: 1004.9, elapsedMicros: 0, fraud: true },
    { what: "a distance that rounds past the limit", metres: 1005.1, elapsedMicros: 0, fraud: false },
    // E = T: whole minutes, the rest of the last one dropped.
    { what: "the trip's time to the minute", metres: 0, elapsedMicros: 12 * MINUTE_MICROS, fraud: true },
    {
      what: "just short of a minute more",
      metres: 0,
      elapsedMicros: 13 * MINUTE_MICROS - 1,
      fraud: true,
    },
    {
      what: "13 minutes after a cancellation half a millisecond in",
      metres: 0,
      cancelMicros: CANCELLED_AT_MICROS + 500,
      elapsedMicros: 13 * MINUTE_MICROS,
      fraud: true,
    },
  ])("$what: fraud $fraud", ({ metres, elapsedMicros, cancelMicros, fraud }) => {
    expect(
      isFraudeAt(
        cancellation(cancelMicros),
        northOfDest(metres),
        CANCELLED_AT_MICROS + elapsedMicros,
        THRESHOLDS,
      ),
    ).toBe(fraud);
  });

  it("has no trip time without an average speed", () => {
    expect(() =>
      isFraudeAt(cancellation(), northOfDest(0), CANCELLED_AT_MICROS, {
        ...THRESHOLDS,
        vitesseMoyenFraude: 0,
      }),
    ).toThrow(RangeError);
  });
});

describe("reading the kept cancellation", () => {
  it("reads the record the cancellation stores, to the microsecond", () => {
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 15, 7, 55, 0, 250));
    const datetimeCancellation = new Timestamp(at.seconds, at.nanoseconds + 123_000);
    const fields = {
      requeteId: "req-1",
      pointDestLat: 18.086,
      pointDestLng: -15.975,
      pointCancelLat: 18.0735,
      pointCancelLong: -15.9582,
    };
    const text = JSON.stringify(new InfoCancel({ ...fields, datetimeCancellation }).toJson());

    expect(readKeptCancellation(text)).toEqual({
      ...fields,
      cancelledAtMicros: Date.UTC(2026, 0, 15, 7, 55, 0, 250) * 1000 + 123,
    });
  });

  const good = {
    requeteId: "req-1",
    pointDestLat: 18.086,
    pointDestLng: -15.975,
    pointCancelLat: 18.0735,
    pointCancelLong: -15.9582,
    datetimeCancellation: "2026-01-15 07:55:00.250",
  };
  it.each([
    { rule: "JSON text", text: "{requeteId: req-1" },
    { rule: "an object", text: "[]" },
    { rule: "every field", text: JSON.stringify({ ...good, pointCancelLong: undefined }) },
    { rule: "numbers for the points", text: JSON.stringify({ ...good, pointDestLat: "18.086" }) },
    { rule: "the ride id as one path segment", text: JSON.stringify({ ...good, requeteId: "a/b" }) },
    {
      rule: "a local date-time",
      text: JSON.stringify({ ...good, datetimeCancellation: "2026-01-15T07:55:00Z" }),
    },
  ])("refuses a record that is not $rule", ({ text }) => {
    expect(() => readKeptCancellation(text)).toThrow(InfoCancelFormatError);
  });
});
