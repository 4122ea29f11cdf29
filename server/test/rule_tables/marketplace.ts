/*
 * Lists requests on `Service` offers with the answer each should get, as plain data: nothing is
 * sent from here. A row joins a caller, a protocol frame and an expected error, which is null when
 * the request goes through. Small builders turn paths, filters and field maps into frames, and the
 * rows aim these at the vehicles and offers of the fixture. Levels and names have to agree between
 * the two collections, because the accepted rows rest on that match.
 */
import { type DocMap, encodeMap, FieldValue, Timestamp, type WriteMap } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/**
 * "nobody" has no vehicle in the fixture and is left out of the table's `captains`.
 */
type Who = "nobody" | "A" | "B" | "C";

const denied = "permission-denied";
/**
 * `Date.UTC` counts months from zero, so 2 is March. The offers all share this instant, so they
 * tie on `dateCreation`, the field the queries sort by.
 */
const CREATED = Timestamp.fromMillis(Date.UTC(2026, 2, 4, 9, 0));

/**
 * Leaves the `level` key out when it is undefined instead of storing an undefined value. C's
 * vehicle therefore has no level at all, and the rows expect C to read offers of level -1 and to
 * be refused those of level 1.
 */
const vehicle = (level: number | undefined, nomCapitaine: string, telCapitaine: string): DocMap => ({
  ...(level === undefined ? {} : { level }),
  infoCapitaine: { nomCapitaine, telCapitaine },
});

/**
 * `fields` is spread last, so it wins over the defaults. `offer({ level: 2 })` is the open offer
 * with one difference, which ties a refused row to that single field.
 */
const offer = (fields: DocMap = {}): DocMap => ({
  depart: "Ksar",
  destination: "Atar",
  nombrePersonne: 3,
  prix: 9000,
  commission: 900,
  description: "Aller simple",
  date: CREATED,
  dateCreation: CREATED,
  isValid: true,
  isAccepted: false,
  level: 1,
  acceptedCapitaines: [],
  ...fields,
});

/**
 * The fixture takes the vehicle names and numbers from these maps, so an acceptance built from
 * them matches the captain's vehicle. A row that swaps only `nomCapitaine` expects a refusal.
 */
export const A_MAP = { idCapitaine: "A", nomCapitaine: "Aminetou", telCapitaine: "36000001" };
export const B_MAP = { idCapitaine: "B", nomCapitaine: "Brahim", telCapitaine: "36000002" };

/** A and B at level 1, C without a level; offers open, assigned, invalid, at other levels. */
const FIXTURE: Record<string, DocMap> = {
  "vehicules/A": vehicle(1, A_MAP.nomCapitaine, A_MAP.telCapitaine),
  "vehicules/B": vehicle(1, B_MAP.nomCapitaine, B_MAP.telCapitaine),
  "vehicules/C": vehicle(undefined, "Cheikh", "36000003"),
  "Service/open": offer(),
  "Service/acceptedByB": offer({ acceptedCapitaines: [B_MAP] }),
  "Service/level2": offer({ level: 2 }),
  "Service/levelNone": offer({ level: -1 }),
  "Service/invalid": offer({ isValid: false }),
  "Service/assignedA": offer({
    isAccepted: true,
    idCapitaine: "A",
    acceptedCapitaines: [A_MAP],
    nomClient: "Khadija",
    telClient: "46000000",
  }),
};

const get = (path: string) => ({ op: "get", path });
/**
 * Each pair becomes an equality filter: `["level", 1]` turns into field `level`, op `==`, value 1.
 * An empty list leaves the ordering but no filter.
 */
const query = (where: [string, unknown][], orderBy = [{ field: "dateCreation", direction: "desc" }]) => ({
  op: "query",
  query: {
    collection: "Service",
    where: where.map(([field, value]) => ({ field, op: "==", value })),
    orderBy,
  },
});
/**
 * Takes the inner `query` out of the one-shot frame, so listening and listing are judged on
 * identical filters and ordering.
 */
const listen = (where: [string, unknown][]) => ({
  op: "listen",
  id: 7,
  target: { type: "query", query: query(where).query },
});
const update = (path: string, data: WriteMap) => ({
  op: "commit",
  writes: [{ kind: "update", path, data: encodeMap(data) }],
});
/**
 * The union adds the map only if no equal one is stored, and keeps the other captains' entries. A
 * plain array in its place would overwrite them.
 */
export const accept = (path: string, map: DocMap = A_MAP) =>
  update(path, { acceptedCapitaines: FieldValue.arrayUnion(map) });
/**
 * Order matters: `OPEN.slice(1)` drops the validity filter by position.
 */
const OPEN: [string, unknown][] = [
  ["isValid", true],
  ["isAccepted", false],
  ["level", 1],
];
/**
 * Order matters here too: `MINE[1]` has to be the captain filter.
 */
const MINE: [string, unknown][] = [
  ["isAccepted", true],
  ["idCapitaine", "A"],
];

