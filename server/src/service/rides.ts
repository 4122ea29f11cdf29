/**
 * Rides as passengers ask for them: a client, a departure, a destination or an open trip, a ride
 * or a delivery, a vehicle type, and the price the tariff settings give. The ride document is
 * created waiting, offered to nobody yet; the dispatch in waves offers it.
 */
import { CodedError, type DocMap, Timestamp } from "@velmiro/protocol";
import * as z from "zod/mini";
import { TARIFS_TRAJET_OUVERT_PATH } from "../seed/parametres";
import type { Transaction } from "../store/types";
import { completeRide, type Ride, type RideOffer, rideDocument } from "./dispatch";
import { distanceKm } from "./distance";
import { fareFor, meterResult } from "./open_trip_meter";
import { zoneOf } from "./reference_data";

const place = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
  description: z.string().check(z.maxLength(300)),
});

export const RideRequestSchema = z.object({
  id: z.optional(z.string().check(z.regex(/^[A-Za-z0-9_-]{1,64}$/))),
  /** A known client's document fills in its name, phone, device and language. */
  client: z.object({
    idClient: z.string().check(z.regex(/^[A-Za-z0-9_-]{1,128}$/)),
    nomClient: z.optional(z.string().check(z.maxLength(200))),
    telClient: z.optional(z.string().check(z.maxLength(40))),
    emailClient: z.optional(z.string().check(z.maxLength(200))),
  }),
  depart: place,
  /** Absent: an open trip, priced by the meter. */
  dest: z.optional(place),
  isLivraison: z.optional(z.boolean()),
  nomTypeVehicule: z.string().check(z.minLength(1), z.maxLength(60)),
  /** For a delivery, the delivery order. */
  note: z.optional(z.string().check(z.maxLength(1000))),
  promo: z.optional(z.int().check(z.nonnegative())),
  /** The zone of the departure, by its name; the zone whose middle is nearest when absent. */
  zoneDepart: z.optional(z.string().check(z.maxLength(100))),
});
export type RideRequest = z.infer<typeof RideRequestSchema>;

/** What the tariff of the vehicle type asks: the metered price of the distance, an open trip its minimum. */
export function tariffPrice(fares: DocMap | undefined, nomTypeVehicule: string, km: number | null): number {
  const fare = fareFor(fares, nomTypeVehicule);
  return km === null ? fare.tarifMin : meterResult({ kmTraveled: km }, fare).Prix;
}

export interface CreatedRide {
  ride: Ride;
  zoneDepart: string | undefined;
}

/** Creates the waiting ride document inside the caller's transaction, marked for dispatch. */
export function createRideIn(tx: Transaction, input: RideRequest, at: number): CreatedRide {
  const client = tx.get(`clients/${input.client.idClient}`).data ?? {};
  const text = (value: unknown, fallback: string | undefined): string | undefined =>
    typeof value === "string" ? value : fallback;
  const isTrajetOuvertChosen = input.dest === undefined;
  // An open trip has no destination yet; the app still expects one, so it is the pick-up point.
  const dest = input.dest ?? { ...input.depart, description: "Trajet ouvert" };
  const km = isTrajetOuvertChosen ? null : distanceKm(input.depart, dest);
  const coutRequete = tariffPrice(tx.get(TARIFS_TRAJET_OUVERT_PATH).data, input.nomTypeVehicule, km);
  const language = text(client.language, undefined);
  const token = text(client.token, undefined);
  const email = text(client.emailClient, input.client.emailClient);
  const offer: RideOffer = {
    ...(input.id === undefined ? {} : { id: input.id }),
    captains: [],
    client: {
      idClient: input.client.idClient,
      nomClient: text(client.nomClient, input.client.nomClient) ?? "",
      telClient: text(client.telClient, input.client.telClient) ?? "",
      ...(email === undefined ? {} : { emailClient: email }),
      ...(token === undefined ? {} : { tokenClient: token }),
      ...(language === undefined ? {} : { language }),
    },
    depart: input.depart,
    dest,
    coutRequete,
    promo: Math.min(input.promo ?? 0, coutRequete),
    ...(km === null ? { distance: 0 } : {}),
    nomTypeVehicule: input.nomTypeVehicule,
    isTrajetOuvertChosen,
    isLivraison: input.isLivraison ?? false,
    isAdmin: false,
    note: input.note ?? "",
    requestedAt: at,
  };
  const ride = completeRide(offer, at);
  const path = `requetes/${ride.id}`;
  if (tx.get(path).exists) throw new CodedError("already-exists", `Ride ${ride.id} exists`);
  const zoneDepart = input.zoneDepart ?? zoneOf(tx, input.depart);
  tx.write({
    kind: "create",
    path,
    data: {
      ...rideDocument(ride, []),
      ...(zoneDepart === undefined ? {} : { zoneDepart }),
      isDispatchEnCours: true,
      vagueDispatch: 0,
      capitainesVague: [],
      datetimeVagueDispatch: Timestamp.fromMillis(at),
    },
  });
  return { ride, zoneDepart };
}
