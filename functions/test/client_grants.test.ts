/*
 * The grants to read a client, kept by the rides' trigger, over the embedded store's documents:
 * after any sequence of ride writes and their events, late or repeated, a grant exists exactly
 * where the embedded rule lets the captain read the client.
 */
import type { DocMap } from "@velmiro/protocol";
import type { RunningServer } from "@velmiro/server";
import { type Documents, storeDocuments } from "@velmiro/server/service/documents";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../server/test/helpers";
import { GRANTS, grantPath, restoreClientGrants, syncClientGrants } from "../src/client_grants";

/**
 * Feeds ride changes to the grant functions and compares the grants then held, written as short
 * strings. `write` stands in for the database trigger by committing a ride and syncing with its
 * before and after data; the later tests commit and sync separately, to delay, repeat or omit
 * events. One embedded server serves the whole file, so rides and grants are cleared before each
 * test.
 */
const onBoard = { isTrajetOuvertChosen: true, lastStatut: "à bord" };
/**
 * `extra` is spread last and replaces the on-board default as a whole: passing only a lastStatut
 * leaves isTrajetOuvertChosen false, which makes a fixed-price ride.
 */
const ride = (idclient: string, idCapitaine: string, extra: DocMap = onBoard): DocMap => ({
  idclient,
  idCapitaine,
  isTrajetOuvertChosen: false,
  lastStatut: "arrivé",
  ...extra,
});

let server: RunningServer;
let docs: Documents;

beforeAll(async () => {
  server = await startTestServer();
  docs = storeDocuments(server.store);
});
afterAll(() => server.close());

/**
 * Both the listing and the clearing of grants go through these ids, so a test that uses another
 * client must add it here.
 */
const CLIENTS = ["k1", "k2"];
const grantsOf = (client: string) =>
  docs.query({ collection: `clients/${client}/${GRANTS}`, where: [], orderBy: [] });

/** Every grant held now, as "client/captain: rides". */
async function grants(): Promise<string[]> {
  const held: string[] = [];
  for (const client of CLIENTS) {
    // A grant's rides are an array, which `String` joins with commas: r1 and r2 would read "k1/A:
    // r1,r2". Clients come in the order of CLIENTS, which the expected lists follow.
    for (const grant of await grantsOf(client))
      held.push(`${client}/${grant.id}: ${String(grant.data?.requetes)}`);
  }
  return held;
}

/** Writes the ride as it is now and runs the trigger with the event that write makes. */
async function write(id: string, data: DocMap | null): Promise<void> {
  const path = `requetes/${id}`;
  // Read before the commit, as the sync needs the state that the write replaces. A ride not yet
  // there gives the before of a creation, and null data gives an undefined after, as a deletion
  // does.
  const before = (await docs.get(path)).data;
  await docs.commit([data === null ? { kind: "delete", path } : { kind: "set", path, data }]);
  await syncClientGrants(docs, id, before, data ?? undefined);
}

describe("grants to read a client", () => {
  beforeEach(async () => {
    const rides = await docs.query({ collection: "requetes", where: [], orderBy: [] });
    const held = await Promise.all(CLIENTS.map(grantsOf));
    // Deleting the rides here runs no sync, so the grants have to be deleted explicitly or they
    // would leak into the next test.
    await docs.commit([...rides, ...held.flat()].map(({ path }) => ({ kind: "delete" as const, path })));
  });

  it.each<[string, [string, DocMap | null][], string[]]>([
    ["an open trip whose client comes on board", [["r1", ride("k1", "A")]], ["k1/A: r1"]],
    ["a client on board of a fixed-price ride", [["r1", ride("k1", "A", { lastStatut: "à bord" })]], []],
    ["an open trip not yet on board", [["r1", ride("k1", "A", { isTrajetOuvertChosen: true })]], []],
    ...["terminée", "annulée", "annulée from admin"].map(
      (lastStatut): [string, [string, DocMap][], string[]] => [
        `an open trip that ends as "${lastStatut}"`,
        [
          ["r1", ride("k1", "A")],
          ["r1", ride("k1", "A", { ...onBoard, lastStatut })],
        ],
        [],
      ],
    ),
    [
      "a ride deleted on board",
      [
        ["r1", ride("k1", "A")],
        ["r1", null],
      ],
      [],
    ],
    [
      "one of two open trips of the same client and captain ending",
      [
        ["r1", ride("k1", "A")],
        ["r2", ride("k1", "A")],
        ["r1", ride("k1", "A", { ...onBoard, lastStatut: "terminée" })],
      ],
      ["k1/A: r2"],
    ],
    [
      "a ride on board handed to another captain",
      [
        ["r1", ride("k1", "A")],
        ["r1", ride("k1", "B")],
      ],
      ["k1/B: r1"],
    ],
    ["a client id that is no document id", [["r1", ride("k1/x", "A")]], []],
  ])("%s", async (_case, writes, expected) => {
    // One at a time, since each write's before is the result of the previous one. With two open
    // trips, r1 and r2 share the grant k1/A; ending r1 takes only r1 out, which leaves "k1/A: r2".
    for (const [id, data] of writes) await write(id, data);
    expect(await grants()).toEqual(expected);
  });

  it("leaves the grants right when an event comes late or twice", async () => {
    const carrying = ride("k2", "A");
    const ended = ride("k2", "A", { ...onBoard, lastStatut: "terminée" });
    await docs.commit([{ kind: "set", path: "requetes/r1", data: carrying }]);
    // The ending's event runs first, then the start's, then the start's again.
    await docs.commit([{ kind: "set", path: "requetes/r1", data: ended }]);
    await syncClientGrants(docs, "r1", carrying, ended);
    // The stored ride has already ended, while this event's after data still shows the client on
    // board. Granting from the event alone would leave a grant that no later event removes.
    await syncClientGrants(docs, "r1", undefined, carrying);
    await syncClientGrants(docs, "r1", undefined, carrying);
    expect(await grants()).toEqual([]);
    await write("r1", carrying);
    // The opposite case: the ride carries its client again when an old ending arrives, and the
    // grant must survive it.
    await syncClientGrants(docs, "r1", carrying, ended);
    expect(await grants()).toEqual(["k2/A: r1"]);
    // The full document is compared, so r1 must be listed exactly once.
    expect((await docs.get(grantPath({ idclient: "k2", idCapitaine: "A" }))).data).toEqual({
      idclient: "k2",
      idCapitaine: "A",
      requetes: ["r1"],
    });
  });

  it("gives the sweep the grants of rides that carry their client without one", async () => {
    await docs.commit([
      { kind: "set", path: "requetes/r1", data: ride("k1", "A") },
      { kind: "set", path: "requetes/r2", data: ride("k2", "B") },
      { kind: "set", path: "requetes/r3", data: ride("k2", "C", { lastStatut: "terminée" }) },
    ]);
    // Only r2 gets an event, so its grant exists before the sweep and must come out unchanged. r1
    // was committed without one and depends on the restore, while the ended r3 must gain nothing
    // for captain C.
    await write("r2", ride("k2", "B"));
    await restoreClientGrants(docs);
    expect(await grants()).toEqual(["k1/A: r1", "k2/B: r2"]);
  });
});