type Row = ScenarioRow<Who>;

/**
 * The tuples expand into read rows: `["A", "level2", denied]` becomes A reading `Service/level2`
 * and being refused. `changes` names the documents a write should alter; repeating an acceptance
 * is accepted yet lists none. `given` adjusts the starting data of one row. For `assignedA` it
 * empties `acceptedCapitaines`, since A's map is already there and the union would otherwise add
 * nothing to refuse.
 */
const rows: Row[] = [
  // Reading one offer
  ...(
    [
      ["A", "open", null],
      ["A", "acceptedByB", null],
      ["A", "assignedA", null],
      ["B", "assignedA", denied],
      ["A", "level2", denied],
      ["A", "levelNone", denied],
      ["C", "levelNone", null],
      ["C", "open", denied],
      ["A", "invalid", denied],
      ["nobody", "open", denied],
    ] as [Who, string, string | null][]
  ).map(([who, id, error]): Row => ({ who, does: `reads offer ${id}`, frame: get(`Service/${id}`), error })),
  // The two queries of the marketplace, and others
  { who: "A", does: "lists the open offers of its level", frame: query(OPEN), error: null },
  { who: "A", does: "listens to the open offers of its level", frame: listen(OPEN), error: null },
  { who: "A", does: "lists the services assigned to it", frame: query(MINE), error: null },
  {
    who: "C",
    does: "lists the open offers of level -1, having no level",
    frame: query([
      ["isValid", true],
      ["isAccepted", false],
      ["level", -1],
    ]),
    error: null,
  },
  {
    who: "A",
    does: "lists the open offers of another level",
    frame: query([
      ["isValid", true],
      ["isAccepted", false],
      ["level", 2],
    ]),
    error: denied,
  },
  { who: "A", does: "lists offers without the validity filter", frame: query(OPEN.slice(1)), error: denied },
  { who: "A", does: "lists every offer", frame: query([]), error: denied },
  {
    who: "B",
    does: "lists the services assigned to another captain",
    frame: query(MINE),
    error: denied,
  },
  {
    who: "A",
    does: "lists services by captain without the assigned filter",
    frame: query([MINE[1] as [string, unknown]]),
    error: denied,
  },
  { who: "nobody", does: "lists open offers", frame: query(OPEN), error: denied },
  // Acceptance
  {
    who: "A",
    does: "accepts an open offer",
    frame: accept("Service/open"),
    error: null,
    changes: ["Service/open"],
  },
  {
    who: "A",
    does: "accepts an offer another captain accepted",
    frame: accept("Service/acceptedByB"),
    error: null,
    changes: ["Service/acceptedByB"],
  },
  {
    who: "A",
    does: "accepts an offer it accepted already (nothing added)",
    frame: accept("Service/open"),
    given: { "Service/open": { acceptedCapitaines: [A_MAP] } },
    error: null,
  },
  {
    who: "A",
    does: "accepts in another captain's name",
    frame: accept("Service/open", B_MAP),
    error: denied,
  },
  {
    who: "A",
    does: "accepts under a name its vehicle does not hold",
    frame: accept("Service/open", { ...A_MAP, nomCapitaine: "Quelqu'un" }),
    error: denied,
  },
  {
    who: "A",
    does: "accepts with an extra key",
    frame: accept("Service/open", { ...A_MAP, prix: 1 }),
    error: denied,
  },
  { who: "A", does: "accepts an offer of another level", frame: accept("Service/level2"), error: denied },
  { who: "A", does: "accepts an invalid offer", frame: accept("Service/invalid"), error: denied },
  {
    who: "A",
    does: "accepts a service already assigned",
    frame: accept("Service/assignedA"),
    given: { "Service/assignedA": { acceptedCapitaines: [] } },
    error: denied,
  },
  {
    who: "A",
    does: "removes another captain's acceptance",
    frame: update("Service/acceptedByB", { acceptedCapitaines: [A_MAP] }),
    error: denied,
  },
  {
    who: "A",
    does: "assigns an offer to itself",
    frame: update("Service/open", { isAccepted: true, idCapitaine: "A" }),
    error: denied,
  },
  {
    who: "A",
    does: "accepts and changes the price",
    frame: update("Service/open", { acceptedCapitaines: FieldValue.arrayUnion(A_MAP), prix: 1 }),
    error: denied,
  },
  {
    who: "A",
    does: "creates an offer",
    frame: { op: "commit", writes: [{ kind: "set", path: "Service/new", data: encodeMap(offer()) }] },
    error: denied,
  },
  { who: "nobody", does: "accepts an offer", frame: accept("Service/open"), error: denied },
];

/**
 * `Service/new` is the target of the refused creation and is not in the fixture.
 */
export const TABLE: ScenarioTable<Who> = {
  title: "marketplace offers",
  captains: ["A", "B", "C"],
  fixture: FIXTURE,
  absent: ["Service/new"],
  rows,
};
