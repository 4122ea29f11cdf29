/**
 * The demo captain's last weeks: rides it took (finished, cancelled, refused by the service), and
 * the money they moved, posted through the ledger exactly as a settlement, a Bankily top-up and a
 * balance transfer post it, so the history, the operations and the dashboard's earnings agree and
 * no money appears from nowhere.
 */
import { GeoPoint, Timestamp } from "@velmiro/protocol";
import { commissionOn, DEFAULT_COMMISSION } from "../service/commission";
import { captainAccount, type Movement, postMovements, walletAccount } from "../service/ledger";
import { ridePrice, settlementMovements } from "../service/ride_settlement";
import type { Store, Write } from "../store/types";
import { DEMO_CLIENTS } from "./clients";

interface Place {
  name: string;
  lat: number;
  lng: number;
}

const PLACES: Record<string, Place> = {
  capitale: { name: "Marché Capitale", lat: 18.0866, lng: -15.9752 },
  mosquee: { name: "Grande Mosquée de Nouakchott", lat: 18.0873, lng: -15.9772 },
  ksar: { name: "Ksar, ancien aéroport", lat: 18.1033, lng: -15.9531 },
  plage: { name: "Plage des pêcheurs", lat: 18.0958, lng: -16.0213 },
  universite: { name: "Université de Nouakchott", lat: 18.1032, lng: -15.9491 },
  tevragh: { name: "Tevragh Zeina, carrefour Madrid", lat: 18.1049, lng: -15.9781 },
  sebkha: { name: "Sebkha, marché", lat: 18.0643, lng: -15.9835 },
  aeroport: { name: "Aéroport Oumtounsy", lat: 18.3108, lng: -15.9699 },
  arafat: { name: "Arafat, carrefour", lat: 18.0487, lng: -15.9484 },
  hopital: { name: "Centre hospitalier national", lat: 18.0921, lng: -15.9695 },
};

type Ending = "terminée" | "annulée" | "rejetée";

interface PastRide {
  key: string;
  /** Days before the seeding, at `hour` local to Nouakchott (UTC). */
  daysAgo: number;
  hour: number;
  from: keyof typeof PLACES;
  to: keyof typeof PLACES;
  /** The request's price; an open trip's metered price. */
  prix: number;
  promo: number;
  ouvert: boolean;
  client: 0 | 1;
  ending: Ending;
}

// Open trips go with the client whose balance is 0, so no balance lowers their price.
const RIDES: readonly PastRide[] = [
  {
    key: "A7K2",
    daysAgo: 20,
    hour: 9,
    from: "capitale",
    to: "tevragh",
    prix: 300,
    promo: 0,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "B3M9",
    daysAgo: 19,
    hour: 18,
    from: "ksar",
    to: "plage",
    prix: 450,
    promo: 50,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "C8P1",
    daysAgo: 17,
    hour: 12,
    from: "sebkha",
    to: "capitale",
    prix: 250,
    promo: 0,
    ouvert: false,
    client: 1,
    ending: "annulée",
  },
  {
    key: "D2Q7",
    daysAgo: 16,
    hour: 8,
    from: "universite",
    to: "aeroport",
    prix: 1200,
    promo: 0,
    ouvert: true,
    client: 1,
    ending: "terminée",
  },
  {
    key: "E5R4",
    daysAgo: 14,
    hour: 20,
    from: "tevragh",
    to: "mosquee",
    prix: 200,
    promo: 0,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "F9S6",
    daysAgo: 13,
    hour: 7,
    from: "arafat",
    to: "hopital",
    prix: 350,
    promo: 100,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "G1T3",
    daysAgo: 11,
    hour: 15,
    from: "plage",
    to: "ksar",
    prix: 500,
    promo: 0,
    ouvert: false,
    client: 1,
    ending: "rejetée",
  },
  {
    key: "H6U8",
    daysAgo: 10,
    hour: 10,
    from: "mosquee",
    to: "universite",
    prix: 400,
    promo: 0,
    ouvert: true,
    client: 1,
    ending: "terminée",
  },
  {
    key: "J4V2",
    daysAgo: 8,
    hour: 19,
    from: "hopital",
    to: "sebkha",
    prix: 300,
    promo: 0,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "K7W5",
    daysAgo: 6,
    hour: 13,
    from: "capitale",
    to: "arafat",
    prix: 350,
    promo: 50,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "L2X9",
    daysAgo: 5,
    hour: 9,
    from: "ksar",
    to: "tevragh",
    prix: 250,
    promo: 0,
    ouvert: false,
    client: 1,
    ending: "annulée",
  },
  {
    key: "M8Y1",
    daysAgo: 4,
    hour: 17,
    from: "aeroport",
    to: "capitale",
    prix: 1500,
    promo: 200,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "N3Z6",
    daysAgo: 3,
    hour: 11,
    from: "universite",
    to: "plage",
    prix: 650,
    promo: 0,
    ouvert: true,
    client: 1,
    ending: "terminée",
  },
  {
    key: "P5A4",
    daysAgo: 2,
    hour: 8,
    from: "sebkha",
    to: "hopital",
    prix: 300,
    promo: 0,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
  {
    key: "Q9B7",
    daysAgo: 1,
    hour: 18,
    from: "tevragh",
    to: "ksar",
    prix: 400,
    promo: 0,
    ouvert: false,
    client: 0,
    ending: "terminée",
  },
];

const DAY_MS = 24 * 3600 * 1000;
const MAP_SEARCH = "https://www.google.com/maps/search/?api=1&query=";

/** A time `daysAgo` days before `nowMs` at `hour` UTC, never after `nowMs`. */
function rideTime(nowMs: number, daysAgo: number, hour: number): number {
  const day = new Date(nowMs - daysAgo * DAY_MS);
  return Math.min(
    Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hour),
    nowMs - daysAgo * 3600_000,
  );
}

