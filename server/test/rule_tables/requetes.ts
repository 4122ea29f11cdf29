/*
 * Describes which requests on `requetes` ride documents should pass for a captain the ride was
 * offered to, for the one it was granted to, and for outsiders. `step`, `accept` and `setOut` each
 * build a complete, acceptable write, and their override arguments let a refused row spoil one
 * part of it. `update` or `commit` then wraps the result in a frame, and the table joins the rows
 * to the fixture they start from. The overrides are spread last, so they replace whole fields and
 * are not merged into them.
 */
import { type DocMap, encodeMap, FieldValue, Timestamp, type WriteMap } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/** A: the ride "granted" is its; B: offered "granted" too, and owns "other"; C: offered nothing. */
type Who = "nobody" | "A" | "B" | "C";

/**
 * Gives a minute within one fixed hour, so times compare simply: `at(5)` is five minutes after
 * `at(0)`. The fixture stops at minute 9 and the writes use 10 and 11, so a written record never
 * equals a stored one and an array union really appends it.
 */
export const at = (minute: number): Timestamp => Timestamp.fromMillis(Date.UTC(2026, 2, 4, 18, minute));
/**
 * Builds the two-key shape of a `status` entry, for stored and for written records alike. The
 * shape is strict: a row that adds `idCapitaine` to such a record expects a refusal.
 */
export const record = (nomStatut: string, minute: number): DocMap => ({ dateTime: at(minute), nomStatut });

/**
 * Ownership is `idCapitaine`, and an offer is a place in `capitainesNotifies`. "granted" holds
 * both captains in the list but only A as owner, so B may read it while B's writes are refused.
 * "closed" keeps A as owner with a final `lastStatut`, which leaves the finished state as the
 * difference that matters. "offered" already holds B's acceptance, so a write that replaces the
 * array would lose it. `requetes/none`, used by some rows, is deliberately not a key here.
 */
export const FIXTURE: Record<string, DocMap> = {
  "requetes/offered": {
    capitainesNotifies: ["A", "B"],
    status: [],
    coutFinal: 300,
    acceptedCapitaines: [
      { dateTime: at(9), idCapitaine: "B", localisationAcceptation: "link-of-B", distanceToClient: "0.80" },
    ],
  },
  "requetes/granted": {
    idCapitaine: "A",
    capitainesNotifies: ["A", "B"],
    status: [record("enRoute", 0)],
    lastStatut: "enRoute",
    coutFinal: 300,
  },
  "requetes/arrived": {
    idCapitaine: "A",
    capitainesNotifies: ["A"],
    status: [record("enRoute", 0), record("arrivé", 5)],
    lastStatut: "arrivé",
    isArrive: true,
    datetimeArrive: at(5),
  },
  "requetes/other": { idCapitaine: "B", capitainesNotifies: ["B"], status: [record("enRoute", 0)] },
  "requetes/closed": { idCapitaine: "A", status: [record("enRoute", 0)], lastStatut: "terminée" },
  "requetes/cancelled": {
    capitainesNotifies: ["A", "B"],
    status: [record("annulée", 0)],
    lastStatut: "annulée",
  },
};

const get = (path: string) => ({ op: "get", path });
/**
 * Watches a single document by path. B may watch "granted" because it was offered the ride, and C
 * may not, the same split as for `get`.
 */
export const listenDoc = (path: string) => ({ op: "listen", target: { type: "doc", path } });
/**
 * `extra` is spread after the empty `orderBy`, so an order given there replaces it, and `limit` is
 * sent only when passed. The default matters: A filtering on its own uid with no order is refused,
 * while the accepted queries sort by `datetimeRequete` descending and set a limit, 1 for the ride
 * in progress and 6 for the last rides.
 */
const query = (where: unknown[], extra: Record<string, unknown> = {}) => ({
  op: "query",
  query: { collection: "requetes", where, orderBy: [], ...extra },
});
/**
 * The filter must be this equality. Asking for the same rides with `in` and `["A"]` is expected to
 * be refused, as is a query that leaves the uid out but would match only A's rides.
 */
const own = (uid: string) => ({ field: "idCapitaine", op: "==", value: uid });
/**
 * Wraps writes as they are, without encoding them, so a caller that passes timestamps or unions
 * has to run `encodeMap` first. `update` does so; the delete row carries no data at all.
 */
const commit = (...writes: Record<string, unknown>[]) => ({ op: "commit", writes });
/**
 * Sends only the fields named in `data`, so the rest of the ride stays as stored. This is why a
 * row can add a single forbidden field, such as `coutFinal`, to an otherwise valid step.
 */
export const update = (path: string, data: WriteMap) =>
  commit({ kind: "update", path, data: encodeMap(data) });

