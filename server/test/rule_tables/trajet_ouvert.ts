/*
 * Covers the meter of an open-price trip, kept in two documents under the ride: the meter that the
 * captain writes and the result that holds the price. The payloads follow the trip, with `startOf`
 * at boarding, `running` for positions on the way and `end` for the last record. An accepted write
 * that adds something is expected to change the result as well, although the captain may not write
 * that document directly. The rows vary the ride's state, its driver or one field of the payload
 * to mark the limits.
 */
import { type DocMap, encodeMap, FieldValue, GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import { TARIFS_TRAJET_OUVERT, TARIFS_TRAJET_OUVERT_PATH } from "../../src/seed/parametres";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/** A drives every ride of the fixture but "other", which B drives. */
type Who = "nobody" | "A" | "B";

/**
 * Equal minutes give equal timestamps, which decides whether a union adds anything.
 * `running("open", runningRecord(2))` repeats the stored record, time and distance, so its row
 * lists no changes; the default minute 3 is new and gets appended.
 */
const at = (minute: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, 4, 18, minute));
/**
 * Latitude comes first. Records share this point, so they differ only by minute and extras. The
 * same position sent as text is expected to be refused.
 */
const here = new GeoPoint(18.0866, -15.9752);

/**
 * Only "fixed" passes false for the last argument, so it differs from "open" in that flag alone
 * and shows that a fixed-price ride gets no meter.
 */
const ride = (idCapitaine: string, lastStatut: string, isTrajetOuvertChosen = true): DocMap => ({
  idCapitaine,
  capitainesNotifies: [idCapitaine],
  lastStatut,
  isTrajetOuvertChosen,
  nomTypeVehicule: "Confort",
});

/** Where the client boarded or the trip ended. */
const pointRecord = (minute: number, extra: DocMap = {}): DocMap => ({
  dateTime: at(minute),
  manuelIsMoving: false,
  isMoving: true,
  localisationCourante: here,
  speed: 2.5,
  ...extra,
});
/** A position delivered on the way. */
const runningRecord = (minute: number, extra: DocMap = {}): DocMap =>
  pointRecord(minute, { mock: false, odometer: 1200, ...extra });

/**
 * A valid start has zero counters, `isAdmin` false and exactly one point record. `extra` replaces
 * whole fields and `dateTime` does not follow the records, so the fresh start at minute 4 passes
 * both. The fixture uses this builder too, which keeps the stored meters in the shape a start
 * writes.
 */
const startOf = (extra: WriteMap = {}): WriteMap => ({
  dateTime: at(0),
  kmTraveled: 0,
  minutesPassed: 0,
  nomTypeVehicule: "Confort",
  isAdmin: false,
  movingRecord: [pointRecord(0)],
  ...extra,
});

/**
 * The ride id appears twice: `meter("open")` is `requetes/open/trajetOuvertData/open`.
 */
const meter = (id: string) => `requetes/${id}/trajetOuvertData/${id}`;
/**
 * The last segment is fixed, so for a ride whose id is "result" the meter and the result share one
 * path. The row that starts such a meter expects a refusal even though A is on board.
 */
const result = (id: string) => `requetes/${id}/trajetOuvertData/result`;

/**
 * The tariffs are deep-copied, so changing the fixture cannot alter the imported seed constant.
 * Rides differ by `lastStatut`, driver or price flag, one trait per case. "arrived" has no meter,
 * so that a row can start one, and no result document is stored here, including those of "open"
 * and "other".
 */
const FIXTURE: Record<string, DocMap> = {
  [TARIFS_TRAJET_OUVERT_PATH]: structuredClone(TARIFS_TRAJET_OUVERT) as unknown as DocMap,
  "requetes/open": ride("A", "à bord"),
  "requetes/arrived": ride("A", "arrivé"),
  "requetes/enroute": ride("A", "enRoute"),
  "requetes/ended": ride("A", "terminée"),
  "requetes/fixed": ride("A", "à bord", false),
  "requetes/other": ride("B", "à bord"),
  "requetes/result": ride("A", "à bord"),
  // Under way: boarded at minute 0, last seen at minute 2 after 1.2 km.
  [meter("open")]: startOf({
    dateTime: at(2),
    kmTraveled: 1.2,
    movingRecord: [pointRecord(0), runningRecord(2)],
  }) as DocMap,
  [meter("other")]: startOf() as DocMap,
};
/** Absent at the start of each row. */
const ABSENT = [meter("arrived"), result("arrived"), result("result")];
/** Priced by the service side from the meters above. */
const PRICED = [result("open"), result("other")];

