import { encodeValue, Timestamp } from "@velmiro/protocol";
import { describe, it } from "vitest";
import { ruleScenarios, type ScenarioRow } from "../rule_scenarios";
import { TABLE } from "../rule_tables/history_dashboard";

/*
 * The rides' history rules through query shapes the app's own queries do not take: every
 * alternative must be allowed on its own; cursors and counts read no more than their query.
 * Embedded only: the hosted tables' client sends none of these shapes.
 */
const denied = "permission-denied";
const own = (uid: string) => ({ field: "idCapitaine", op: "==", value: uid });
const either = (...filters: unknown[]) => ({ op: "or", filters });
const newest = (where: unknown[], extra: Record<string, unknown> = {}) => ({
  collection: "requetes",
  where,
  orderBy: [{ field: "datetimeRequete", direction: "desc" }],
  limit: 6,
  ...extra,
});
const group = (op: "query" | "count", collection: string) => ({
  op,
  query: { collection, collectionGroup: true, where: [], orderBy: [] },
});
const after = encodeValue(Timestamp.fromMillis(Date.UTC(2026, 2, 3)));

const rows: ScenarioRow<"nobody" | "A" | "B">[] = [
  {
    who: "A",
    does: "reads its rides by alternatives all its own",
    frame: { op: "query", query: newest([either(own("A"), own("A"))]) },
    error: null,
  },
  {
    who: "A",
    does: "reads its rides or B's",
    frame: { op: "query", query: newest([either(own("A"), own("B"))]) },
    error: denied,
  },
  {
    who: "A",
    does: "adds an alternative on B to its own filter",
    frame: { op: "query", query: newest([own("A"), either(own("A"), own("B"))]) },
    error: denied,
  },
  {
    who: "A",
    does: "reads its newest rides after a position",
    frame: { op: "query", query: newest([own("A")], { startAt: { values: [after], inclusive: false } }) },
    error: null,
  },
  {
    who: "A",
    does: "counts its newest rides",
    frame: { op: "count", query: newest([own("A")]) },
    error: null,
  },
  {
    who: "A",
    does: "counts B's newest rides",
    frame: { op: "count", query: newest([own("B")]) },
    error: denied,
  },
  {
    who: "A",
    does: "reads every captain's months as a group",
    frame: group("query", "dashbord"),
    error: denied,
  },
  { who: "nobody", does: "counts every ride as a group", frame: group("count", "requetes"), error: denied },
];

describe("history rules through other query shapes", () => {
  const world = ruleScenarios({ captains: TABLE.captains, fixture: TABLE.fixture });
  it.each(rows)("$who $does → $error", (row) => world.check(row));
});
