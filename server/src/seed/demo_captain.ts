import { GeoPoint, Timestamp } from "@velmiro/protocol";
import { photoAddress } from "../photos";
import type { Write } from "../store/types";

/** Everything the registration of one captain decides; the documents below are built from it. */
export interface CaptainProfile {
  uid: string;
  email: string;
  password: string;
  nomCapitaine: string;
  /** Eight digits, as Mauritanian mobile numbers are dialled. */
  telCapitaine: string;
  photoCapitaine: string;
  vehicule: {
    /** Vehicle type name per display language. */
    type: { fr: string; ar: string; en: string };
    nomMarque: string;
    nomModele: string;
    matriculeVehicule: string;
    photoVehicule: string;
  };
  /** Where the captain was last seen; `geohash` is its 12-character geohash. */
  position: { latitude: number; longitude: number; geohash: string };
  solde: number;
  promoSolde: number;
  level: number;
  totalPriority: number;
  paidPriority: boolean;
  isCapitaineLivraison: boolean;
  nbTotalRide: number;
  nbRideComplet: number;
  /** Figures of the month the seed runs in. */
  mois: { nbTotalRide: number; nbRideComplet: number; nbRideRefuses: number };
}

const DEFAULT_DEMO_PASSWORD = "velmiro-demo";
const MAP_SEARCH = "https://www.google.com/maps/search/";
const INSURANCE_MS = 365 * 24 * 3600 * 1000;

// Inline pictures keep the demo whole on a machine without internet access.
function avatar(initials: string, background: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" fill="${background}"/>` +
    `<text x="64" y="80" font-family="sans-serif" font-size="48" fill="#fff" text-anchor="middle">${initials}</text>` +
    `</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export const DEMO_CAPTAIN_PROFILE: CaptainProfile = {
  uid: "capitaineDemoNktt01",
  email: "capitaine.demo@velmiro.app",
  password: process.env.VELMIRO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  nomCapitaine: "Mohamed Lemine Ould Ahmed",
  telCapitaine: "36124578",
  photoCapitaine: photoAddress("capitaineDemoNktt01"),
  vehicule: {
    type: { fr: "Confort", ar: "مريح", en: "Comfort" },
    nomMarque: "Toyota",
    nomModele: "Corolla",
    matriculeVehicule: "2417 AC 00",
    photoVehicule: avatar("TC", "#444444"),
  },
  // Tevragh Zeina, near the Nouakchott central mosque.
  position: { latitude: 18.0913, longitude: -15.9785, geohash: "eehwumkv3yyb" },
  solde: 2500,
  promoSolde: 150,
  level: 1,
  totalPriority: 2,
  paidPriority: true,
  isCapitaineLivraison: false,
  nbTotalRide: 143,
  nbRideComplet: 128,
  mois: { nbTotalRide: 8, nbRideComplet: 6, nbRideRefuses: 1 },
};

/** Monthly figures are keyed by month without leading zero and year, in UTC like the app's network time. */
export function monthKey(ms: number): string {
  const date = new Date(ms);
  return `${date.getUTCMonth() + 1}-${date.getUTCFullYear()}`;
}

/**
 * The documents registration creates for a captain, offline and with no options on: the captain and
 * vehicle documents carry the same mirrored state, as the app keeps them.
 */
export function captainWrites(profile: CaptainProfile, nowMs: number): Write[] {
  const { uid, position, vehicule } = profile;
  const seenAt = Timestamp.fromMillis(nowMs);
  const mapsLink = `${MAP_SEARCH}?api=1&query=${position.latitude},${position.longitude}`;
  const mirrored = {
    etatCourant: "offline",
    dateTimeEtatCourant: seenAt,
    dateTimeLocalisationCourante: seenAt,
    mapsLocalisationCourante: mapsLink,
    version: "1.0.0",
    androidVersion: "13",
    priority: false,
    favorisCitys: [],
    favoris: [],
    priorityCitys: false,
    isLivraison: false,
    minPriceRide: 0,
  };
  return [
    {
      kind: "create",
      path: `capitaines/${uid}`,
      data: {
        ...mirrored,
        localisationCourante: new GeoPoint(position.latitude, position.longitude),
        geohashLocalisationCourante: position.geohash,
        // No device has signed in yet; the first sign-in writes its push token here and in signedIns.
        token: "",
      },
    },
    {
      kind: "create",
      path: `vehicules/${uid}`,
      data: {
        ...mirrored,
        photoVehicule: vehicule.photoVehicule,
        nomTypeVehicule: vehicule.type.fr,
        nomModele: vehicule.nomModele,
        nomMarque: vehicule.nomMarque,
        matriculeVehicule: vehicule.matriculeVehicule,
        infoCapitaine: {
          nomCapitaine: profile.nomCapitaine,
          telCapitaine: profile.telCapitaine,
          photoCapitaine: profile.photoCapitaine,
          nomTypeVehicule: vehicule.type.fr,
          nomTypeVehiculear: vehicule.type.ar,
          nomTypeVehiculeen: vehicule.type.en,
        },
        // Whole seconds: the app drops fractions of the insurance end anyway.
        dateFinAssurance: new Timestamp(Math.floor((nowMs + INSURANCE_MS) / 1000), 0),
        isBlocked: false,
        paidPriority: profile.paidPriority,
        totalPriority: profile.totalPriority,
        isCapitaineLivraison: profile.isCapitaineLivraison,
        level: profile.level,
        isActive: true,
        nbTotalRide: profile.nbTotalRide,
        nbRideComplet: profile.nbRideComplet,
      },
    },
    { kind: "create", path: `soldes/${uid}`, data: { solde: profile.solde, promoSolde: profile.promoSolde } },
    { kind: "create", path: `signedIns/${uid}`, data: { token: "" } },
    { kind: "create", path: `capitaines/${uid}/dashbord/${monthKey(nowMs)}`, data: { ...profile.mois } },
  ];
}
