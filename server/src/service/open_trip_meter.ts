/**
 * The service side of open-trip metering. While an open trip is under way (the ride arrived or its
 * client on board), every change of the meter the captain's app feeds
 * (`requetes/{id}/trajetOuvertData/{id}`) is priced at once into `requetes/{id}/trajetOuvertData/result`:
 *
 * - "kmTraveled": the meter's kilometres, as the phone's odometer measured them, but only as far as
 *   they are believable: never fewer than already metered, and never more than the trip's time
 *   allows at `maxSpeedKmh` (the times taken no later than the server's clock, give or take a
 *   phone's skew); a claim beyond either keeps the kilometres already metered;
 * - "minutesPassed": whole minutes from the earliest to the latest time the meter holds, the same
 *   times only;
 * - "Prix": base fare + per kilometre × km + per minute × minutes, rounded to a whole number (a
 *   half up) and never below the fare's minimum "tarifMin".
 *
 * The fare is the one of the vehicle type the ride names (the meter's own claim only when the ride
 * names none), from `parametres/tarifsTrajetOuvert`. The store's listeners run before a commit
 * returns, so the result is written before the captain's write is answered: an app that appends
 * its last record and then reads the result reads the price with that record. Once the ride ends
 * the result stays as it was settled.
 */
import { CodedError, type DocMap, isDocMap, Timestamp } from "@velmiro/protocol";
import type { Clock } from "../clock";
import { TARIFS_TRAJET_OUVERT_PATH } from "../seed/parametres";
import type { Store, Transaction, Unsubscribe } from "../store/types";

export const RESULT_DOC_ID = "result";

/** The ride's statuses during which its meter is priced. */
export const METERED_STATUSES = ["arrivé", "à bord"] as const;

export const meterPath = (rideId: string): string => `requetes/${rideId}/trajetOuvertData/${rideId}`;
export const resultPath = (rideId: string): string => `requetes/${rideId}/trajetOuvertData/${RESULT_DOC_ID}`;

export interface OpenTripFare {
  tarifBase: number;
  tarifKm: number;
  tarifMinute: number;
  tarifMin: number;
}

export interface MeterResult {
  Prix: number;
  kmTraveled: number;
  minutesPassed: number;
}

const FARE_KEYS = ["tarifBase", "tarifKm", "tarifMinute", "tarifMin"] as const;

const refuse = (message: string): never => {
  throw new CodedError("failed-precondition", message);
};

function fareOf(value: unknown, where: string): OpenTripFare {
  if (!isDocMap(value)) return refuse(`${TARIFS_TRAJET_OUVERT_PATH}: no fare for ${where}`);
  const fare: Partial<OpenTripFare> = {};
  for (const key of FARE_KEYS) {
    const amount = value[key];
    if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 0) {
      return refuse(`${TARIFS_TRAJET_OUVERT_PATH}: ${where} needs ${key} as a whole amount`);
    }
    fare[key] = amount;
  }
  return fare as OpenTripFare;
}

