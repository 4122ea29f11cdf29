/**
 * The service side of open-trip metering. While an open trip is under way (the ride arrived or its
 * client on board), every change of the meter the captain's app feeds
 * (`requetes/{id}/trajetOuvertData/{id}`) is priced at once into `requetes/{id}/trajetOuvertData/result`:
 *
 * - "kmTraveled": the meter's kilometres, as the phone's odometer measured them;
 * - "minutesPassed": whole minutes from the earliest to the latest time the meter holds;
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

/** Whole minutes between the earliest and the latest time the meter holds. */
function minutesOf(meter: DocMap): number {
  const times: number[] = [];
  if (meter.dateTime instanceof Timestamp) times.push(meter.dateTime.toMillis());
  const records = Array.isArray(meter.movingRecord) ? meter.movingRecord : [];
  for (const record of records) {
    if (isDocMap(record) && record.dateTime instanceof Timestamp) times.push(record.dateTime.toMillis());
  }
  if (times.length === 0) return 0;
  return Math.floor((Math.max(...times) - Math.min(...times)) / MINUTE_MS);
}

/** Prices a meter at a fare. A meter without its kilometres cannot be priced. */
export function meterResult(meter: DocMap, fare: OpenTripFare): MeterResult {
  const km = meter.kmTraveled;
  if (typeof km !== "number" || !Number.isFinite(km) || km < 0) {
    return refuse("the meter has no kilometres travelled");
  }
  const minutesPassed = minutesOf(meter);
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

/** Prices the ride's meter as it is committed; nothing when the trip is not under way or unchanged. */
export function priceMeter(tx: Transaction, rideId: string): void {
  const ride = tx.get(`requetes/${rideId}`).data;
  const meter = tx.get(meterPath(rideId)).data;
  if (!ride || !meter || !isMetered(ride)) return;
  const nomTypeVehicule =
    typeof ride.nomTypeVehicule === "string"
      ? ride.nomTypeVehicule
      : typeof meter.nomTypeVehicule === "string"
        ? meter.nomTypeVehicule
        : undefined;
  const result = meterResult(meter, fareFor(tx.get(TARIFS_TRAJET_OUVERT_PATH).data, nomTypeVehicule));
  if (sameResult(tx.get(resultPath(rideId)).data, result)) return;
  tx.write({ kind: "set", path: resultPath(rideId), data: { ...result } });
}

export interface OpenTripMeterDeps {
  store: Store;
  log: (line: string) => void;
}

/**
 * Follows the open trips under way and prices each one's meter whenever it changes. Answers the
 * stop, which closes every listener it opened.
 */
export function startOpenTripMeter({ store, log }: OpenTripMeterDeps): Unsubscribe {
  const meters = new Map<string, Unsubscribe>();
  const price = (rideId: string): void => {
    try {
      store.runTransaction((tx) => priceMeter(tx, rideId));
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