const get = (path: string) => ({ op: "get", path });
const listenDoc = (path: string) => ({ op: "listen", target: { type: "doc", path } });
const commit = (...writes: Record<string, unknown>[]) => ({ op: "commit", writes });
/**
 * `merge` is left out of the frame unless given. Without it the write replaces the document, as a
 * fresh start does; with true it keeps the fields not named and creates the document if needed.
 * That is why `running("arrived")` is accepted although its meter was never started.
 */
const set = (path: string, data: WriteMap, merge?: boolean) =>
  commit({ kind: "set", path, data: encodeMap(data), ...(merge === undefined ? {} : { merge }) });
/**
 * Unlike a merging set, this needs an existing document: `end("arrived")` expects "not-found", not
 * a refusal.
 */
const update = (path: string, data: WriteMap) => commit({ kind: "update", path, data: encodeMap(data) });

/** The app's merge of a position on the way. */
const running = (id: string, record: DocMap = runningRecord(3), extra: WriteMap = {}) =>
  set(
    meter(id),
    {
      dateTime: record.dateTime as Timestamp,
      kmTraveled: 1.2,
      nomTypeVehicule: "Confort",
      isAdmin: false,
      movingRecord: FieldValue.arrayUnion(record),
      ...extra,
    },
    true,
  );
/** The app's last record, added before it reads the price. */
const end = (id: string, record: DocMap = pointRecord(9)) =>
  update(meter(id), { movingRecord: FieldValue.arrayUnion(record) });

type Row = ScenarioRow<Who>;

const denied = "permission-denied";

/**
 * Reading or watching the result of one's own ride is accepted even before it exists, so a captain
 * can wait for the price. The two record shapes are not interchangeable: a position on the way
 * needs `mock` and `odometer`, while the last record goes without them. The hosted rules are
 * expected to accept a running record sent as the last one, with only the meter changing.
 * Replacing the records or adding two in one write is refused, so a meter grows by one record at a
 * time.
 */
