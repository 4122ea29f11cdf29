import type { DocMap } from "@velmiro/protocol";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

type Who = "nobody" | "A" | "B";

/** Both captains' documents and the shared reference data, written with full rights. */
const FIXTURE: Record<string, DocMap> = {
  "capitaines/A": { nomCapitaine: "Ahmed", etat: "offline" },
  "capitaines/A/operationCompte/op1": { montant: 100 },
  "capitaines/B": { nomCapitaine: "Brahim", etat: "offline" },
  "capitaines/B/operationCompte/op1": { montant: 50 },
  "vehicules/A": { matriculeVehicule: "1234 AA 00", etat: "offline" },
  "vehicules/B": { matriculeVehicule: "5678 BB 00", etat: "offline" },
  "soldes/A": { solde: 500 },
  "soldes/B": { solde: 700 },
  "signedIns/A": { deviceId: "a" },
  "parametres/settings": { dureeAcceptation: 20 },
  "City/tevragh": { value: "Tevragh Zeina" },
  "motifsCapitaine/m1": { fr: "Client absent" },
  "requetes/r1": { statut: "enRoute" },
};

const query = (collection: string, extra: Record<string, unknown> = {}) => ({
  op: "query",
  query: { collection, where: [], orderBy: [], ...extra },
});
const update = (path: string, data: Record<string, unknown>) => ({
  op: "commit",
  writes: [{ kind: "update", path, data }],
});

type Row = ScenarioRow<Who>;

const rows: Row[] = [
  {
    who: "nobody",
    does: "reads a captain",
    frame: { op: "get", path: "capitaines/A" },
    error: "permission-denied",
  },
  { who: "A", does: "reads its own captain", frame: { op: "get", path: "capitaines/A" }, error: null },
  {
    who: "B",
    does: "reads another captain",
    frame: { op: "get", path: "capitaines/A" },
    error: "permission-denied",
  },
  { who: "A", does: "reads its own vehicle", frame: { op: "get", path: "vehicules/A" }, error: null },
  {
    who: "B",
    does: "reads another vehicle",
    frame: { op: "get", path: "vehicules/A" },
    error: "permission-denied",
  },
  { who: "A", does: "reads its own balance", frame: { op: "get", path: "soldes/A" }, error: null },
  {
    who: "B",
    does: "reads another balance",
    frame: { op: "get", path: "soldes/A" },
    error: "permission-denied",
  },
  { who: "A", does: "reads its own session", frame: { op: "get", path: "signedIns/A" }, error: null },
  {
    who: "A",
    does: "reads its own subcollection document",
    frame: { op: "get", path: "capitaines/A/operationCompte/op1" },
    error: null,
  },
  {
    who: "B",
    does: "reads another's subcollection document",
    frame: { op: "get", path: "capitaines/A/operationCompte/op1" },
    error: "permission-denied",
  },
  { who: "A", does: "queries its own operations", frame: query("capitaines/A/operationCompte"), error: null },
  {
    who: "B",
    does: "queries another's operations",
    frame: query("capitaines/A/operationCompte"),
    error: "permission-denied",
  },
  { who: "A", does: "lists all captains", frame: query("capitaines"), error: "permission-denied" },
  { who: "A", does: "lists all balances", frame: query("soldes"), error: "permission-denied" },
  {
    who: "A",
    does: "lists a collection without rules",
    frame: query("requetes"),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "reads a document without rules",
    frame: { op: "get", path: "requetes/r1" },
    error: "permission-denied",
  },
  { who: "A", does: "reads the parameters", frame: { op: "get", path: "parametres/settings" }, error: null },
  {
    who: "nobody",
    does: "reads the parameters",
    frame: { op: "get", path: "parametres/settings" },
    error: "permission-denied",
  },
  { who: "B", does: "lists the zones", frame: query("City", { limit: 5 }), error: null },
  { who: "B", does: "lists the reasons", frame: query("motifsCapitaine"), error: null },
  { who: "nobody", does: "lists the reasons", frame: query("motifsCapitaine"), error: "permission-denied" },
  {
    who: "A",
    does: "listens to its own captain",
    frame: { op: "listen", target: { type: "doc", path: "capitaines/A" } },
    error: null,
  },
  {
    who: "A",
    does: "listens to another captain",
    frame: { op: "listen", target: { type: "doc", path: "capitaines/B" } },
    error: "permission-denied",
  },
  {
    who: "nobody",
    does: "listens to the zones",
    frame: { op: "listen", target: { type: "query", query: { collection: "City", where: [], orderBy: [] } } },
    error: "permission-denied",
  },
  {
    who: "A",
    does: "updates its own captain",
    frame: update("capitaines/A", { etatCourant: "online" }),
    error: null,
    changes: ["capitaines/A"],
  },
  {
    who: "A",
    does: "updates its own vehicle",
    frame: update("vehicules/A", { etatCourant: "online" }),
    error: null,
    changes: ["vehicules/A"],
  },
  {
    who: "B",
    does: "updates another captain",
    frame: update("capitaines/A", { etat: "x" }),
    error: "permission-denied",
  },
  {
    who: "B",
    does: "updates another vehicle",
    frame: update("vehicules/A", { etat: "x" }),
    error: "permission-denied",
  },
  {
    who: "nobody",
    does: "updates a captain",
    frame: update("capitaines/A", { etat: "x" }),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "writes its own balance",
    frame: update("soldes/A", { solde: 99999 }),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "writes its own session",
    frame: update("signedIns/A", { deviceId: "z" }),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "writes the parameters",
    frame: update("parametres/settings", { x: 1 }),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "replaces its own captain",
    frame: { op: "commit", writes: [{ kind: "set", path: "capitaines/A", data: { etat: "x" } }] },
    error: "permission-denied",
  },
  {
    who: "A",
    does: "deletes its own captain",
    frame: { op: "commit", writes: [{ kind: "delete", path: "capitaines/A" }] },
    error: "permission-denied",
  },
  {
    who: "A",
    does: "adds an operation to its own account",
    frame: {
      op: "commit",
      writes: [{ kind: "create", path: "capitaines/A/operationCompte/op2", data: { montant: 1 } }],
    },
    error: "permission-denied",
  },
  {
    who: "B",
    does: "updates another captain document that does not exist",
    frame: update("capitaines/ghost", { etat: "x" }),
    error: "permission-denied",
  },
  {
    who: "A",
    does: "batches an allowed update with a balance write",
    frame: {
      op: "commit",
      writes: [
        { kind: "update", path: "capitaines/A", data: { etatCourant: "online" } },
        { kind: "update", path: "soldes/A", data: { solde: 99999 } },
      ],
    },
    error: "permission-denied",
  },
];

export const TABLE: ScenarioTable<Who> = {
  title: "access rules",
  captains: ["A", "B"],
  fixture: FIXTURE,
  rows,
};
