/**
 * Demo data for a fresh data folder, so that one command gives a captain who can sign in and work:
 *
 * - `parametres/settings` and `parametres/settingsLivraison`: the operating values, and
 *   `parametres/tarifsTrajetOuvert`: the open-trip fares per vehicle type;
 * - `City/{value}`: the Nouakchott zones for zone priority;
 * - `Service/{id}`: marketplace offers at the demo captains' level and another, one assigned to the demo captain;
 * - `motifsCapitaine/{id}`: cancellation reasons in French, Arabic and English, active and inactive;
 * - for the demo captain: `capitaines/{uid}` with its current month under `dashbord`, `vehicules/{uid}`,
 *   `soldes/{uid}` and `signedIns/{uid}`, plus the sign-in account; three weeks of past rides in
 *   `requetes`, and the money they moved posted through the ledger (its account operations);
 * - each captain's photo, served by the server at `/photos/{uid}.png`;
 * - a second captain with the same documents and a sign-in account of its own (to transfer to, to
 *   race for a ride);
 * - the money side: `clients/{id}` passengers with
 *   balances, the service's own account, the sandbox Bankily wallets and the commission setting.
 *
 * The documents are created in one commit, and creating fails on a document that exists already, so a
 * second seeding changes nothing; the past movements follow in one transaction over those balances.
 */

import { hashPasswordAsync } from "../auth/passwords";
import { commissionWrites } from "../service/commission";
import type { Store, Write } from "../store/types";
import { clientWrites, FELLOW_CAPTAIN_PROFILE, fellowCaptainWrites, serviceAccountWrites } from "./clients";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "./demo_captain";
import { motifWrites } from "./motifs";
import { parametresWrites } from "./parametres";
import { pastRideWrites, postPastMovements } from "./past_rides";
import { serviceWrites } from "./services";
import { DEMO_WALLETS, hashPassCodeAsync, walletWrites } from "./wallets";
import { zoneWrites } from "./zones";

/** Hashes made beforehand, by account uid and by wallet phone. */
export interface DemoHashes {
  passwords: ReadonlyMap<string, string>;
  passCodes: ReadonlyMap<string, string>;
}

export interface SeedContext {
  store: Store;
  /** `passwordHash` is the password's hash when one was made beforehand. */
  createAccount(input: { uid: string; email: string; password: string }, passwordHash?: string): void;
  hashes?: DemoHashes;
  /** Seeding time in ms; timestamps, the insurance end and the dashboard month follow it. */
  now?: number;
}

/** Sign-in of the demo captain; the password is the setting VELMIRO_DEMO_PASSWORD when given. */
export const DEMO_CAPTAIN: { uid: string; email: string; password: string } = {
  uid: DEMO_CAPTAIN_PROFILE.uid,
  email: DEMO_CAPTAIN_PROFILE.email,
  password: DEMO_CAPTAIN_PROFILE.password,
};

/** Sign-in of the second captain; the password is the setting VELMIRO_SECOND_PASSWORD when given. */
export const SECOND_CAPTAIN: { uid: string; email: string; password: string } = {
  uid: FELLOW_CAPTAIN_PROFILE.uid,
  email: FELLOW_CAPTAIN_PROFILE.email,
  password: FELLOW_CAPTAIN_PROFILE.password,
};

/** Every account a fresh data folder gets, with the setting that names its password. */
export const DEMO_ACCOUNTS = [
  { ...DEMO_CAPTAIN, setting: "VELMIRO_DEMO_PASSWORD" },
  { ...SECOND_CAPTAIN, setting: "VELMIRO_SECOND_PASSWORD" },
] as const;

// The login form refuses shorter passwords, so the captain could never sign in.
const MIN_PASSWORD_LENGTH = 6;

/** The demo passwords' and pass codes' hashes, made side by side off the main thread. */
export async function hashDemoSecrets(): Promise<DemoHashes> {
  const [passwords, passCodes] = await Promise.all([
    Promise.all(DEMO_ACCOUNTS.map(({ password }) => hashPasswordAsync(password))),
    Promise.all(DEMO_WALLETS.map(({ passCode }) => hashPassCodeAsync(passCode))),
  ]);
  return {
    passwords: new Map(DEMO_ACCOUNTS.map(({ uid }, i) => [uid, passwords[i]!])),
    passCodes: new Map(DEMO_WALLETS.map(({ phone }, i) => [phone, passCodes[i]!])),
  };
}

export function demoWrites(nowMs: number, passCodeHashes?: ReadonlyMap<string, string>): Write[] {
  return [
    ...parametresWrites(),
    ...zoneWrites(),
    ...motifWrites(),
    ...captainWrites(DEMO_CAPTAIN_PROFILE, nowMs),
    ...pastRideWrites(DEMO_CAPTAIN_PROFILE.uid, nowMs),
    ...fellowCaptainWrites(nowMs),
    ...clientWrites(),
    ...serviceAccountWrites(),
    ...walletWrites(DEMO_WALLETS, passCodeHashes),
    ...commissionWrites(),
    ...serviceWrites(nowMs),
  ];
}

/**
 * Writes the demo documents, then creates the account. Run both inside one database transaction when the
 * accounts live in the same database, so that documents and account appear together or not at all.
 */
export function seedDemoData(ctx: SeedContext): void {
  for (const { setting, password } of DEMO_ACCOUNTS) {
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new Error(`${setting} must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
  }
  const nowMs = ctx.now ?? Date.now();
  ctx.store.commit(demoWrites(nowMs, ctx.hashes?.passCodes));
  postPastMovements(ctx.store, {
    uid: DEMO_CAPTAIN_PROFILE.uid,
    walletPhone: DEMO_CAPTAIN_PROFILE.telCapitaine,
    nowMs,
  });
  for (const { uid, email, password } of DEMO_ACCOUNTS) {
    ctx.createAccount({ uid, email, password }, ctx.hashes?.passwords.get(uid));
  }
}

export { type CaptainProfile, captainWrites, DEMO_CAPTAIN_PROFILE } from "./demo_captain";