/** Exactly what the app writes with a step: one record appended, its flag, its date, the last status. */
const step = (nomStatut: string, flag: string, date: string, extra: WriteMap = {}): WriteMap => ({
  status: FieldValue.arrayUnion(record(nomStatut, 10)),
  [flag]: true,
  [date]: at(10),
  lastStatut: nomStatut,
  ...extra,
});
/**
 * With no argument this appends the "arrivé" record of minute 10, sets `isArrive` to true,
 * `datetimeArrive` to the same minute and `lastStatut` to "arrivé". `arrive({ lastStatut: "à bord"
 * })` changes the last status alone, so it contradicts the appended record. Passing `status` drops
 * the union altogether, which is how the rows build a rewrite or a double append.
 */
export const arrive = (extra: WriteMap = {}) => step("arrivé", "isArrive", "datetimeArrive", extra);

/**
 * `setOut` puts this one value both in the captain's map and at the top level, so the two copies
 * agree. The distance is doubled in the same way, and a row where the copies differ, "1.25" in the
 * map and "0.10" at the top, expects a refusal. Distances travel as text, not as numbers.
 */
const LINK = "https://www.google.com/maps/search/?api=1&query=18.0866,-15.9752";
/** The acceptance as the app writes it: one map naming the captain appended to `acceptedCapitaines`. */
const accept = (entry: DocMap = {}, extra: WriteMap = {}): WriteMap => ({
  acceptedCapitaines: FieldValue.arrayUnion({
    dateTime: at(10),
    idCapitaine: "A",
    localisationAcceptation: LINK,
    distanceToClient: "3.40",
    ...entry,
  }),
  ...extra,
});
/** Setting out as the app documents it: the captain's map appended, and the top-level fields. */
const setOut = (entry: DocMap = {}, extra: WriteMap = {}): WriteMap => ({
  enRouteCapitaine: FieldValue.arrayUnion({
    dateTimeenRoute: at(10),
    idCapitaine: "A",
    localisationenRoute: LINK,
    distanceDriverenRouteToClient: "1.25",
    ...entry,
  }),
  distanceDriverenRouteToClient: "1.25",
  localisationenRoute: LINK,
  nomCapitaine: "Sidi Ahmed",
  photoCapitaine: "https://photos.velmiro.test/a.jpg",
  telCapitaine: "22334455",
  nomMarque: "Toyota",
  nomModele: "Corolla",
  matriculeVehicule: "1234AB00",
  ...extra,
});

type Row = ScenarioRow<Who>;

const denied = "permission-denied";

/**
 * A refused write usually stands beside an accepted one and departs from it in one respect, so
 * keep the pair in step when a payload changes. `changes` names the ride a write should alter.
 * `hosted` gives a second expectation for the hosted rules where they answer differently: the
 * finished-ride lookup is refused by `error` but accepted there, for the reason in `because`. A
 * missing ride gives "permission-denied" for reads and updates alike, so the answer does not
 * reveal that it is missing.
 */
