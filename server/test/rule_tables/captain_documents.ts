import { type DocMap, encodeMap, FieldValue, GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "../../src/seed/demo_captain";
import type { ScenarioRow, ScenarioTable } from "../rule_scenarios";

type Who = "nobody" | "A" | "B";

const NOW = Date.UTC(2026, 2, 4, 18, 0);
const at = (minute: number): Timestamp => Timestamp.fromMillis(NOW + minute * 60_000);
const denied = "permission-denied";

/** Captain A's documents as registration creates them, plus captain B's balance. */
export const FIXTURE: Record<string, DocMap> = Object.fromEntries([
  ...captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid: "A" }, NOW)
    .filter((write) => write.kind === "create")
    .map((write) => [write.path, write.data as DocMap]),
  ["soldes/B", { solde: 300, promoSolde: 0 }],
]);

const LINK = "https://www.google.com/maps/search/?api=1&query=18.0866,-15.9752";
const ZONES = [
  { value: "ksar", price: 50, name: "Ksar" },
  { value: "tevragh", price: 80, name: "Tevragh Zeina" },
];
const zones = (list: DocMap[] = ZONES): WriteMap => ({
  favorisCitys: list,
  favoris: list.map((zone) => zone.name ?? null),
  priorityCitys: list.length > 0,
});
export const PRIORITY_ON: WriteMap = { priority: true, favorisCitys: [], favoris: [], priorityCitys: false };

export const commit = (...writes: { path: string; data: WriteMap }[]) => ({
  op: "commit",
  writes: writes.map(({ path, data }) => ({ kind: "update", path, data: encodeMap(data) })),
});
const update = (path: string, data: WriteMap) => commit({ path, data });
const captain = (data: WriteMap) => update("capitaines/A", data);
const setSession = (data: WriteMap, path = "signedIns/A", merge = false) => ({
  op: "commit",
  writes: [{ kind: "set", path, data: encodeMap(data), ...(merge && { merge }) }],
});
const vehicle = (data: WriteMap) => update("vehicules/A", data);

/** The captain document's part of going online. */
const ONLINE_CAPTAIN: WriteMap = {
  localisationCourante: new GeoPoint(18.0866, -15.9752),
  dateTimeLocalisationCourante: at(1),
  mapsLocalisationCourante: LINK,
  geohashLocalisationCourante: "eehwukx4nfee",
  etatCourant: "online",
  version: "1.4.2",
  androidVersion: "13",
  dateTimeEtatCourant: at(1),
};
/** The vehicle document's part of going online. */
const ONLINE_VEHICLE: WriteMap = {
  version: "1.4.2",
  androidVersion: "13",
  etatCourant: "online",
  dateTimeEtatCourant: at(1),
  dateTimeLocalisationCourante: at(1),
  mapsLocalisationCourante: LINK,
};

type Row = ScenarioRow<Who>;