const step = (nomStatut: string, atMs: number) => ({ dateTime: Timestamp.fromMillis(atMs), nomStatut });

function rideSteps(ending: Ending, atMs: number) {
  if (ending === "rejetée") return [step("rejetée", atMs + 60_000)];
  const enRoute = step("enRoute", atMs + 60_000);
  if (ending === "annulée") return [enRoute, step("annulée", atMs + 4 * 60_000)];
  return [
    enRoute,
    step("arrivé", atMs + 6 * 60_000),
    step("à bord", atMs + 8 * 60_000),
    step("terminée", atMs + 25 * 60_000),
  ];
}

const rideId = (uid: string, ride: PastRide) => `seed-${uid}-${ride.key}`;

/** The ride documents, as the passenger app, the service and the steps leave them. */
export function pastRideWrites(uid: string, nowMs: number): Write[] {
  return RIDES.map((ride) => {
    const atMs = rideTime(nowMs, ride.daysAgo, ride.hour);
    const from = PLACES[ride.from] as Place;
    const to = PLACES[ride.to] as Place;
    const client = DEMO_CLIENTS[ride.client];
    const status = rideSteps(ride.ending, atMs);
    return {
      kind: "create" as const,
      path: `requetes/${rideId(uid, ride)}`,
      data: {
        requeteKey: ride.key,
        datetimeRequete: Timestamp.fromMillis(atMs),
        descriptionDepart: from.name,
        descriptionDest: to.name,
        pointDepart: new GeoPoint(from.lat, from.lng),
        pointDest: new GeoPoint(to.lat, to.lng),
        mapsDepart: `${MAP_SEARCH}${from.lat},${from.lng}`,
        coutRequete: ride.prix,
        promo: ride.promo,
        coutFinal: ride.prix - ride.promo,
        isTrajetOuvertChosen: ride.ouvert,
        isLivraison: false,
        isAdmin: false,
        note: "",
        nomTypeVehicule: "Confort",
        idclient: client?.id ?? null,
        infoClient: {
          idClient: client?.id ?? null,
          nomClient: client?.nomClient ?? null,
          telClient: client?.telClient ?? null,
          emailClient: null,
        },
        capitainesNotifies: [uid],
        ...(ride.ending === "rejetée" ? {} : { idCapitaine: uid }),
        status,
        lastStatut: ride.ending,
      },
    };
  });
}

/**
 * Posts the money of those weeks on the ledger, oldest first: each finished ride settled for its
 * exact cash, and a Bankily top-up from the captain's own sandbox wallet.
 */
export function postPastMovements(
  store: Store,
  input: { uid: string; walletPhone: string; nowMs: number },
): void {
  const { uid, nowMs } = input;
  const captain = captainAccount(uid);
  const postings: { atMs: number; reference: string; movements: Movement[] }[] = [];
  for (const ride of RIDES) {
    if (ride.ending !== "terminée") continue;
    const atMs = rideTime(nowMs, ride.daysAgo, ride.hour) + 25 * 60_000;
    const client = DEMO_CLIENTS[ride.client];
    const price = ridePrice({
      prixTrajet: ride.prix,
      promo: ride.promo,
      isTrajetOuvert: ride.ouvert,
      coutFinal: ride.prix - ride.promo,
      clientSolde: 0,
      tarifMin: 0,
    });
    const commission = commissionOn(ride.prix, { priority: false, priorityCitys: false }, DEFAULT_COMMISSION);
    const movements = settlementMovements({
      captainUid: uid,
      clientId: client?.id ?? null,
      price,
      paidAmount: price.prixFinal,
      commission,
      requeteKey: ride.key,
    });
    postings.push({ atMs, reference: rideId(uid, ride), movements });
  }
  postings.push({
    atMs: rideTime(nowMs, 9, 10),
    reference: "seed-recharge",
    movements: [
      {
        from: walletAccount(input.walletPhone),
        to: captain,
        amount: 1000,
        description: `Recharge Bankily ${input.walletPhone}`,
      },
    ],
  });
  postings.sort((a, b) => a.atMs - b.atMs);
  store.runTransaction((tx) => {
    for (const { atMs, reference, movements } of postings)
      postMovements(tx, movements, { at: atMs, reference });
  });
}