const rows: Row[] = [
  // Reading one ride
  { who: "nobody", does: "reads an offered ride", frame: get("requetes/offered"), error: denied },
  { who: "A", does: "reads a ride offered to it", frame: get("requetes/offered"), error: null },
  { who: "A", does: "reads its granted ride", frame: get("requetes/granted"), error: null },
  {
    who: "B",
    does: "reads a ride offered to it and granted to A",
    frame: get("requetes/granted"),
    error: null,
  },
  {
    who: "C",
    does: "reads a ride neither offered nor granted",
    frame: get("requetes/granted"),
    error: denied,
  },
  { who: "A", does: "reads another captain's ride", frame: get("requetes/other"), error: denied },
  { who: "A", does: "reads a ride that does not exist", frame: get("requetes/none"), error: denied },
  { who: "B", does: "watches a ride offered to it", frame: listenDoc("requetes/granted"), error: null },
  { who: "C", does: "watches a ride not its", frame: listenDoc("requetes/granted"), error: denied },
  // Queries: only its own rides, told by the filter
  { who: "A", does: "queries its own rides in no order", frame: query([own("A")]), error: denied },
  {
    who: "A",
    does: "looks up its ride in progress",
    frame: query([own("A"), { field: "lastStatut", op: "in", value: ["enRoute", "arrivé", "à bord"] }], {
      orderBy: [{ field: "datetimeRequete", direction: "desc" }],
      limit: 1,
    }),
    error: null,
  },
  {
    who: "A",
    does: "looks up its last finished ride",
    frame: query([own("A"), { field: "lastStatut", op: "in", value: ["terminée"] }], {
      orderBy: [{ field: "datetimeRequete", direction: "desc" }],
      limit: 1,
    }),
    error: denied,
    hosted: {
      error: null,
      because:
        "the hosted rules judge a query by what its filters prove, and its results are the caller's own rides",
    },
  },
  {
    who: "A",
    does: "watches its last rides",
    frame: {
      op: "listen",
      target: {
        type: "query",
        query: query([own("A")], { orderBy: [{ field: "datetimeRequete", direction: "desc" }], limit: 6 })
          .query,
      },
    },
    error: null,
  },
  { who: "A", does: "queries every ride", frame: query([]), error: denied },
  { who: "A", does: "queries another captain's rides", frame: query([own("B")]), error: denied },
  {
    who: "A",
    does: "queries without its uid though only its rides match",
    frame: query([{ field: "lastStatut", op: "==", value: "arrivé" }]),
    error: denied,
  },
  {
    who: "A",
    does: "queries with a membership filter on its uid",
    frame: query([{ field: "idCapitaine", op: "in", value: ["A"] }]),
    error: denied,
  },
  {
    who: "A",
    does: "queries the rides offered to it",
    frame: query([{ field: "capitainesNotifies", op: "array-contains", value: "A" }]),
    error: denied,
  },
  { who: "nobody", does: "queries a captain's rides", frame: query([own("A")]), error: denied },
  // The step records
  {
    who: "A",
    does: "appends its arrival to its ride",
    frame: update("requetes/granted", arrive()),
    error: null,
    changes: ["requetes/granted"],
  },
  {
    who: "A",
    does: "appends the client on board to its ride",
    frame: update("requetes/arrived", step("à bord", "isAbord", "datetimeAbord")),
    error: null,
    changes: ["requetes/arrived"],
  },
  { who: "nobody", does: "appends an arrival", frame: update("requetes/granted", arrive()), error: denied },
  {
    who: "B",
    does: "appends an arrival to a ride only offered to it",
    frame: update("requetes/granted", arrive()),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival to another's ride",
    frame: update("requetes/other", arrive()),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival to a finished ride",
    frame: update("requetes/closed", arrive()),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival to a ride that does not exist",
    frame: update("requetes/none", arrive()),
    error: denied,
  },
  {
    who: "A",
    does: "ends its ride",
    frame: update("requetes/granted", {
      status: FieldValue.arrayUnion(record("terminée", 10)),
      lastStatut: "terminée",
    }),
    error: denied,
  },
  {
    who: "A",
    does: "appends a status other than the steps",
    frame: update("requetes/granted", step("enRoute", "isArrive", "datetimeArrive")),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival with another last status",
    frame: update("requetes/granted", arrive({ lastStatut: "à bord" })),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival with the boarding flag",
    frame: update("requetes/granted", step("arrivé", "isAbord", "datetimeAbord")),
    error: denied,
  },
  {
    who: "A",
    does: "appends an arrival with its date as text",
    frame: update("requetes/granted", arrive({ datetimeArrive: "2026-03-04 18:10" })),
    error: denied,
  },
  {
    who: "A",
    does: "appends two records at once",
    frame: update(
      "requetes/granted",
      arrive({ status: FieldValue.arrayUnion(record("arrivé", 10), record("arrivé", 11)) }),
    ),
    error: denied,
  },
  {
    who: "A",
    does: "appends a record with an extra key",
    frame: update(
      "requetes/granted",
      arrive({ status: FieldValue.arrayUnion({ ...record("arrivé", 10), idCapitaine: "A" }) }),
    ),
    error: denied,
  },
  {
    who: "A",
    does: "rewrites the steps with its arrival",
    frame: update("requetes/granted", arrive({ status: [record("arrivé", 10)] })),
    error: denied,
  },
  {
    who: "A",
    does: "moves its ride to another captain with a step",
    frame: update("requetes/granted", arrive({ idCapitaine: "C" })),
    error: denied,
  },
  {
    who: "A",
    does: "changes the final price with a step",
    frame: update("requetes/granted", arrive({ coutFinal: 1 })),
    error: denied,
  },
  {
    who: "A",
    does: "changes who was offered the ride with a step",
    frame: update("requetes/granted", arrive({ capitainesNotifies: FieldValue.arrayUnion("C") })),
    error: denied,
  },
  {
    who: "A",
    does: "replaces its ride",
    frame: commit({ kind: "set", path: "requetes/granted", data: encodeMap(FIXTURE["requetes/granted"]!) }),
    error: denied,
  },
  {
    who: "A",
    does: "creates a ride",
    frame: commit({ kind: "create", path: "requetes/new", data: { idCapitaine: "A" } }),
    error: denied,
  },
  {
    who: "A",
    does: "deletes its ride",
    frame: commit({ kind: "delete", path: "requetes/granted" }),
    error: denied,
  },
  // Acceptance
  {
    who: "A",
    does: "accepts a ride offered to it",
    frame: update("requetes/offered", accept()),
    error: null,
    changes: ["requetes/offered"],
  },
  { who: "nobody", does: "accepts a ride", frame: update("requetes/offered", accept()), error: denied },
  {
    who: "C",
    does: "accepts a ride not offered to it",
    frame: update("requetes/offered", accept({ idCapitaine: "C" })),
    error: denied,
  },
  {
    who: "A",
    does: "accepts in another captain's name",
    frame: update("requetes/offered", accept({ idCapitaine: "B" })),
    error: denied,
  },
  {
    who: "A",
    does: "accepts a cancelled ride",
    frame: update("requetes/cancelled", accept()),
    error: denied,
  },
  {
    who: "A",
    does: "accepts with a key of its own in the map",
    frame: update("requetes/offered", accept({ nomCapitaine: "Sidi" })),
    error: denied,
  },
  {
    who: "A",
    does: "accepts with the time as text",
    frame: update("requetes/offered", accept({ dateTime: "2026-03-04 18:10" })),
    error: denied,
  },
  {
    who: "A",
    does: "accepts and takes the ride",
    frame: update("requetes/offered", accept({}, { idCapitaine: "A" })),
    error: denied,
  },
  {
    who: "A",
    does: "accepts twice in one write",
    frame: update("requetes/offered", {
      acceptedCapitaines: FieldValue.arrayUnion(
        { dateTime: at(10), idCapitaine: "A", localisationAcceptation: LINK, distanceToClient: "3.40" },
        { dateTime: at(11), idCapitaine: "A", localisationAcceptation: LINK, distanceToClient: "3.40" },
      ),
    }),
    error: denied,
  },
  {
    who: "A",
    does: "replaces the acceptances with its own",
    frame: update("requetes/offered", {
      acceptedCapitaines: [
        { dateTime: at(10), idCapitaine: "A", localisationAcceptation: LINK, distanceToClient: "3.40" },
      ],
    }),
    error: denied,
  },
  // Setting out, once the backend granted the ride
  {
    who: "A",
    does: "documents setting out on its ride",
    frame: update("requetes/granted", setOut()),
    error: null,
    changes: ["requetes/granted"],
  },
  {
    who: "A",
    does: "documents setting out with values its vehicle lacks",
    frame: update("requetes/granted", setOut({}, { photoCapitaine: null, nomModele: null })),
    error: null,
    changes: ["requetes/granted"],
  },
  {
    who: "B",
    does: "documents setting out on a ride only offered to it",
    frame: update("requetes/granted", setOut({ idCapitaine: "B" })),
    error: denied,
  },
  {
    who: "A",
    does: "documents setting out on a ride not yet granted",
    frame: update("requetes/offered", setOut()),
    error: denied,
  },
  {
    who: "A",
    does: "documents setting out on a finished ride",
    frame: update("requetes/closed", setOut()),
    error: denied,
  },
  {
    who: "A",
    does: "sets out in another captain's name",
    frame: update("requetes/granted", setOut({ idCapitaine: "B" })),
    error: denied,
  },
  {
    who: "A",
    does: "sets out with another distance at the top than in its map",
    frame: update("requetes/granted", setOut({}, { distanceDriverenRouteToClient: "0.10" })),
    error: denied,
  },
  {
    who: "A",
    does: "sets out with a name that is not text",
    frame: update("requetes/granted", setOut({}, { nomCapitaine: 7 })),
    error: denied,
  },
  {
    who: "A",
    does: "sets out and changes the price",
    frame: update("requetes/granted", setOut({}, { coutFinal: 1 })),
    error: denied,
  },
  // The call to the client
  {
    who: "A",
    does: "flags the call to its client",
    frame: update("requetes/granted", { isClientCalled: true }),
    error: null,
    changes: ["requetes/granted"],
  },
  {
    who: "B",
    does: "flags the call on a ride only offered to it",
    frame: update("requetes/granted", { isClientCalled: true }),
    error: denied,
  },
  {
    who: "A",
    does: "flags the call as not made",
    frame: update("requetes/granted", { isClientCalled: false }),
    error: denied,
  },
  {
    who: "A",
    does: "flags the call on a finished ride",
    frame: update("requetes/closed", { isClientCalled: true }),
    error: denied,
  },
  {
    who: "A",
    does: "flags the call and rewrites the last status",
    frame: update("requetes/granted", { isClientCalled: true, lastStatut: "à bord" }),
    error: denied,
  },
];

/**
 * `requetes/new` must stay out of the fixture: the creation row needs a path where no ride exists,
 * or its refusal could come from the document being there already.
 */
export const TABLE: ScenarioTable<Who> = {
  title: "ride document rules",
  captains: ["A", "B", "C"],
  fixture: FIXTURE,
  absent: ["requetes/new"],
  rows,
};
