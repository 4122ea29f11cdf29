import { encodeMap } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

const denied = "permission-denied";
const KSAR = { value: "ksar", name: "Ksar", price: 40 };
const listZones = { op: "query", query: { collection: "City", where: [], orderBy: [] } };
const write = (kind: string, data = KSAR) => ({
  op: "commit",
  writes: [{ kind, path: "City/ksar", data: encodeMap({ ...data, price: 1 }) }],
});

const rows: ScenarioRow<"nobody" | "A">[] = [
  { who: "A", does: "reads a zone", frame: { op: "get", path: "City/ksar" }, error: null },
  { who: "A", does: "lists every zone", frame: listZones, error: null },
  { who: "nobody", does: "reads a zone", frame: { op: "get", path: "City/ksar" }, error: denied },
  { who: "nobody", does: "lists the zones", frame: listZones, error: denied },
  { who: "A", does: "changes a zone's price", frame: write("update"), error: denied },
  { who: "A", does: "replaces a zone", frame: write("set"), error: denied },
  {
    who: "A",
    does: "deletes a zone",
    frame: { op: "commit", writes: [{ kind: "delete", path: "City/ksar" }] },
    error: denied,
  },
];

/** The zones are the service's: every signed-in captain reads them, none writes them. */
export const TABLE: ScenarioTable<"nobody" | "A"> = {
  title: "zones",
  captains: ["A"],
  fixture: { "City/ksar": KSAR },
  rows,
};
