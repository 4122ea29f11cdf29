/**
 * The captain's working state and options, written to the captain document and mirrored into the
 * vehicle document in one batch, so both change or neither does. The app reads its state back from
 * the vehicle document's live subscription only. Nothing is caught here: a failed commit (a missing
 * document fails the whole batch) passes to the caller, who decides.
 */
import { type Backend, type DocumentReference, GeoPoint, Timestamp, type WriteMap } from "../../backend";
import { geohashOf } from "../../utils/geohash";
import { mapLink } from "../../utils/map_link";
import { ports } from "../app_ports";
import { signedInUid } from "./accepte_requete_api";

export type EtatCourant = "online" | "offline";

/** One fix of the platform location service, as much of it as the state write needs. */
export interface PositionFix {
  readonly coords: { readonly latitude: number; readonly longitude: number };
  /** Time of the fix, ISO-8601. */
  readonly timestamp: string;
}

/** The signed-in captain's two documents, named when the operation starts. */
function captainDocuments(backend: Backend): { capitaine: DocumentReference; vehicule: DocumentReference } {
  const uid = signedInUid(backend);
  return {
    capitaine: backend.documents.doc(`capitaines/${uid}`),
    vehicule: backend.documents.doc(`vehicules/${uid}`),
  };
}

/** One batch giving both documents the same fields. */
export async function mirror(backend: Backend, fields: WriteMap): Promise<void> {
  const { capitaine, vehicule } = captainDocuments(backend);
  await backend.documents.batch().update(capitaine, fields).update(vehicule, fields).commit();
}

/**
 * Shows the captain offline, stamped with the device clock: the balance fell below the minimum,
 * another device took the session, or the captain logs out.
 */
export async function updatEtatCapitaineFirestore(): Promise<void> {
  const { backend, platform } = ports;
  await mirror(backend, {
    etatCourant: "offline",
    dateTimeEtatCourant: Timestamp.fromMillis(platform.clock.now()),
  });
}

/**
 * The device's Android release ("13"). On a system that is not Android there is none, and the field
 * gets empty text rather than a made-up release.
 */
export async function getAndroidVersion(): Promise<string> {
  return (await ports.platform.appInfo.getAndroidRelease()) ?? "";
}

/** The fix time as a database timestamp; a fix without a readable time is refused. */
function fixTime(position: PositionFix): Timestamp {
  const ms = Date.parse(position.timestamp);
  if (Number.isNaN(ms))
    throw new RangeError(`the position fix has no readable time: "${position.timestamp}"`);
  return Timestamp.fromMillis(ms);
}

/**
 * Going online or offline with the position the captain pressed the button at: the state stamped
 * with the fix time, the position, the app version and the Android release. The point and its
 * geohash go to the captain document only. A position out of range is refused before anything is
 * written.
 */
export async function updatEtatAndPositionFirestore(etat: EtatCourant, position: PositionFix): Promise<void> {
  const { backend, platform } = ports;
  const { capitaine, vehicule } = captainDocuments(backend);
  const { latitude, longitude } = position.coords;
  const geohash = geohashOf(latitude, longitude);
  const point = new GeoPoint(latitude, longitude);
  const dateTime = fixTime(position);
  const link = mapLink(latitude, longitude);
  const { version } = await platform.appInfo.getPackageInfo();
  const androidVersion = await getAndroidVersion();
  await backend.documents
    .batch()
    .update(capitaine, {
      localisationCourante: point,
      dateTimeLocalisationCourante: dateTime,
      mapsLocalisationCourante: link,
      geohashLocalisationCourante: geohash,
      etatCourant: etat,
      version,
      androidVersion,
      dateTimeEtatCourant: dateTime,
    })
    .update(vehicule, {
      version,
      androidVersion,
      etatCourant: etat,
      dateTimeEtatCourant: dateTime,
      dateTimeLocalisationCourante: dateTime,
      mapsLocalisationCourante: link,
    })
    .commit();
}

/** Delivery mode on or off. */
export async function updateLivraison(value: boolean): Promise<void> {
  await mirror(ports.backend, { isLivraison: value });
}

/**
 * General priority on or off. Switching it on drops every chosen zone in the same write, since
 * general and zone priority never hold together; switching it off brings no zone back.
 */
export async function updatePriority(value: boolean): Promise<void> {
  await mirror(
    ports.backend,
    value ? { priority: true, favorisCitys: [], favoris: [], priorityCitys: false } : { priority: false },
  );
}

/** The lowest ride price the captain is offered; 0 for none. */
export async function updateMinPriceRide(price: number): Promise<void> {
  await mirror(ports.backend, { minPriceRide: price });
}