const rows: Row[] = [
  // What the app writes to the captain document
  ...(
    [
      ["goes online with its position", ONLINE_CAPTAIN],
      ["is forced offline", { etatCourant: "offline", dateTimeEtatCourant: at(2) }],
      ["writes its state alone", { etatCourant: "online" }],
      [
        "publishes a position",
        {
          localisationCourante: new GeoPoint(18.1, -15.95),
          geohashLocalisationCourante: "eehwvp184h9c",
          dateTimeLocalisationCourante: at(3),
          mapsLocalisationCourante: LINK,
        },
      ],
      ["registers its push token", { token: "device-token-1" }],
      ["switches priority on", PRIORITY_ON],
      ["chooses two zones", zones()],
      ["chooses three zones", zones([...ZONES, { value: "arafat", price: 40, name: "Arafat" }])],
      ["turns the delivery mode on", { isLivraison: true }],
      ["sets a minimum ride price", { minPriceRide: 1500 }],
    ] as [string, WriteMap][]
  ).map(
    ([does, data]): Row => ({
      who: "A",
      does: `${does} on its captain`,
      frame: captain(data),
      error: null,
      changes: ["capitaines/A"],
    }),
  ),
  {
    who: "A",
    does: "empties its zones",
    frame: captain(zones([])),
    given: { "capitaines/A": zones() as DocMap },
    error: null,
    changes: ["capitaines/A"],
  },
  {
    who: "A",
    does: "switches priority off, keeping no zone",
    frame: captain({ priority: false }),
    given: { "capitaines/A": { priority: true } },
    error: null,
    changes: ["capitaines/A"],
  },
  // Shapes and types the captain document refuses
  ...(
    [
      ["a state other than online and offline", { etatCourant: "busy" }],
      ["its state time as text", { dateTimeEtatCourant: "2026-03-04 18:02" }],
      ["its position as a map", { localisationCourante: { latitude: 18.1, longitude: -15.95 } }],
      ["a short geohash", { geohashLocalisationCourante: "eehwvp184" }],
      ["a geohash outside the alphabet", { geohashLocalisationCourante: "eehwvp184h9a" }],
      ["a fractional minimum price", { minPriceRide: 12.5 }],
      ["a negative minimum price", { minPriceRide: -5 }],
      ["a minimum price as text", { minPriceRide: "1500" }],
      ["a version that is not text", { version: 142 }],
      [
        "four zones",
        zones([...ZONES, { value: "a", price: 1, name: "A" }, { value: "b", price: 2, name: "B" }]),
      ],
      ["a zone without its price", zones([{ value: "ksar", name: "Ksar" }])],
      ["a zone with an extra key", zones([{ ...ZONES[0], isActive: true } as DocMap])],
      ["zones whose names differ from the list", { ...zones(), favoris: ["Ksar", "Arafat"] }],
      ["zones with the zone flag off", { ...zones(), priorityCitys: false }],
      ["priority on keeping the zones", { ...zones(), priority: true }],
      ["the account switched off", { isActive: false }],
      ["a field of the back office", { nomCapitaine: "Quelqu'un" }],
      ["a balance on its captain", { solde: 99_999 }],
      ["its state removed", { etatCourant: FieldValue.delete() }],
      ["an option with its state", { isLivraison: true, etatCourant: "online" }],
      ["two options at once", { isLivraison: true, minPriceRide: 500 }],
      ["zones with a minimum price", { ...zones(), minPriceRide: 500 }],
    ] as [string, WriteMap][]
  ).map(
    ([does, data]): Row => ({
      who: "A",
      does: `writes ${does} to its captain`,
      frame: captain(data),
      error: denied,
    }),
  ),
  {
    who: "A",
    does: "chooses zones while general priority is on",
    frame: captain(zones()),
    given: { "capitaines/A": { priority: true } },
    error: denied,
  },
  {
    who: "A",
    does: "switches priority on while zones are chosen, without removing them",
    frame: captain({ priority: true }),
    given: { "capitaines/A": zones() as DocMap },
    error: denied,
  },
  { who: "B", does: "updates another captain", frame: captain({ etatCourant: "online" }), error: denied },
  { who: "nobody", does: "updates a captain", frame: captain({ etatCourant: "online" }), error: denied },
  // What the app writes to the vehicle document
  ...(
    [
      ["goes online", ONLINE_VEHICLE],
      ["is forced offline", { etatCourant: "offline", dateTimeEtatCourant: at(2) }],
      ["switches its account off", { isActive: false }],
      ["chooses two zones", zones()],
      ["turns the delivery mode on", { isLivraison: true }],
      ["sets a minimum ride price", { minPriceRide: 1500 }],
      ["switches priority on with credits", PRIORITY_ON],
    ] as [string, WriteMap][]
  ).map(
    ([does, data]): Row => ({
      who: "A",
      does: `${does} on its vehicle`,
      frame: vehicle(data),
      error: null,
      changes: ["vehicules/A"],
    }),
  ),
  {
    who: "A",
    does: "switches priority on with the paid right and no credit",
    frame: vehicle(PRIORITY_ON),
    given: { "vehicules/A": { totalPriority: 0, paidPriority: true } },
    error: null,
    changes: ["vehicules/A"],
  },
  {
    who: "A",
    does: "switches priority off without any right",
    frame: vehicle({ priority: false }),
    given: { "vehicules/A": { priority: true, totalPriority: 0, paidPriority: false } },
    error: null,
    changes: ["vehicules/A"],
  },
  // The vehicle document's rights and the back office's fields
  ...(
    [
      ["no credit and no paid right", { totalPriority: 0, paidPriority: false }],
      ["a negative credit and the paid right", { totalPriority: -1, paidPriority: true }],
    ] as [string, DocMap][]
  ).map(
    ([has, given]): Row => ({
      who: "A",
      does: `switches priority on with ${has}`,
      frame: vehicle(PRIORITY_ON),
      given: { "vehicules/A": given },
      error: denied,
    }),
  ),
  {
    who: "A",
    does: "changes the delivery mode of a delivery captain",
    frame: vehicle({ isLivraison: false }),
    given: { "vehicules/A": { isCapitaineLivraison: true, isLivraison: true } },
    error: denied,
  },
  {
    who: "A",
    does: "switches its account back on",
    frame: vehicle({ isActive: true }),
    given: { "vehicules/A": { isActive: false } },
    error: denied,
  },
  ...(
    [
      ["its position point", { localisationCourante: new GeoPoint(18.1, -15.95) }],
      ["its geohash", { geohashLocalisationCourante: "eehwvp184h9c" }],
      ["its push token", { token: "device-token-1" }],
      ["an end to its block", { isBlocked: false }, { isBlocked: true }],
      ["a block end", { datefinbloquage: at(0) }],
      ["priority credits", { totalPriority: 50 }],
      ["the paid-priority right", { paidPriority: true }, { paidPriority: false }],
      ["a later insurance end", { dateFinAssurance: at(600_000) }],
      ["a higher level", { level: 9 }],
      ["the delivery captain flag", { isCapitaineLivraison: true }],
      ["its ride counts", { nbRideComplet: 500 }],
      ["its identity", { "infoCapitaine.nomCapitaine": "Quelqu'un" }],
      ["its registration plate", { matriculeVehicule: "0000 XX 00" }],
    ] as [string, WriteMap, DocMap?][]
  ).map(
    ([what, data, given]): Row => ({
      who: "A",
      does: `writes ${what} to its vehicle`,
      frame: vehicle(data),
      ...(given && { given: { "vehicules/A": given } }),
      error: denied,
    }),
  ),
  { who: "B", does: "updates another vehicle", frame: vehicle({ etatCourant: "online" }), error: denied },
  // The balance belongs to the server functions
  ...(["solde", "promoSolde"] as const).map(
    (field): Row => ({
      who: "A",
      does: `writes its own ${field}`,
      frame: update("soldes/A", { [field]: 9_999 }),
      error: denied,
    }),
  ),
  // The session document: replaced whole with the signing-in device's token
  {
    who: "A",
    does: "registers its device in its captain and session documents",
    frame: {
      op: "commit",
      writes: [
        { kind: "update", path: "capitaines/A", data: encodeMap({ token: "device-token-2" }) },
        { kind: "set", path: "signedIns/A", data: encodeMap({ token: "device-token-2" }) },
      ],
    },
    error: null,
    changes: ["capitaines/A", "signedIns/A"],
  },
  {
    who: "A",
    does: "creates its missing session document",
    frame: setSession({ token: "device-token-2" }),
    given: { "signedIns/A": null },
    error: null,
    changes: ["signedIns/A"],
  },
  ...(
    [
      ["an empty token", setSession({ token: "" }), { token: "device-token-1" }],
      ["a token that is not text", setSession({ token: 42 })],
      ["a field besides the token", setSession({ token: "device-token-2", deviceId: "z" })],
      [
        "a merge keeping another field",
        setSession({ token: "device-token-2" }, "signedIns/A", true),
        { deviceId: "z" },
      ],
      ["a delete", { op: "commit", writes: [{ kind: "delete", path: "signedIns/A" }] }],
    ] as [string, Record<string, unknown>, DocMap?][]
  ).map(
    ([what, frame, given]): Row => ({
      who: "A",
      does: `writes ${what} to its session`,
      frame,
      ...(given && { given: { "signedIns/A": given } }),
      error: denied,
    }),
  ),
  {
    who: "A",
    does: "writes a partial update to its session",
    frame: update("signedIns/A", { token: "device-token-2" }),
    error: denied,
    hosted: {
      error: null,
      because: "the hosted rules see the document a write leaves, and this update leaves exactly the token",
      changes: ["signedIns/A"],
    },
  },
  {
    who: "B",
    does: "takes over another captain's session",
    frame: setSession({ token: "device-token-b" }),
    error: denied,
  },
  { who: "nobody", does: "writes a session", frame: setSession({ token: "device-token-x" }), error: denied },
  // Batches
  {
    who: "A",
    does: "mirrors going online into both documents",
    frame: commit(
      { path: "capitaines/A", data: ONLINE_CAPTAIN },
      { path: "vehicules/A", data: ONLINE_VEHICLE },
    ),
    error: null,
    changes: ["capitaines/A", "vehicules/A"],
  },
  {
    who: "A",
    does: "batches its state with credits for its vehicle",
    frame: commit(
      { path: "capitaines/A", data: { etatCourant: "online" } },
      { path: "vehicules/A", data: { etatCourant: "online", totalPriority: 50 } },
    ),
    error: denied,
  },
  {
    who: "A",
    does: "mirrors its state while its vehicle document is missing",
    frame: commit(
      { path: "capitaines/A", data: { etatCourant: "online" } },
      { path: "vehicules/A", data: { etatCourant: "online" } },
    ),
    given: { "vehicules/A": null },
    error: "not-found",
  },
];

export const TABLE: ScenarioTable<Who> = {
  title: "captain and vehicle documents",
  captains: ["A", "B"],
  fixture: FIXTURE,
  rows,
};
