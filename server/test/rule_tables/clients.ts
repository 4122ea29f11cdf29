import type { DocMap } from "@velmiro/protocol";
import { syncClientGrants } from "../../../functions/src/client_grants";
import type { Documents } from "../../src/service/documents";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

/** A carries "aboard" on an open trip; the other rides of A are not, or not yet, such a trip. */
type Who = "nobody" | "A" | "B";

const denied = "permission-denied";

const ride = (idclient: string, lastStatut: string, isTrajetOuvertChosen: boolean): DocMap => ({
  idclient,
  idCapitaine: "A",
  capitainesNotifies: ["A", "B"],
  lastStatut,
  isTrajetOuvertChosen,
});

const FIXTURE: Record<string, DocMap> = {
  "requetes/open": ride("aboard", "à bord", true),
  "requetes/fixed": ride("fixedClient", "à bord", false),
  "requetes/arrived": ride("waiting", "arrivé", true),
  "clients/aboard": { nomClient: "Khadija", solde: 200 },
  "clients/fixedClient": { nomClient: "Moussa", solde: 50 },
  "clients/waiting": { nomClient: "Fatimetou", solde: 80 },
};

/** A grant the functions have yet to remove: the ride it names has left the client. */
const LATE_GRANT = "clients/waiting/capitainesAutorises/A";

const get = (id: string) => ({ op: "get", path: `clients/${id}` });

const rows: ScenarioRow<Who>[] = [
  {
    who: "A",
    does: "reads the client on board of its open trip",
    frame: get("aboard"),
    error: null,
  },
  { who: "B", does: "reads the client on board of another's trip", frame: get("aboard"), error: denied },
  { who: "nobody", does: "reads a client", frame: get("aboard"), error: denied },
  { who: "A", does: "reads the client of its fixed-price ride", frame: get("fixedClient"), error: denied },
  { who: "A", does: "reads the client it has not yet on board", frame: get("waiting"), error: denied },
  {
    who: "A",
    does: "lists the clients",
    frame: { op: "query", query: { collection: "clients", where: [], orderBy: [] } },
    error: denied,
  },
  // The hosted form's grants: the functions' own, which no captain reads or makes.
  {
    who: "A",
    does: "reads its grant to the client on board",
    frame: get("aboard/capitainesAutorises/A"),
    error: denied,
  },
  {
    who: "A",
    does: "reads a client through a grant its ride no longer bears out",
    frame: get("waiting"),
    given: { [LATE_GRANT]: { idclient: "waiting", idCapitaine: "A", requetes: ["arrived"] } },
    error: denied,
  },
  {
    who: "A",
    does: "grants itself the client of its fixed-price ride",
    frame: {
      op: "commit",
      writes: [
        {
          kind: "set",
          path: "clients/fixedClient/capitainesAutorises/A",
          data: { idclient: "fixedClient", idCapitaine: "A", requetes: ["fixed"] },
        },
      ],
    },
    error: denied,
  },
  {
    who: "A",
    does: "writes the balance of the client on board",
    frame: { op: "commit", writes: [{ kind: "update", path: "clients/aboard", data: { solde: 0 } }] },
    error: denied,
  },
];

/** Client accounts belong to the service side; a captain reads only the one it carries on an open trip. */
export const TABLE: ScenarioTable<Who> = {
  title: "client accounts",
  captains: ["A", "B"],
  fixture: FIXTURE,
  absent: [LATE_GRANT, "clients/fixedClient/capitainesAutorises/A"],
  rows,
};

/**
 * On a hosted project the rules read the grants the functions keep as the rides change: the
 * functions' own step runs over the fixture's rides, as their trigger would on each ride's write.
 */
export async function grantsOfFixture(service: Documents): Promise<void> {
  for (const path of Object.keys(FIXTURE)) {
    if (!path.startsWith("requetes/")) continue;
    const ride = (await service.get(path)).data;
    await syncClientGrants(service, path.slice("requetes/".length), undefined, ride);
  }
}
