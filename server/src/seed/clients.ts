/** The other parties of the demo captain's work: passengers, the service's account, a fellow captain. */

import { photoAddress } from "../photos";
import { SERVICE_ACCOUNT_PATH } from "../service/ledger";
import type { Write } from "../store/types";
import { type CaptainProfile, captainWrites, DEMO_CAPTAIN_PROFILE } from "./demo_captain";

export interface DemoClient {
  id: string;
  nomClient: string;
  telClient: string;
  /** Credit the client holds with the service; negative is a debt. */
  solde: number;
  language: "fr" | "ar" | "en";
  /** The device token of the simulated passenger app. */
  token: string;
}

/** Passengers of the demo, whose balances a ride's settlement moves. */
export const DEMO_CLIENTS: readonly DemoClient[] = [
  {
    id: "clientDemoNktt01",
    nomClient: "Aminetou Mint Sidi",
    telClient: "22457812",
    solde: 120,
    language: "fr",
    token: "passager-demo-aminetou",
  },
  {
    id: "clientDemoNktt02",
    nomClient: "Ahmedou Ould Bah",
    telClient: "46781234",
    solde: 0,
    language: "ar",
    token: "passager-demo-ahmedou",
  },
];

export function clientWrites(clients: readonly DemoClient[] = DEMO_CLIENTS): Write[] {
  return clients.map(({ id, ...data }) => ({ kind: "create", path: `clients/${id}`, data: { ...data } }));
}

/** The service's own account starts empty: commissions fill it, promotions draw on it. */
export function serviceAccountWrites(): Write[] {
  return [{ kind: "create", path: SERVICE_ACCOUNT_PATH, data: { solde: 0 } }];
}

/**
 * A second captain with a sign-in of its own, so that the demo captain has someone to transfer
 * balance to by telephone number and a rival for the same ride. Its password is the setting
 * VELMIRO_SECOND_PASSWORD, else the demo captain's.
 */
export const FELLOW_CAPTAIN_PROFILE: CaptainProfile = {
  ...DEMO_CAPTAIN_PROFILE,
  uid: "capitaineDemoNktt02",
  email: "capitaine.deux@velmiro.app",
  password: process.env.VELMIRO_SECOND_PASSWORD || DEMO_CAPTAIN_PROFILE.password,
  nomCapitaine: "Sidi Mohamed Ould Cheikh",
  telCapitaine: "22334455",
  photoCapitaine: photoAddress("capitaineDemoNktt02"),
  vehicule: {
    ...DEMO_CAPTAIN_PROFILE.vehicule,
    nomMarque: "Hyundai",
    nomModele: "Accent",
    matriculeVehicule: "0912 AB 00",
  },
  // Ksar, by the old airport.
  position: { latitude: 18.1033, longitude: -15.9531, geohash: "eehwuzx73gdq" },
  solde: 900,
  promoSolde: 0,
  totalPriority: 0,
  paidPriority: false,
  nbTotalRide: 37,
  nbRideComplet: 31,
  mois: { nbTotalRide: 3, nbRideComplet: 2, nbRideRefuses: 0 },
};

export function fellowCaptainWrites(nowMs: number): Write[] {
  return captainWrites(FELLOW_CAPTAIN_PROFILE, nowMs);
}
