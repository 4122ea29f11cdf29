import { performance } from "node:perf_hooks";
import { Timestamp, type WriteMap } from "@velmiro/protocol";
import type { Query } from "../src/store/types";
import { middle } from "./middle";

/** The documents and queries of a captain's history, shared by the query benches. */
export const T0 = 1_766_188_800_000;
export const MINUTE = 60_000;

/** The i-th ride of a store, requested at `at` (ms). */
export function ride(i: number, captain: string, at = T0 + i * MINUTE): WriteMap {
  return {
    idCapitaine: captain,
    idclient: `client${i % 5_000}`,
    datetimeRequete: Timestamp.fromMillis(at),
    lastStatut: i % 10 === 0 ? "annulée" : "terminée",
    prix: 100 + (i % 400),
    adresseDepart: "Tevragh Zeina, Nouakchott",
    adresseDestination: "Ksar, Nouakchott",
  };
}

export function operation(i: number, at = T0 + i * MINUTE): WriteMap {
  return {
    dateOperation: Timestamp.fromMillis(at),
    montant: (i % 50) * 10,
    type: "course",
    soldeApres: i,
  };
}

export const operationsOf = (uid: string): string => `capitaines/${uid}/operationCompte`;

/** The last-rides tab: the captain's six newest rides. */
export const lastRides = (uid: string): Query => ({
  collection: "requetes",
  where: [{ field: "idCapitaine", op: "==", value: uid }],
  orderBy: [{ field: "datetimeRequete", direction: "desc" }],
  limit: 6,
});

/** The operations tab: the captain's six newest account operations. */
export const lastOperations = (uid: string): Query => ({
  collection: operationsOf(uid),
  where: [],
  orderBy: [{ field: "dateOperation", direction: "desc" }],
  limit: 6,
});

/** The history screen's search: every ride of the captain between two dates, newest first. */
export const ridesBetween = (uid: string, from: number, to: number): Query => ({
  collection: "requetes",
  where: [
    { field: "idCapitaine", op: "==", value: uid },
    { field: "datetimeRequete", op: ">=", value: Timestamp.fromMillis(from) },
    { field: "datetimeRequete", op: "<=", value: Timestamp.fromMillis(to) },
  ],
  orderBy: [{ field: "datetimeRequete", direction: "desc" }],
});

/** The operations screen's search: every operation of the captain between two dates, newest first. */
export const operationsBetween = (uid: string, from: number, to: number): Query => ({
  collection: operationsOf(uid),
  where: [
    { field: "dateOperation", op: ">=", value: Timestamp.fromMillis(from) },
    { field: "dateOperation", op: "<=", value: Timestamp.fromMillis(to) },
  ],
  orderBy: [{ field: "dateOperation", direction: "desc" }],
});

/** Median time of `run` in ms after a warm-up. */
export function timedMedian(run: () => unknown, runs: number): number {
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return middle(times);
}