const rows: Row[] = [
  // Reads
  { who: "A", does: "reads the meter of its trip", frame: get(meter("open")), error: null },
  { who: "A", does: "reads the result of its trip", frame: get(result("open")), error: null },
  { who: "A", does: "reads a result not written yet", frame: get(result("arrived")), error: null },
  { who: "A", does: "watches a result not written yet", frame: listenDoc(result("enroute")), error: null },
  { who: "A", does: "reads the result of its fixed-price ride", frame: get(result("fixed")), error: null },
  { who: "B", does: "reads another captain's result", frame: get(result("open")), error: denied },
  { who: "B", does: "watches another captain's meter", frame: listenDoc(meter("open")), error: denied },
  { who: "nobody", does: "reads a result", frame: get(result("open")), error: denied },
  {
    who: "A",
    does: "reads another document under its ride",
    frame: get("requetes/open/trajetOuvertData/x"),
    error: denied,
  },
  {
    who: "A",
    does: "queries the meter documents of its ride",
    frame: { op: "query", query: { collection: "requetes/open/trajetOuvertData", where: [], orderBy: [] } },
    error: denied,
  },
  // The start at boarding
  {
    who: "A",
    does: "starts the meter as the client boards",
    frame: set(meter("arrived"), startOf()),
    error: null,
    changes: [meter("arrived"), result("arrived")],
  },
  {
    who: "A",
    does: "starts its meter afresh on board",
    frame: set(meter("open"), startOf({ dateTime: at(4), movingRecord: [pointRecord(4)] })),
    error: null,
    changes: [meter("open"), result("open")],
  },
  {
    who: "A",
    does: "starts a meter without a vehicle type",
    frame: set(meter("arrived"), startOf({ nomTypeVehicule: null })),
    error: null,
    changes: [meter("arrived"), result("arrived")],
  },
  {
    who: "A",
    does: "starts with kilometres",
    frame: set(meter("arrived"), startOf({ kmTraveled: 4 })),
    error: denied,
  },
  {
    who: "A",
    does: "starts as an admin ride",
    frame: set(meter("arrived"), startOf({ isAdmin: true })),
    error: denied,
  },
  {
    who: "A",
    does: "starts with two records",
    frame: set(meter("arrived"), startOf({ movingRecord: [pointRecord(0), pointRecord(1)] })),
    error: denied,
  },
  {
    who: "A",
    does: "starts with a field of its own",
    frame: set(meter("arrived"), startOf({ Prix: 10 })),
    error: denied,
  },
  {
    who: "A",
    does: "starts the meter of a ride en route",
    frame: set(meter("enroute"), startOf()),
    error: denied,
  },
  {
    who: "A",
    does: "starts the meter of a fixed-price ride",
    frame: set(meter("fixed"), startOf()),
    error: denied,
  },
  {
    who: "A",
    does: "starts the meter of an ended ride",
    frame: set(meter("ended"), startOf()),
    error: denied,
  },
  {
    who: "B",
    does: "starts the meter of another captain's ride",
    frame: set(meter("arrived"), startOf()),
    error: denied,
  },
  { who: "nobody", does: "starts a meter", frame: set(meter("arrived"), startOf()), error: denied },
  // Positions on the way
  {
    who: "A",
    does: "records a position",
    frame: running("open"),
    error: null,
    changes: [meter("open"), result("open")],
  },
  {
    who: "A",
    does: "records a position the meter holds already",
    frame: running("open", runningRecord(2)),
    error: null,
  },
  {
    who: "A",
    does: "records a position on a meter that was never started",
    frame: running("arrived"),
    error: null,
    changes: [meter("arrived"), result("arrived")],
  },
  {
    who: "A",
    does: "records a position and its own minutes",
    frame: running("open", runningRecord(3), { minutesPassed: 60 }),
    error: denied,
  },
  {
    who: "A",
    does: "replaces the records with one",
    frame: set(meter("open"), { kmTraveled: 1.2, movingRecord: [runningRecord(3)] }, true),
    error: denied,
  },
  {
    who: "A",
    does: "records two positions in one write",
    frame: set(
      meter("open"),
      { movingRecord: FieldValue.arrayUnion(runningRecord(3), runningRecord(4)) },
      true,
    ),
    error: denied,
  },
  {
    who: "A",
    does: "records a position with a field of its own",
    frame: running("open", runningRecord(3, { prix: 5 })),
    error: denied,
  },
  {
    who: "A",
    does: "records a position without its odometer",
    frame: running("open", pointRecord(3, { mock: false })),
    error: denied,
  },
  {
    who: "A",
    does: "records negative kilometres",
    frame: running("open", runningRecord(3), { kmTraveled: -1 }),
    error: denied,
  },
  {
    who: "A",
    does: "records the position as text",
    frame: running("open", runningRecord(3, { localisationCourante: "18.08,-15.97" })),
    error: denied,
  },
  { who: "A", does: "records a position on a fixed-price ride", frame: running("fixed"), error: denied },
  { who: "A", does: "records a position after the ride ended", frame: running("ended"), error: denied },
  { who: "B", does: "records a position on another captain's trip", frame: running("open"), error: denied },
  // The end
  {
    who: "A",
    does: "adds the last record",
    frame: end("open"),
    error: null,
    changes: [meter("open"), result("open")],
  },
  {
    who: "A",
    does: "adds a running record as the last one",
    frame: end("open", runningRecord(9)),
    error: denied,
    hosted: {
      error: null,
      because:
        "the hosted rules see the document a write leaves, and this update leaves what a running position's merge does",
      changes: [meter("open")],
    },
  },
  { who: "A", does: "adds the last record to no meter", frame: end("arrived"), error: "not-found" },
  { who: "B", does: "adds the last record to another captain's trip", frame: end("open"), error: denied },
  // Nothing else
  {
    who: "A",
    does: "writes its own price",
    frame: set(result("open"), { Prix: 10, kmTraveled: 0, minutesPassed: 0 }),
    error: denied,
  },
  {
    who: "A",
    does: "starts a meter named after nothing",
    frame: set("requetes/open/trajetOuvertData/x", startOf()),
    error: denied,
  },
  {
    who: "A",
    does: "starts the meter of a ride named like the result",
    frame: set(result("result"), startOf()),
    error: denied,
  },
  {
    who: "A",
    does: "deletes its meter",
    frame: commit({ kind: "delete", path: meter("open") }),
    error: denied,
  },
];

/**
 * `watched` carries the results of the two meters stored in the fixture. They are kept apart from
 * `absent` because they get priced from those meters, so they cannot be assumed missing when a row
 * starts.
 */
export const TABLE: ScenarioTable<Who> = {
  title: "open-trip meter rules",
  captains: ["A", "B"],
  fixture: FIXTURE,
  absent: ABSENT,
  watched: PRICED,
  rows,
};