/** The fare of a vehicle type: its own when the fares list it, the default one otherwise. */
export function fareFor(fares: DocMap | undefined, nomTypeVehicule: string | undefined): OpenTripFare {
  if (!fares) return refuse(`${TARIFS_TRAJET_OUVERT_PATH} does not exist`);
  const types = isDocMap(fares.types) ? fares.types : {};
  if (nomTypeVehicule !== undefined && nomTypeVehicule in types) {
    return fareOf(types[nomTypeVehicule], `"${nomTypeVehicule}"`);
  }
  return fareOf(fares.defaut, "the default");
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** Faster than any car in town; beyond it the odometer is not believed. */
export const METER_MAX_SPEED_KMH = 150;
// What a trip of no time may still claim: the odometer's rounding and a first fix settling.
const KM_SLACK = 0.5;
// A phone's clock may run this far ahead of the server's and its times still count.
export const CLOCK_SKEW_MS = 5 * 60_000;

function timesOf(meter: DocMap): number[] {
  const times: number[] = [];
  if (meter.dateTime instanceof Timestamp) times.push(meter.dateTime.toMillis());
  const records = Array.isArray(meter.movingRecord) ? meter.movingRecord : [];
  for (const record of records) {
    if (isDocMap(record) && record.dateTime instanceof Timestamp) times.push(record.dateTime.toMillis());
  }
  return times;
}

/** Whole minutes between the earliest and the latest time the meter holds, up to `now`. */
function minutesOf(meter: DocMap, now: number): number {
  const times = timesOf(meter).filter((t) => t <= now);
  if (times.length === 0) return 0;
  return Math.floor((Math.max(...times) - Math.min(...times)) / MINUTE_MS);
}

/** Prices a meter at a fare. A meter without its kilometres cannot be priced. */
export function meterResult(meter: DocMap, fare: OpenTripFare, now = Number.POSITIVE_INFINITY): MeterResult {
  const km = meter.kmTraveled;
  if (typeof km !== "number" || !Number.isFinite(km) || km < 0) {
    return refuse("the meter has no kilometres travelled");
  }
  const minutesPassed = minutesOf(meter, now);
  // In tenths, whole until the last step: 25 × 2.3 in floating point falls short of 57.5.
  const kmTenths = Math.round(km * 10);
  const tenths = fare.tarifBase * 10 + fare.tarifKm * kmTenths + fare.tarifMinute * minutesPassed * 10;
  const metered = Math.round(tenths / 10);
  return { Prix: Math.max(metered, fare.tarifMin), kmTraveled: km, minutesPassed };
}

const sameResult = (current: DocMap | undefined, next: MeterResult): boolean =>
  current !== undefined &&
  Object.keys(current).length === 3 &&
  current.Prix === next.Prix &&
  current.kmTraveled === next.kmTraveled &&
  current.minutesPassed === next.minutesPassed;

const isMetered = (ride: DocMap): boolean =>
  ride.isTrajetOuvertChosen === true &&
  typeof ride.lastStatut === "string" &&
  (METERED_STATUSES as readonly string[]).includes(ride.lastStatut);

export interface MeterLimits {
  /** The server's clock: a meter's times later than it do not lengthen the trip. */
  now: number;
  maxSpeedKmh: number;
}

/**
 * The kilometres the service side meters: the claim, unless it goes back on what was metered or
 * is more than the trip's duration allows; then what was metered before. Answers the refusal too.
 */
export function believableKm(
  meter: DocMap,
  meteredKm: number,
  limits: MeterLimits,
): { km: number; refused?: string } {
  const claim = meter.kmTraveled;
  if (typeof claim !== "number" || !Number.isFinite(claim)) return { km: meteredKm };
  if (claim < meteredKm) return { km: meteredKm, refused: `fewer kilometres (${claim}) than metered` };
  const times = timesOf(meter).filter((t) => t <= limits.now + CLOCK_SKEW_MS);
  const spanMs = times.length === 0 ? 0 : Math.max(...times) - Math.min(...times);
  const reachable = (limits.maxSpeedKmh * spanMs) / HOUR_MS + KM_SLACK;
  if (claim > reachable) {
    return {
      km: meteredKm,
      refused: `${claim} km in ${Math.round(spanMs / 1000)} s is beyond ${limits.maxSpeedKmh} km/h`,
    };
  }
  return { km: claim };
}

/**
 * Prices the ride's meter as it is committed; nothing when the trip is not under way or unchanged.
 * Answers why the meter's kilometres were not believed, when they were not.
 */
export function priceMeter(
  tx: Transaction,
  rideId: string,
  limits: MeterLimits = { now: Number.POSITIVE_INFINITY, maxSpeedKmh: METER_MAX_SPEED_KMH },
): string | undefined {
  const ride = tx.get(`requetes/${rideId}`).data;
  const meter = tx.get(meterPath(rideId)).data;
  if (!ride || !meter || !isMetered(ride)) return undefined;
  const nomTypeVehicule =
    typeof ride.nomTypeVehicule === "string"
      ? ride.nomTypeVehicule
      : typeof meter.nomTypeVehicule === "string"
        ? meter.nomTypeVehicule
        : undefined;
  const fare = fareFor(tx.get(TARIFS_TRAJET_OUVERT_PATH).data, nomTypeVehicule);
  const current = tx.get(resultPath(rideId)).data;
  const metered = typeof current?.kmTraveled === "number" ? current.kmTraveled : 0;
  // A meter without kilometres is refused whole, as `meterResult` says.
  meterResult(meter, fare);
  const { km, refused } = believableKm(meter, metered, limits);
  const result = meterResult({ ...meter, kmTraveled: km }, fare, limits.now + CLOCK_SKEW_MS);
  if (!sameResult(current, result)) tx.write({ kind: "set", path: resultPath(rideId), data: { ...result } });
  return refused;
}

export interface OpenTripMeterDeps {
  store: Store;
  log: (line: string) => void;
  now: Clock;
  /** Default `METER_MAX_SPEED_KMH`. */
  maxSpeedKmh?: number;
}

/**
 * Follows the open trips under way and prices each one's meter whenever it changes. Answers the
 * stop, which closes every listener it opened.
 */
export function startOpenTripMeter({ store, log, now, maxSpeedKmh }: OpenTripMeterDeps): Unsubscribe {
  const meters = new Map<string, Unsubscribe>();
  const price = (rideId: string): void => {
    try {
      const limits = { now: now(), maxSpeedKmh: maxSpeedKmh ?? METER_MAX_SPEED_KMH };
      const refused = store.runTransaction((tx) => priceMeter(tx, rideId, limits));
      if (refused !== undefined) log(`open trip ${rideId}: meter not believed: ${refused}`);
    } catch (error) {
      log(`open trip ${rideId} not priced: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const stopRides = store.listenQuery(
    {
      collection: "requetes",
      where: [
        { field: "isTrajetOuvertChosen", op: "==", value: true },
        { field: "lastStatut", op: "in", value: [...METERED_STATUSES] },
      ],
      orderBy: [],
    },
    (_rides, changes) => {
      for (const { type, doc } of changes) {
        if (type === "removed") {
          meters.get(doc.id)?.();
          meters.delete(doc.id);
        } else if (!meters.has(doc.id)) {
          meters.set(
            doc.id,
            store.listenDoc(meterPath(doc.id), (meter) => {
              if (meter.exists) price(doc.id);
            }),
          );
        }
      }
    },
  );
  return () => {
    stopRides();
    for (const stop of meters.values()) stop();
    meters.clear();
  };
}
