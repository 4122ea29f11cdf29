import {
  type DocMap,
  type DocValue,
  GeoPoint,
  type ServerFrame,
  Timestamp,
  type WirePushMessage,
} from "@velmiro/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parametresWrites, SETTINGS } from "../../src/seed/parametres";
import {
  buildPlainMessage,
  buildRequestMessage,
  type DispatchContext,
  offerRide,
  PARAMETER_BLOCK_KEYS,
  type ParameterBlock,
  parameterBlockOf,
  RECORD_KEYS,
  type RideOffer,
} from "../../src/service";
import { manualClock, startTestServer, TestClient } from "../helpers";

type Server = Awaited<ReturnType<typeof startTestServer>>;
type MessageFrame = Extract<ServerFrame, { type: "message" }>;

const PASSWORD = "pass-word-1";

const OFFER: RideOffer = {
  captains: ["cap", "cap", "absent"],
  client: { idClient: "cl1", nomClient: "Aminetou Mint Sidi", telClient: "22457812" },
  depart: { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" },
  dest: { latitude: 18.0735, longitude: -15.9582, description: "Marché Capitale" },
  coutRequete: 250,
  promo: 30,
  nomTypeVehicule: "Confort",
  isTrajetOuvertChosen: false,
};

const BLOCK: ParameterBlock = {
  tarifMin: 100,
  soldeMinCapitaine: 200,
  distancePushPosition: 30,
  dureePushPosition: 10,
  dureeEnRoute: 60,
  monnaieMin: 200,
  speed: 3,
  distanceFraude: 1,
  vitesseMoyenFraude: 30,
  isPromoEnable: true,
  noteGlobal: "Bonne route",
  isNoteGlobal: false,
  dureeAcceptationRequete: 30,
};

const typeOf = (value: unknown): string =>
  Number.isInteger(value)
    ? "integer"
    : typeof value === "boolean"
      ? "boolean"
      : typeof value === "string"
        ? "text"
        : "other";

describe("offering a ride", () => {
  let server: Server;
  let captain: TestClient;
  let stranger: TestClient;
  let captainToken: string;
  let strangerToken: string;
  const clock = manualClock(Date.UTC(2026, 2, 4, 18, 0, 0));
  const lines: string[] = [];
  let ctx: DispatchContext;

  beforeAll(async () => {
    server = await startTestServer({ now: clock.now });
    server.store.commit(parametresWrites());
    ctx = { store: server.store, messaging: server.messaging, now: clock.now, log: (l) => lines.push(l) };
    server.accounts.createAccount({ uid: "cap", email: "cap@velmiro.test", password: PASSWORD });
    server.accounts.createAccount({ uid: "other", email: "other@velmiro.test", password: PASSWORD });
    captain = await TestClient.connect(server);
    stranger = await TestClient.connect(server);
    await captain.signIn("cap@velmiro.test", PASSWORD);
    await stranger.signIn("other@velmiro.test", PASSWORD);
    captainToken = (await captain.ok<{ token: string }>({ op: "registerDevice" })).token;
    strangerToken = (await stranger.ok<{ token: string }>({ op: "registerDevice" })).token;
    // As the app's sign-in leaves them; the captain document still names a phone now signed in as another.
    server.store.commit([
      { kind: "set", path: "signedIns/cap", data: { token: captainToken } },
      { kind: "set", path: "capitaines/cap", data: { token: strangerToken } },
    ]);
  });

  afterAll(async () => {
    await Promise.all([captain.close(), stranger.close()]);
    await server.close();
  });

  it("creates the ride document and sends the captain's device the request with the block in force", async () => {
    const result = offerRide(ctx, OFFER);
    expect(result.offered).toEqual([
      { uid: "cap", messageIds: [expect.any(String)] },
      { uid: "absent", messageIds: [] },
    ]);

    const frame = (await captain.next(
      (f) => f.type === "message" && f.message.messageId === result.offered[0]?.messageIds[0],
      "request message",
    )) as MessageFrame;
    const { data, notification } = frame.message as WirePushMessage;
    expect(notification).toBeUndefined();
    expect(Object.keys(data).sort()).toEqual(["dateTime", "requete", "title"]);
    expect(data.title).toBe("Nouvelle demande de course");
    expect(new Date(data.dateTime as string).getTime()).toBe(clock.now());

    const requete = JSON.parse(data.requete as string) as Record<string, unknown>;
    for (const [key, kind] of Object.entries(PARAMETER_BLOCK_KEYS)) {
      expect(typeOf(requete[key]), key).toBe(kind);
      expect(requete[key], key).toBe(SETTINGS[key as keyof typeof SETTINGS]);
    }
    // The record's keys first, in the order the app writes them, then the rest of the block.
    const recordKeys = Object.keys(requete).filter((k) => (RECORD_KEYS as readonly string[]).includes(k));
    expect(recordKeys).toEqual([...RECORD_KEYS]);
    expect(requete).toMatchObject({
      docID: result.id,
      requeteKey: result.requeteKey,
      coutRequete: 250,
      coutFinal: 220,
      promo: 30,
      distance: 2.62,
      distanceRequete: 2.62,
      pointDepartLat: 18.0869,
      pointDestLng: -15.9582,
      infoClient: OFFER.client,
      idclient: "cl1",
      isTrajetOuvertChosen: false,
      isLivraison: false,
      note: "",
      datetimeRequete: "2026-03-04T18:00:00.000Z",
    });

    const doc = server.store.get(`requetes/${result.id}`).data;
    expect(doc).toMatchObject({
      datetimeRequete: Timestamp.fromMillis(clock.now()),
      pointDepart: new GeoPoint(18.0869, -15.9785),
      pointDest: new GeoPoint(18.0735, -15.9582),
      coutRequete: 250,
      coutFinal: 220,
      infoClient: OFFER.client,
      descriptionDest: "Marché Capitale",
      requeteKey: result.requeteKey,
      status: [],
      capitainesNotifies: ["cap", "absent"],
    });
    expect(doc).not.toHaveProperty("idCapitaine");

    // The offered captain may read it; the phone of another captain got nothing (a message sent
    // to it would have come before this reply).
    expect(await captain.ok({ op: "get", path: `requetes/${result.id}` })).toMatchObject({
      doc: { exists: true },
    });
    await stranger.ok({ op: "hello", protocol: 1 });
    expect(stranger.frames.some((f) => f.type === "message")).toBe(false);
  });

  it.each<[string, string, DocValue | undefined]>([
    ["missing", "tarifMin", undefined],
    ["a real where an integer is due", "dureeEnRoute", 60.5],
    ["a text where a boolean is due", "isPromoEnable", "true"],
    ["a number where a text is due", "noteGlobal", 3],
  ])("creates nothing when a block value of the settings is %s", (_case, key, value) => {
    const settings: DocMap = { ...SETTINGS };
    if (value === undefined) delete settings[key];
    else settings[key] = value;
    server.store.commit([{ kind: "set", path: "parametres/settings", data: settings }]);
    try {
      expect(() => offerRide(ctx, { ...OFFER, id: "refused" })).toThrow(
        expect.objectContaining({ code: "failed-precondition" }),
      );
      expect(server.store.get("requetes/refused").exists).toBe(false);
    } finally {
      server.store.commit([{ kind: "set", path: "parametres/settings", data: { ...SETTINGS } }]);
    }
  });
});

describe("request messages", () => {
  it("orders the record's keys as the app writes them, leaves out absent ones and takes shared keys from the block", () => {
    const payload = buildRequestMessage({
      requete: {
        isLivraison: true,
        tarifMin: 5,
        docID: "r1",
        infoClient: { telClient: "22457812", idClient: "cl1" },
        distanceRequete: 1.5,
        pointDestLat: 18.1,
        pointDestLng: -15.9,
        isTrajetOuvertChosen: false,
        note: "Deux cartons",
      },
      parametres: BLOCK,
      sentAt: Date.UTC(2026, 2, 4, 18, 0, 0, 250),
    });
    expect(payload.data.title).toBe("Nouvelle demande de livraison");
    expect(payload.data.dateTime).toBe("2026-03-04T18:00:00.250Z");
    expect(payload.ttlSeconds).toBe(30);
    const text = payload.data.requete as string;
    expect(Object.keys(JSON.parse(text))).toEqual([
      "docID",
      "distanceRequete",
      "infoClient",
      "pointDestLat",
      "pointDestLng",
      "isTrajetOuvertChosen",
      "tarifMin",
      "note",
      "isLivraison",
      ...Object.keys(PARAMETER_BLOCK_KEYS).filter((k) => k !== "tarifMin"),
    ]);
    expect(JSON.parse(text)).toMatchObject({
      tarifMin: 100,
      infoClient: { idClient: "cl1", telClient: "22457812" },
    });
    expect(Object.keys(JSON.parse(text).infoClient)).toEqual(["idClient", "telClient"]);
  });

  it("makes a plain message without a request", () => {
    expect(buildPlainMessage("Maintenance", "Le service reprend à 14 h.")).toEqual({
      data: {},
      notification: { title: "Maintenance", body: "Le service reprend à 14 h." },
    });
  });

  it("reads the block from settings holding more than it", () => {
    expect(parameterBlockOf({ ...BLOCK, msgFinAssurance: "x", amountPriority: 100 })).toEqual(BLOCK);
  });
});
