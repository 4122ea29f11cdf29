// @vitest-environment node
import { type DocMap, Timestamp } from "@velmiro/protocol";
import {
  adjustBalance,
  blockCaptain,
  type Cancellation,
  cancelRide,
  captainWrites,
  changeRidePrice,
  DEMO_CAPTAIN_PROFILE,
  offerRide,
  parametresWrites,
  reviewCancellationRequest,
  sampleRide,
  saveMotif,
  saveZone,
  sendCaptainMessage,
  serviceAccountWrites,
  setAccountActive,
  setInsuranceEnd,
  setNoteGlobal,
  unblockCaptain,
  zoneWrites,
} from "@velmiro/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalBackend, RemoteMessage } from "../../src/backend";
import { City } from "../../src/models/city";
import { readSoldeDocument, readVehiculeDocument } from "../../src/models/driver_documents";
import { Inbox, signedInBackend, startTestServer, type TestServer } from "../backend/harness";

/**
 * Each back-office action on the real server, seen through the app's own adapter on the documents
 * the app follows, and read with the app's own readers where it has them.
 */
describe("back-office actions as the captain's app sees them", () => {
  let server: TestServer;
  let backend: LocalBackend;
  let uid: string;
  const lines: string[] = [];
  const messages = new Inbox<RemoteMessage>();
  const now = (): number => Date.now();
  const ctx = () => ({
    store: server.store,
    messaging: server.messaging,
    now,
    log: (line: string) => lines.push(line),
    registeredDevices: (id: string) => server.messaging.tokensOf(id),
  });

  beforeAll(async () => {
    server = await startTestServer();
    const signedIn = await signedInBackend(server);
    backend = signedIn.backend;
    uid = signedIn.captain.uid;
    server.store.commit([
      ...parametresWrites(),
      ...zoneWrites(),
      ...serviceAccountWrites(),
      {
        kind: "create",
        path: "clients/clientDemo01",
        data: { nomClient: "Aminetou", language: "fr", token: "" },
      },
      ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid }, now()),
    ]);
    backend.messaging.onMessage(messages.push);
    await backend.messaging.getToken();
  });

  afterAll(async () => {
    await backend.close();
    await server.close();
  });

  /** Every version of a document the app follows, from now on. */
  function follow(path: string): Inbox<DocMap | undefined> {
    const versions = new Inbox<DocMap | undefined>();
    backend.documents.doc(path).onSnapshot((snapshot) => versions.push(snapshot.data()));
    return versions;
  }
  const vehicle = () => follow(`vehicules/${uid}`);
  const offered = (): string => offerRide(ctx(), { ...sampleRide(), captains: [uid] }).id;

  it.each<[string, Omit<Cancellation, "id">, { isAnnulationNonJustifie: boolean }, string]>([
    ["the client, justified", { par: "client" }, { isAnnulationNonJustifie: false }, "annulée"],
    [
      "the client, unjustified",
      { par: "client", isAnnulationNonJustifie: true },
      { isAnnulationNonJustifie: true },
      "annulée",
    ],
    // The captain's running app acts on "annulée" only; the client learns who cancelled.
    [
      "the back office",
      { par: "admin", isAnnulationNonJustifie: true },
      { isAnnulationNonJustifie: false },
      "annulée from admin",
    ],
  ])("a ride cancelled by %s ends in the app", async (_, input, judged, told) => {
    const id = offered();
    const ride = follow(`requetes/${id}`);
    cancelRide(server.store, now, { id, ...input });
    const seen = await ride.take("the cancellation", (data) => data?.lastStatut === "annulée");
    const status = seen?.status as DocMap[];
    expect(status.at(-1)?.nomStatut).toBe("annulée");
    expect(seen).toMatchObject({ ...judged, isCancelAuto: false, datetimeAnnulee: expect.any(Timestamp) });
    const clientMessages = server.store.query({
      collection: "clientMessages",
      where: [{ field: "requeteId", op: "==", value: id }],
      orderBy: [],
    });
    expect(clientMessages.map((m) => m.data?.etatRequete)).toEqual([told]);
  });

  it("a price change reaches the ride the app watches", async () => {
    const id = offered();
    const ride = follow(`requetes/${id}`);
    const promo = server.store.get(`requetes/${id}`).data?.promo as number;
    changeRidePrice(server.store, { id, coutRequete: 480 });
    const seen = await ride.take("the price change", (data) => data?.isPriceChange === true);
    expect(seen).toMatchObject({ coutRequete: 480, coutFinal: 480 - promo });
  });

  describe("a cancellation request", () => {
    /** The ride granted to the captain, and the request filed as the app files it. */
    async function requested(): Promise<string> {
      const id = offered();
      server.store.commit([
        { kind: "update", path: `requetes/${id}`, data: { idCapitaine: uid, lastStatut: "enRoute" } },
      ]);
      const at = Timestamp.fromMillis(now());
      const batch = backend.documents.batch();
      batch.set(backend.documents.doc(`demandes/${id}`), {
        requeteId: id,
        motif: "Panne du véhicule",
        isSentRequestCancellation: true,
        idCapitaine: uid,
        datetime: at,
      });
      batch.update(backend.documents.doc(`requetes/${id}`), {
        isSentRequestCancellation: true,
        motifRequestCancellation: "Panne du véhicule",
        datetimeRequestCancellation: at,
      });
      await batch.commit();
      return id;
    }

    it("accepted, cancels the ride", async () => {
      const id = await requested();
      const ride = follow(`requetes/${id}`);
      reviewCancellationRequest(ctx(), { requeteId: id, decision: "accept" });
      const seen = await ride.take("the cancellation", (data) => data?.lastStatut === "annulée");
      expect(seen?.isAnnulationNonJustifie).toBe(false);
      expect(server.store.get(`demandes/${id}`).data?.etatDemande).toBe("acceptée");
    });

    it("refused, withdraws the request and tells the captain", async () => {
      const id = await requested();
      const ride = follow(`requetes/${id}`);
      reviewCancellationRequest(ctx(), { requeteId: id, decision: "refuse" });
      await ride.take("the withdrawn request", (data) => data?.isSentRequestCancellation === false);
      const told = await messages.take(
        "the refusal",
        (m) => m.notification?.title === "Demande d'annulation refusée",
      );
      expect(told.data).toEqual({});
      expect(server.store.get(`demandes/${id}`).data).toMatchObject({
        etatDemande: "refusée",
        isSentRequestCancellation: false,
      });
      expect(() => reviewCancellationRequest(ctx(), { requeteId: id, decision: "accept" })).toThrow(
        /No pending/,
      );
    });
  });

  it("a block for a period covers the app until it is lifted", async () => {
    const versions = vehicle();
    const until = now() + 2 * 24 * 3600_000;
    blockCaptain(server.store, now, { uid, until });
    const blocked = readVehiculeDocument("v", await versions.take("the block", (d) => d?.isBlocked === true));
    expect(blocked.datefinbloquage?.seconds).toBe(Math.floor(until / 1000));
    unblockCaptain(server.store, uid);
    const freed = readVehiculeDocument(
      "v",
      await versions.take("the lifted block", (d) => d?.isBlocked === false),
    );
    expect(freed.datefinbloquage).toBeNull();
    expect(() => blockCaptain(server.store, now, { uid, until: now() - 1 })).toThrow(/future/);
  });

  it("the insurance end is the one the app compares", async () => {
    const versions = vehicle();
    const until = Date.UTC(2026, 0, 2, 10, 30, 15, 700);
    setInsuranceEnd(server.store, { uid, until });
    const seen = await versions.take("the insurance end", (d) => {
      const end = d?.dateFinAssurance;
      return end instanceof Timestamp && end.seconds === Math.floor(until / 1000);
    });
    expect(readVehiculeDocument("v", seen).dateFinAssurance.nanoseconds).toBe(0);
  });

  it("a deactivated account is offline and inactive, and can be activated again", async () => {
    server.store.commit([{ kind: "update", path: `vehicules/${uid}`, data: { etatCourant: "online" } }]);
    const versions = vehicle();
    setAccountActive(server.store, now, { uid, isActive: false });
    const off = readVehiculeDocument(
      "v",
      await versions.take("the deactivation", (d) => d?.isActive === false),
    );
    expect(off.etatCourant).toBe("offline");
    expect(server.store.get(`capitaines/${uid}`).data?.etatCourant).toBe("offline");
    setAccountActive(server.store, now, { uid, isActive: true });
    await versions.take("the activation", (d) => d?.isActive === true);
  });

  it("a balance adjustment moves money through the ledger, with its reason on the operation", async () => {
    const balance = follow(`soldes/${uid}`);
    const start = readSoldeDocument("s", await balance.next()).solde;
    adjustBalance(server.store, now, { uid, montant: 300, motif: "Geste commercial" });
    adjustBalance(server.store, now, { uid, montant: -120, motif: "Frais de badge" });
    await balance.take("both adjustments", (d) => d?.solde === start + 180);
    expect(server.store.get("serviceAccounts/velmiro").data?.solde).toBe(-180);
    const operations = await backend.documents.collection(`capitaines/${uid}/operationCompte`).get();
    expect(
      operations.docs.map((d) => [d.data()?.typeOperation, d.data()?.description, d.data()?.montant]).sort(),
    ).toEqual([
      ["Credit", "Geste commercial", 300],
      ["Debit", "Frais de badge", 120],
    ]);
  });

  it("a plain message reaches the app as a pop-up message", async () => {
    sendCaptainMessage(ctx(), { uid, title: "Contrôle", body: "Passez à l'agence demain." });
    const message = await messages.take("the message", (m) => m.notification?.title === "Contrôle");
    expect(message.notification?.body).toBe("Passez à l'agence demain.");
  });

  it("the global note, the reasons and the zones are what the app reads", async () => {
    setNoteGlobal(server.store, { noteGlobal: "Route fermée à Ksar ce soir.", isNoteGlobal: true });
    saveMotif(server.store, {
      id: "embouteillage",
      fr: "Embouteillage",
      ar: "ازدحام",
      en: "Traffic jam",
      isActive: true,
    });
    saveZone(server.store, {
      value: "riyadh",
      name: "Riyadh",
      price: 25,
      centre: { latitude: 18.02, longitude: -15.96 },
    });
    const settings = await backend.documents.doc("parametres/settings").get();
    expect(settings.data()).toMatchObject({ noteGlobal: "Route fermée à Ksar ce soir.", isNoteGlobal: true });
    const motifs = await backend.documents.collection("motifsCapitaine").where("isActive", "==", true).get();
    expect(motifs.docs.map((d) => d.data())).toContainEqual({
      isActive: true,
      nomMotif: "Embouteillage",
      nomMotifar: "ازدحام",
      nomMotifen: "Traffic jam",
    });
    const zones = await backend.documents.collection("City").get();
    expect(zones.docs.map((d) => City.fromJson(d.data()).toJson())).toContainEqual({
      value: "riyadh",
      price: 25,
      name: "Riyadh",
    });
  });
});
