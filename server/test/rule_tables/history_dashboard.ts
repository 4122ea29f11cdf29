import { type DocMap, encodeValue, Timestamp } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/** The history queries over the ride documents, and the month's figures under each captain. */
type Who = "nobody" | "A" | "B";

const denied = "permission-denied";
const day = (d: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, d, 9, 0));

const FIXTURE: Record<string, DocMap> = {
  "requetes/a1": { idCapitaine: "A", datetimeRequete: day(2), status: [] },
  "requetes/b1": { idCapitaine: "B", datetimeRequete: day(3), status: [] },
  "capitaines/A": { etatCourant: "offline" },
  "capitaines/A/dashbord/3-2026": { nbTotalRide: 8, nbRideComplet: 6, nbRideRefuses: 1 },
  "capitaines/B/dashbord/3-2026": { nbTotalRide: 3, nbRideComplet: 2, nbRideRefuses: 0 },
  "capitaines/A/notes/n1": { text: "no such collection in the app" },
};

const NEWEST_FIRST = [{ field: "datetimeRequete", direction: "desc" }];
const own = (uid: string) => ({ field: "idCapitaine", op: "==", value: uid });
const range = (field = "datetimeRequete", from = day(1), to = day(31)) => [
  { field, op: ">=", value: encodeValue(from) },
  { field, op: "<=", value: encodeValue(to) },
];
const rides = (where: unknown[], extra: Record<string, unknown> = {}) => ({
  op: "query",
  query: { collection: "requetes", where, orderBy: NEWEST_FIRST, ...extra },
});
const get = (path: string) => ({ op: "get", path });
const list = (collection: string) => ({ op: "query", query: { collection, where: [], orderBy: [] } });
const write = (path: string, data: DocMap) => ({
  op: "commit",
  writes: [{ kind: "set", path, data: { nbTotalRide: encodeValue(data.nbTotalRide ?? 0) } }],
});

const rows: ScenarioRow<Who>[] = [
  // The last rides: its own, newest first, six at most
  { who: "A", does: "reads its six newest rides", frame: rides([own("A")], { limit: 6 }), error: null },
  { who: "A", does: "reads its three newest rides", frame: rides([own("A")], { limit: 3 }), error: null },
  { who: "A", does: "reads seven rides", frame: rides([own("A")], { limit: 7 }), error: denied },
  { who: "A", does: "reads all its rides without a range", frame: rides([own("A")]), error: denied },
  {
    who: "A",
    does: "reads its rides oldest first",
    frame: rides([own("A")], { orderBy: [{ field: "datetimeRequete", direction: "asc" }], limit: 6 }),
    error: denied,
  },
  { who: "A", does: "reads B's newest rides", frame: rides([own("B")], { limit: 6 }), error: denied },
  { who: "nobody", does: "reads A's newest rides", frame: rides([own("A")], { limit: 6 }), error: denied },
  // By date: both bounds on the request time, timestamps, no limit
  { who: "A", does: "reads its rides by date", frame: rides([own("A"), ...range()]), error: null },
  { who: "B", does: "reads A's rides by date", frame: rides([own("A"), ...range()]), error: denied },
  {
    who: "A",
    does: "reads its rides by date, the bounds left out",
    frame: rides([
      own("A"),
      { field: "datetimeRequete", op: ">", value: encodeValue(day(1)) },
      { field: "datetimeRequete", op: "<", value: encodeValue(day(31)) },
    ]),
    error: denied,
    hosted: {
      error: null,
      because:
        "the hosted rules judge a query by what its filters prove, and its results are the caller's own rides",
    },
  },
  { who: "A", does: "reads every ride by date", frame: rides(range()), error: denied },
  {
    who: "A",
    does: "reads its rides by another field's range",
    frame: rides([own("A"), ...range("coutFinal")]),
    error: denied,
  },
  {
    who: "A",
    does: "reads its rides with one bound only",
    frame: rides([own("A"), { field: "datetimeRequete", op: ">=", value: encodeValue(day(1)) }]),
    error: denied,
  },
  {
    who: "A",
    does: "reads its rides by a range of texts",
    frame: rides([
      own("A"),
      { field: "datetimeRequete", op: ">=", value: "2026-03-01" },
      { field: "datetimeRequete", op: "<=", value: "2026-03-31" },
    ]),
    error: denied,
  },
  // The month's figures: its own captain reads them, nobody writes them
  { who: "A", does: "reads its month", frame: get("capitaines/A/dashbord/3-2026"), error: null },
  { who: "A", does: "lists its months", frame: list("capitaines/A/dashbord"), error: null },
  { who: "B", does: "reads A's month", frame: get("capitaines/A/dashbord/3-2026"), error: denied },
  { who: "B", does: "lists A's months", frame: list("capitaines/A/dashbord"), error: denied },
  { who: "nobody", does: "reads A's month", frame: get("capitaines/A/dashbord/3-2026"), error: denied },
  {
    who: "A",
    does: "writes its month",
    frame: write("capitaines/A/dashbord/3-2026", { nbTotalRide: 80 }),
    error: denied,
  },
  {
    who: "A",
    does: "reads a collection the app has not",
    frame: get("capitaines/A/notes/n1"),
    error: denied,
  },
];

export const TABLE: ScenarioTable<Who> = {
  title: "history queries and the month's figures",
  captains: ["A", "B"],
  fixture: FIXTURE,
  rows,
};
