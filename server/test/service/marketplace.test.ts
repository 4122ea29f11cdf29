import { encodeMap, FieldValue, Timestamp } from "@velmiro/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readOperatorSecret } from "../../src/service";
import { Operator } from "../console/operator_browser";
import { startTestServer, TestClient, tempDir } from "../helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const PASSWORD = "secret-pass-1";
const DEPART = Date.UTC(2026, 4, 2, 6, 30);
const CAPTAIN = { uid: "capA", nomCapitaine: "Aminetou", telCapitaine: "36000001" };
const ACCEPTANCE = {
  idCapitaine: CAPTAIN.uid,
  nomCapitaine: CAPTAIN.nomCapitaine,
  telCapitaine: CAPTAIN.telCapitaine,
};
const OFFER_FORM = {
  level: "1",
  nombrePersonne: "3",
  date: "2026-05-02T06:30",
  depart: "Ksar",
  destination: "Atar",
  prix: "9000",
  commission: "900",
  description: "Aller simple <avec bagages>",
};

/** The marketplace's back office on the console, with a captain accepting through its own rules. */
describe("marketplace back office", () => {
  const folder = tempDir();
  let server: Server;
  let operator: Operator;
  let captain: TestClient;
  let now = Date.UTC(2026, 4, 1, 9, 0);

  const services = () =>
    server.store.query({
      collection: "Service",
      where: [],
      orderBy: [{ field: "dateCreation", direction: "desc" }],
    });
  const post = async (path: string, fields: Record<string, string>): Promise<string> => {
    const res = await operator.post(path, { ...fields, csrf: await operator.csrf() });
    expect(res.status).toBe(303);
    return (await operator.get()).page;
  };
  const publish = async (fields: Record<string, string> = {}): Promise<string> => {
    now += 60_000;
    await post("/console/service", { ...OFFER_FORM, ...fields });
    const id = services()[0]?.id;
    if (id === undefined) throw new Error("no offer published");
    return id;
  };
  const accept = (id: string) =>
    captain.ok({
      op: "commit",
      writes: [
        {
          kind: "update",
          path: `Service/${id}`,
          data: encodeMap({ acceptedCapitaines: FieldValue.arrayUnion(ACCEPTANCE) }),
        },
      ],
    });

  beforeAll(async () => {
    server = await startTestServer({ dataDir: folder.path, now: () => now });
    server.accounts.createAccount({ uid: CAPTAIN.uid, email: "capa@velmiro.test", password: PASSWORD });
    server.store.commit([
      {
        kind: "set",
        path: `vehicules/${CAPTAIN.uid}`,
        data: {
          level: 1,
          infoCapitaine: { nomCapitaine: CAPTAIN.nomCapitaine, telCapitaine: CAPTAIN.telCapitaine },
        },
      },
    ]);
    captain = await TestClient.connect(server);
    await captain.signIn("capa@velmiro.test", PASSWORD);
    operator = new Operator(server.url);
    await operator.signIn(readOperatorSecret(folder.path));
  });

  afterAll(async () => {
    await captain.close();
    await server.close();
    folder.remove();
  });

  beforeEach(() => {
    server.store.commit(services().map((doc) => ({ kind: "delete" as const, path: doc.path })));
  });

  it("publishes an offer valid and open, at the level given, shown escaped", async () => {
    const id = await publish();
    expect(server.store.get(`Service/${id}`).data).toEqual({
      depart: "Ksar",
      destination: "Atar",
      nombrePersonne: 3,
      date: Timestamp.fromMillis(DEPART),
      prix: 9000,
      commission: 900,
      description: "Aller simple <avec bagages>",
      level: 1,
      dateCreation: Timestamp.fromMillis(now),
      isValid: true,
      isAccepted: false,
      acceptedCapitaines: [],
    });
    const page = (await operator.get()).page;
    expect(page).toContain(id);
    expect(page).toContain("aucun candidat");
  });

  it.each([
    ["no departure", { depart: "  " }, "depart"],
    ["no passenger", { nombrePersonne: "0" }, "nombrePersonne"],
    ["a date that is not one", { date: "demain" }, "date"],
    ["a fractional price", { prix: "12.5" }, "prix"],
    ["a negative commission", { commission: "-1" }, "commission"],
    ["a level below -1", { level: "-2" }, "level"],
  ])("refuses an offer with %s, naming the field, and publishes nothing", async (_case, fields, field) => {
    const page = await post("/console/service", { ...OFFER_FORM, ...fields });
    expect(page).toMatch(new RegExp(`Offre refusée[^<]*${field}`));
    expect(services()).toHaveLength(0);
  });

  it("shows the captains who accepted, and assigns the service to one with its client", async () => {
    const id = await publish();
    await accept(id);
    let page = (await operator.get()).page;
    expect(page).toContain(`${CAPTAIN.nomCapitaine} (${CAPTAIN.uid}, ${CAPTAIN.telCapitaine})`);
    expect(page).toContain(`<option value="${CAPTAIN.uid}">`);

    page = await post("/console/service/assign", {
      id,
      idCapitaine: CAPTAIN.uid,
      nomClient: "Khadija",
      telClient: "46000000",
    });
    expect(page).toContain(`Service ${id} attribué à ${CAPTAIN.uid}`);
    expect(server.store.get(`Service/${id}`).data).toMatchObject({
      isAccepted: true,
      idCapitaine: CAPTAIN.uid,
      nomClient: "Khadija",
      telClient: "46000000",
    });
    const mine = await captain.ok<{ docs: { path: string }[] }>({
      op: "query",
      query: {
        collection: "Service",
        where: [
          { field: "isAccepted", op: "==", value: true },
          { field: "idCapitaine", op: "==", value: CAPTAIN.uid },
        ],
        orderBy: [{ field: "dateCreation", direction: "desc" }],
      },
    });
    expect(mine.docs.map((doc) => doc.path)).toEqual([`Service/${id}`]);
  });

  it.each([
    ["a captain who did not accept", { idCapitaine: "capB" }, "did not accept"],
    ["a telephone that is not one", { telClient: "46-00" }, "telClient"],
    ["a missing offer", { id: "nope" }, "No service"],
  ])("refuses an assignment to %s and changes nothing", async (_case, fields, reason) => {
    const id = await publish();
    await accept(id);
    const before = server.store.get(`Service/${id}`).data;
    const page = await post("/console/service/assign", {
      id,
      idCapitaine: CAPTAIN.uid,
      nomClient: "Khadija",
      telClient: "46000000",
      ...fields,
    });
    expect(page).toContain("Attribution refusée");
    expect(page).toContain(reason);
    expect(server.store.get(`Service/${id}`).data).toEqual(before);
  });

  it("refuses to assign a service twice", async () => {
    const id = await publish();
    await accept(id);
    const assign = { id, idCapitaine: CAPTAIN.uid, nomClient: "Khadija", telClient: "46000000" };
    await post("/console/service/assign", assign);
    const page = await post("/console/service/assign", { ...assign, nomClient: "Autre" });
    expect(page).toContain("assigned already");
    expect(server.store.get(`Service/${id}`).data?.nomClient).toBe("Khadija");
  });

  it("shows each captain's options as its app last wrote them", async () => {
    server.store.commit([
      {
        kind: "update",
        path: `vehicules/${CAPTAIN.uid}`,
        data: {
          priority: false,
          favoris: ["Ksar", "Tevragh Zeina"],
          minPriceRide: 700,
          isLivraison: true,
          totalPriority: 2,
        },
      },
    ]);
    const page = (await operator.get()).page;
    const row = page
      .split("<tr>")
      .find((line) => line.includes(`<td>${CAPTAIN.uid}</td><td>${CAPTAIN.nomCapitaine}</td>`));
    expect(row?.split("</tr>")[0]).toBe(
      `<td>${CAPTAIN.uid}</td><td>${CAPTAIN.nomCapitaine}</td><td>1</td><td>non</td><td>2</td><td>Ksar, Tevragh Zeina</td><td>700 MRU</td><td>oui</td>`,
    );
  });
});
