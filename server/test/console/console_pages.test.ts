import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CAPTAIN } from "../../src/seed";
import { offerRide, readOperatorSecret, sampleRide } from "../../src/service";
import { startTestServer, tempDir } from "../helpers";
import { Operator, signedInOperator } from "./operator_browser";

type Server = Awaited<ReturnType<typeof startTestServer>>;

const PAGES = [
  "/console/carte",
  "/console/courses",
  "/console/capitaines",
  "/console/demandes",
  "/console/parametres",
];
const HOSTILE = `<img src=x onerror="alert(1)">`;

describe("operator console pages", () => {
  let server: Server;
  let secret: string;
  const folder = tempDir();
  const dispatch = () => ({ store: server.store, messaging: server.messaging, now: Date.now, log: () => {} });
  const offer = () => offerRide(dispatch(), { ...sampleRide({}), captains: [DEMO_CAPTAIN.uid] }).id;
  const ride = (id: string) => server.store.get(`requetes/${id}`).data ?? {};

  beforeAll(async () => {
    server = await startTestServer({
      dataDir: folder.path,
      seed: true,
      map: {
        road: { urlTemplate: "https://tiles.example.org/{z}/{x}/{y}.png", attribution: "" },
        satellite: null,
      },
    });
    secret = readOperatorSecret(folder.path);
    // Names come from registration, which operators do not control: they must reach the page as text.
    server.store.commit([
      {
        kind: "update",
        path: `vehicules/${DEMO_CAPTAIN.uid}`,
        data: { "infoCapitaine.nomCapitaine": HOSTILE },
      },
    ]);
  });
  afterAll(async () => {
    await server.close();
    folder.remove();
  });

  it.each(PAGES)("%s shows only the sign-in form without a session", async (path) => {
    const { status, page } = await new Operator(server.url).get(path);
    expect(status).toBe(200);
    expect(page).toContain('name="secret"');
    expect(page).not.toContain(DEMO_CAPTAIN.uid);
  });

  it("keeps the fleet from anyone without a session", async () => {
    const { status, page } = await new Operator(server.url).get("/console/fleet.json");
    expect(status).toBe(401);
    expect(page).not.toContain(DEMO_CAPTAIN.uid);
  });

  it.each(PAGES)("%s escapes what the documents hold", async (path) => {
    const operator = await signedInOperator(server.url, secret);
    const { status, page } = await operator.get(path);
    expect(status).toBe(200);
    expect(page).not.toContain("<img src=x");
    expect(page).not.toContain(secret);
  });

  it("lists the captains with their state, the hostile name as text", async () => {
    const operator = await signedInOperator(server.url, secret);
    const { page } = await operator.get("/console/capitaines");
    expect(page).toContain("&#60;img src=x onerror=&#34;alert(1)&#34;&#62;");
    expect(page).toContain(DEMO_CAPTAIN.uid);
  });

  it("serves the live map with the library and script of this server, tiles only from the setting", async () => {
    const operator = await signedInOperator(server.url, secret);
    const { page, headers } = await operator.get("/console/carte");
    expect(page).toContain('src="/console/assets/leaflet.js"');
    expect(page).toContain('data-fleet="/console/fleet.json"');
    const policy = headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: https://tiles.example.org");
    expect(policy).toContain("connect-src 'self'");
    for (const asset of ["leaflet.js", "leaflet.css", "fleet_map.js"]) {
      expect((await operator.get(`/console/assets/${asset}`)).status).toBe(200);
    }
    expect((await operator.get("/console/assets/..%2fconsole_handler.ts")).status).toBe(404);
  });

  it("follows the documents in the fleet: position, state and the ride in progress", async () => {
    const operator = await signedInOperator(server.url, secret);
    const id = offer();
    server.store.commit([
      { kind: "update", path: `capitaines/${DEMO_CAPTAIN.uid}`, data: { etatCourant: "online" } },
    ]);
    type Fleet = {
      captains: { uid: string; state: string; lat: number | null; ride: { id: string } | null }[];
      rides: { id: string; statut: string }[];
    };
    const read = async () => JSON.parse((await operator.get("/console/fleet.json")).page) as Fleet;
    const demo = (fleet: Fleet) => fleet.captains.find((c) => c.uid === DEMO_CAPTAIN.uid);
    let fleet = await read();
    expect(demo(fleet)).toMatchObject({ state: "online", ride: null });
    expect(demo(fleet)?.lat).toBeTypeOf("number");
    expect(fleet.rides).toContainEqual(expect.objectContaining({ id, statut: "en attente" }));

    server.store.commit([
      {
        kind: "update",
        path: `requetes/${id}`,
        data: { lastStatut: "enRoute", idCapitaine: DEMO_CAPTAIN.uid },
      },
    ]);
    fleet = await read();
    expect(demo(fleet)).toMatchObject({ state: "ride", ride: { id } });
  });

  const post = async (fields: Record<string, string>) => {
    const operator = await signedInOperator(server.url, secret);
    const res = await operator.post("/console/action", { csrf: await operator.csrf(), ...fields });
    expect(res.status).toBe(303);
    return (await operator.get()).page;
  };
  const vehicle = () => server.store.get(`vehicules/${DEMO_CAPTAIN.uid}`).data ?? {};
  const solde = () => Number(server.store.get(`soldes/${DEMO_CAPTAIN.uid}`).data?.solde);
  const uid = DEMO_CAPTAIN.uid;

  it.each([
    ["cancel-client", { lastStatut: "annulée", isAnnulationNonJustifie: false }],
    ["cancel-client-unjustified", { lastStatut: "annulée", isAnnulationNonJustifie: true }],
    ["cancel-admin", { lastStatut: "annulée" }],
  ])("%s from a ride's menu cancels it and logs a plain line", async (action, expected) => {
    const id = offer();
    const page = await post({ action, id, back: "/console/courses" });
    expect(ride(id)).toMatchObject(expected);
    expect(server.logs.some((l) => l.startsWith(`console: ${action}: cancelled ride ${id}`))).toBe(true);
    expect(page).toContain(`Course ${id} annulée`);
  });

  it("changes a ride's price from its menu", async () => {
    const id = offer();
    await post({ action: "price", id, coutRequete: "777", promo: "" });
    expect(ride(id)).toMatchObject({ coutRequete: 777, isPriceChange: true });
  });

  it("creates a ride from the form and offers it in waves", async () => {
    const before = server.store.query({ collection: "requetes", where: [], orderBy: [] }).length;
    const page = await post({
      action: "ride",
      client: "clientDemoNktt01",
      depart: "0",
      dest: "2",
      nomTypeVehicule: "Confort",
    });
    expect(page).toMatch(/Course [A-Z0-9]{6} créée \(\d+ MRU\)/);
    expect(server.store.query({ collection: "requetes", where: [], orderBy: [] })).toHaveLength(before + 1);
  });

  it.each([
    ["block", { hours: "2" }, () => expect(vehicle().isBlocked).toBe(true)],
    ["unblock", {}, () => expect(vehicle().isBlocked).toBe(false)],
    [
      "insurance",
      { until: "2030-01-31" },
      () =>
        expect((vehicle().dateFinAssurance as { toMillis(): number }).toMillis()).toBe(
          Date.parse("2030-01-31T23:59:59Z"),
        ),
    ],
    ["deactivate", {}, () => expect(vehicle().isActive).toBe(false)],
    ["activate", {}, () => expect(vehicle().isActive).toBe(true)],
  ])("%s from a captain's menu reaches its operation", async (action, fields, check) => {
    await post({ action, uid, back: "/console/capitaines", ...fields });
    check();
  });

  it("adjusts a balance through the ledger and sends a plain message, logging no message text", async () => {
    const start = solde();
    await post({ action: "balance", uid, montant: "-150", motif: "Pénalité <retard>" });
    expect(solde()).toBe(start - 150);
    const page = await post({ action: "message", uid, title: "Info", body: "Secret du jour: 1234" });
    expect(page).toContain(`Message envoyé au capitaine ${uid}`);
    expect(server.logs.join("\n")).not.toContain("Secret du jour");
  });

  it.each([
    ["demande-accept", { lastStatut: "annulée" }, {}],
    ["demande-refuse", { isSentRequestCancellation: false }, { isSentRequestCancellation: false }],
  ])("%s answers a captain's cancellation request", async (action, onRide, onDemande) => {
    const id = offer();
    server.store.commit([
      {
        kind: "update",
        path: `requetes/${id}`,
        data: { lastStatut: "enRoute", idCapitaine: uid, isSentRequestCancellation: true },
      },
      {
        kind: "set",
        path: `demandes/${id}`,
        data: { requeteId: id, motif: HOSTILE, isSentRequestCancellation: true, idCapitaine: uid },
      },
    ]);
    const list = await signedInOperator(server.url, secret).then((o) => o.get("/console/demandes"));
    expect(list.page).toContain(`value="${id}"`);
    await post({ action, requeteId: id, back: "/console/demandes" });
    expect(ride(id)).toMatchObject(onRide);
    expect(server.store.get(`demandes/${id}`).data).toMatchObject(onDemande);
  });

  it("edits the cancellation reasons and the zones", async () => {
    await post({ action: "motif", id: "trafic", fr: "Trafic", ar: "زحمة", en: "Traffic", isActive: "true" });
    expect(server.store.get("motifsCapitaine/trafic").data).toMatchObject({
      nomMotif: "Trafic",
      isActive: true,
    });
    await post({
      action: "zone",
      value: "ksar",
      name: "Ksar",
      price: "40",
      latitude: "18.1",
      longitude: "-15.95",
    });
    expect(server.store.get("City/ksar").data).toMatchObject({ name: "Ksar", price: 40 });
    await post({ action: "zone-remove", value: "ksar" });
    expect(server.store.get("City/ksar").exists).toBe(false);
  });

  it("refuses an action without the session's token, and an unknown one, doing nothing", async () => {
    const operator = await signedInOperator(server.url, secret);
    const id = offer();
    expect((await operator.post("/console/action", { action: "cancel-client", id })).status).toBe(403);
    const csrf = await operator.csrf();
    await operator.post("/console/action", { csrf, action: "toString", id });
    expect((await operator.get()).page).toContain("Action inconnue");
    await operator.post("/console/action", { csrf, action: "cancel-client", id: "no-such-ride" });
    expect((await operator.get()).page).toContain("Rien n’a été fait");
    expect(ride(id).lastStatut).toBeUndefined();
  });

  it("changes the operating values from the parameters form, typed as the app reads them", async () => {
    const operator = await signedInOperator(server.url, secret);
    const form = await operator.get("/console/parametres");
    expect(form.page).toContain('name="settings.dureeAcceptationRequete"');
    const csrf = await operator.csrf();
    const res = await operator.post("/console/action", {
      csrf,
      action: "parametres",
      back: "/console/parametres",
      "settings.dureeAcceptationRequete": "45",
      "settings.isNoteGlobal": "false",
      "settings.noteGlobal": "Note <b>du jour</b>",
      "settingsLivraison.tarifMaxJour": "600",
    });
    expect(res.headers.get("location")).toBe("/console/parametres");
    expect(server.store.get("parametres/settings").data).toMatchObject({
      dureeAcceptationRequete: 45,
      isNoteGlobal: false,
      noteGlobal: "Note <b>du jour</b>",
    });
    expect(server.store.get("parametres/settingsLivraison").data?.tarifMaxJour).toBe(600);
    const page = (await operator.get("/console/parametres")).page;
    expect(page).toContain("Paramètres modifiés");
    expect(page).toContain("Note &#60;b&#62;du jour&#60;/b&#62;");

    await operator.post("/console/action", {
      csrf,
      action: "parametres",
      "settings.dureeAcceptationRequete": "-3",
    });
    expect(server.store.get("parametres/settings").data?.dureeAcceptationRequete).toBe(45);
  });
});
