import { isDocMap } from "@velmiro/protocol";
import { type DocMap, type DocValue, FieldValue, Timestamp } from "../../backend";
import type { BuildContext } from "../../framework/build_context";
import { navigatorKey } from "../../framework/navigator_key";
import { InfoRequete } from "../../models/info_requete";
import { formatDateTimeLocal } from "../../utils/date_text";
import { distanceText, haversineDistance } from "../../utils/distance_text";
import { mapLink } from "../../utils/map_link";
import { PREF, removePref, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";
import { Capitaineservice } from "../providers/capitaineservice";
import { departurePoint, type LatLng, requirePosition, signedInUid } from "./accepte_requete_api";
import { enRouteCountdown } from "./en_route_countdown";
import { callFunction, type InfoVehiculeRequest } from "./functions_client";

/** A value of the vehicle summary; a missing key reads as null. */
const summaryValue = (map: DocMap, key: string): DocValue => map[key] ?? null;

/** The captain's identity in the summary, which the en-route step cannot do without. */
function infoCapitaineOf(summary: DocMap): DocMap {
  const infoCapitaine = summary.infoCapitaine;
  if (!isDocMap(infoCapitaine)) throw new Error('the vehicle summary has no "infoCapitaine" map');
  return infoCapitaine;
}

/** The services are reached through a screen's context; by default the root navigator's. */
function vehicleSummary(context: BuildContext | undefined): DocMap {
  if (context === undefined) throw new Error("setting out needs a context with the app's services");
  return context.read(Capitaineservice).infoVehicule;
}

function infoVehiculeRequest(uid: string, summary: DocMap): InfoVehiculeRequest {
  const infoCapitaine = infoCapitaineOf(summary);
  return [
    {
      idCapitaine: uid,
      nomCapitaine: summaryValue(infoCapitaine, "nomCapitaine"),
      photoCapitaine: summaryValue(infoCapitaine, "photoCapitaine"),
      telCapitaine: summaryValue(infoCapitaine, "telCapitaine"),
    },
    { nomMarque: summaryValue(summary, "nomMarque") },
    { nomModele: summaryValue(summary, "nomModele") },
    { nomTypeVehicule: summaryValue(summary, "nomTypeVehicule") },
    { matriculeVehicule: summaryValue(summary, "matriculeVehicule") },
  ];
}

/**
 * Claims the saved ride through `updateEnRoute`; the backend decides which captain gets it, and the
 * ride document then shows "enRoute" with that captain's id. A cancellation still waiting for the
 * fraud check is dropped first, even when the claim then fails. Settles when the backend answered;
 * a refused claim, a summary without the captain's identity or a countdown never started rejects,
 * the last two before anything is sent.
 */
export async function capitaineEnRoute(
  context: BuildContext | undefined = navigatorKey.currentContext,
): Promise<void> {
  // The ports in force when the captain confirmed, whatever happens while the claim waits.
  const { backend, platform } = ports;
  const summary = vehicleSummary(context);
  const prefs = await platform.preferences.getInstance();
  await removePref(prefs, PREF.infoCancel);
  const requeteId = requirePref(prefs, PREF.requeteId);
  const uid = signedInUid(backend);
  const infoVehicule = infoVehiculeRequest(uid, summary);
  const countdownStart = enRouteCountdown.enRouteCountdownStart;
  if (countdownStart === undefined) throw new Error("the countdown to set out never started");
  await callFunction(
    "updateEnRoute",
    { timeStartEnRoute: formatDateTimeLocal(countdownStart), requeteId, idCapitaine: uid, infoVehicule },
    backend,
  );
}

/**
 * Documents the en-route step in the ride's document: the captain's map appended to
 * `enRouteCapitaine`, the distance and position at setting out, and who drives which vehicle.
 * Without a known position or a departure point nothing is written. Settles when committed; a
 * failure passes to the caller.
 */
export async function infoEnRouteInRequete(
  position: LatLng | null | undefined,
  context: BuildContext | undefined = navigatorKey.currentContext,
): Promise<void> {
  const { backend, platform } = ports;
  const summary = vehicleSummary(context);
  const at = requirePosition(position, "documenting the en-route step");
  const prefs = await platform.preferences.getInstance();
  const requete = InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
  const depart = departurePoint(requete);
  if (requete.docID === null || requete.docID === undefined)
    throw new Error("the saved ride has no document id");
  const infoCapitaine = infoCapitaineOf(summary);
  const uid = signedInUid(backend);
  const distance = distanceText(
    haversineDistance(at.latitude, at.longitude, depart.latitude, depart.longitude),
  );
  const localisation = mapLink(at.latitude, at.longitude);
  const dateTime = await getCurrentTime();
  const batch = backend.documents.batch();
  batch.update(backend.documents.doc(`requetes/${requete.docID}`), {
    enRouteCapitaine: FieldValue.arrayUnion({
      dateTimeenRoute: Timestamp.fromDate(dateTime),
      idCapitaine: uid,
      localisationenRoute: localisation,
      distanceDriverenRouteToClient: distance,
    }),
    distanceDriverenRouteToClient: distance,
    localisationenRoute: localisation,
    nomCapitaine: summaryValue(infoCapitaine, "nomCapitaine"),
    photoCapitaine: summaryValue(infoCapitaine, "photoCapitaine"),
    telCapitaine: summaryValue(infoCapitaine, "telCapitaine"),
    nomMarque: summaryValue(summary, "nomMarque"),
    nomModele: summaryValue(summary, "nomModele"),
    matriculeVehicule: summaryValue(summary, "matriculeVehicule"),
  });
  await batch.commit();
}
