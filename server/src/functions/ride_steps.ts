import { type DocMap, Timestamp } from "@velmiro/protocol";

/** A ride in one of these states is being driven by the captain who holds it. */
export const IN_PROGRESS: readonly string[] = ["enRoute", "arrivé", "à bord"];
/** Once a ride is in one of these states nobody moves it on. */
export const CLOSED: readonly string[] = ["terminée", "annulée", "annulée from admin", "rejetée"];

export const rideStatus = (ride: DocMap): string | undefined =>
  typeof ride.lastStatut === "string" ? ride.lastStatut : undefined;

export const isClosed = (ride: DocMap): boolean => CLOSED.includes(rideStatus(ride) ?? "");

/** The step record the ride's `status` list gets, as every writer appends it. */
export const stepRecord = (nomStatut: string, atMs: number): DocMap => ({
  dateTime: Timestamp.fromMillis(atMs),
  nomStatut,
});
