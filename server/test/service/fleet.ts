/** A small fleet for the service tests: captains placed around a point, and a scheduler moved by hand. */
import { GeoPoint, Timestamp, type WriteMap } from "@velmiro/protocol";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "../../src/seed/demo_captain";
import { geohashOf } from "../../src/service/geo_search";
import type { Scheduler } from "../../src/service/ride_dispatch";
import type { Store, Write } from "../../src/store/types";

const KM_PER_DEGREE_LAT = 111.2;

/** Mosquée Saoudienne, Tevragh Zeina: where the test rides start. */
export const DEPART = { latitude: 18.0869, longitude: -15.9785, description: "Mosquée Saoudienne" };
export const DEST = { latitude: 18.0735, longitude: -15.9582, description: "Marché Capitale" };

export interface FleetCaptain {
  uid: string;
  /** Km north of the departure. */
  km: number;
  online?: boolean;
  vehicle?: WriteMap;
  balance?: { solde: number; promoSolde: number };
}

/** The documents registration writes, then the captain's own state and the back office's fields. */
export function fleetWrites(captains: readonly FleetCaptain[], nowMs: number): Write[] {
  return captains.flatMap((c) => {
    const latitude = DEPART.latitude + c.km / KM_PER_DEGREE_LAT;
    const position = { latitude, longitude: DEPART.longitude };
    const profile = {
      ...DEMO_CAPTAIN_PROFILE,
      uid: c.uid,
      position: { ...position, geohash: geohashOf(position, 12) },
      ...(c.balance ?? { solde: 1000, promoSolde: 0 }),
    };
    const etat = c.online === false ? "offline" : "online";
    return [
      ...captainWrites(profile, nowMs),
      {
        kind: "update",
        path: `capitaines/${c.uid}`,
        data: { etatCourant: etat, localisationCourante: new GeoPoint(latitude, DEPART.longitude) },
      },
      { kind: "update", path: `vehicules/${c.uid}`, data: { etatCourant: etat, ...c.vehicle } },
    ] satisfies Write[];
  });
}

export const inDays = (nowMs: number, days: number): Timestamp =>
  Timestamp.fromMillis(nowMs + days * 24 * 3600 * 1000);

/** Tasks run only when the test says so, at the time the test's clock shows. */
export function manualScheduler(now: () => number) {
  let tasks: { at: number; task: () => void }[] = [];
  const scheduler: Scheduler = {
    after(ms, task) {
      const entry = { at: now() + ms, task };
      tasks.push(entry);
      return () => {
        tasks = tasks.filter((t) => t !== entry);
      };
    },
  };
  return {
    scheduler,
    /** Runs every task due by now, including those the tasks schedule for now. */
    runDue(): void {
      for (;;) {
        const due = tasks.filter((t) => t.at <= now()).sort((a, b) => a.at - b.at)[0];
        if (!due) return;
        tasks = tasks.filter((t) => t !== due);
        due.task();
      }
    },
    get pending(): number {
      return tasks.length;
    },
  };
}

export const rideOf = (store: Store, id: string) => store.get(`requetes/${id}`).data ?? {};
