import { BackendError, type DocumentSnapshot } from "../../backend";
import type { BuildContext } from "../../framework/build_context";
import { reportFrameworkError } from "../../framework/error_sink";
import type { Preferences } from "../../platform";
import { getPref, hasPref, PREF } from "../../utils/preference_keys";
import { fetchCity } from "../api/city_api";
import { fetchPlaces } from "../api/places_api";
import { ports } from "../app_ports";
import { Capitaineservice } from "../providers/capitaineservice";
import { PlaceService } from "../providers/place_service";
import { ReqeueteStatusService } from "../providers/reqeuete_status_service";
import { getParametersFromFirestore, setAmountPriority, setNoteGlobal } from "../providers/requete_service";
import { TrajetService } from "../providers/trajet_service";

/**
 * What the home screen needs of a signed-in captain, loaded in this order, each step waited for:
 * the zones, the vehicle document's live state, the places, the operating parameters, the place
 * markers, then the ride in progress (looked up in the backend when none is saved on the phone).
 * A failing step stops the sequence there and fails it. The restore of the ride is started last
 * and not waited for; its failure is reported. `context` is the calling screen's, still mounted.
 */
export async function prepareSignedInCaptain(context: BuildContext, pixelRatio: number): Promise<void> {
  const capitaineservice = context.read(Capitaineservice);
  if (capitaineservice.cities.length === 0) {
    capitaineservice.cities = await fetchCity();
    capitaineservice.notifyListeners();
  }
  await capitaineservice.openStreamEtatCourant();
  const { places, outline } = await fetchPlaces();
  await getParametersFromFirestore();
  await setNoteGlobal();
  await setAmountPriority();
  const trajetService = context.read(TrajetService);
  trajetService.placesMarkers = await context
    .read(PlaceService)
    .getPlacesMarkers(places, outline, pixelRatio);

  const prefs = await ports.platform.preferences.getInstance();
  if (!hasPref(prefs, PREF.requete)) await capitaineservice.getlastRequetesEnCours();
  if (hasPref(prefs, PREF.requete)) await startRideRestore(context, prefs);
}

/** Reads the saved ride's document once and starts the controller's restore from it. */
async function startRideRestore(context: BuildContext, prefs: Preferences): Promise<void> {
  const requeteId = getPref(prefs, PREF.requeteId);
  if (requeteId === null || requeteId === "" || requeteId.includes("/")) {
    // Without its document the saved ride cannot be resumed; the captain still gets to work.
    reportFrameworkError(new Error(`the saved ride has no usable "requeteId": ${JSON.stringify(requeteId)}`));
    return;
  }
  const controller = context.read(ReqeueteStatusService);
  let snapshot: DocumentSnapshot;
  try {
    snapshot = await ports.backend.documents.collection("requetes").doc(requeteId).get();
  } catch (error) {
    // A ride this captain may no longer read (gone, or given to someone else) would stop every
    // start here for good: it is forgotten instead. Any other failure stops the start as it should.
    if (!(error instanceof BackendError && error.code === "permission-denied")) throw error;
    reportFrameworkError(error);
    await controller.clearRequeteFromPref();
    return;
  }
  if (!snapshot.exists) {
    reportFrameworkError(new Error(`the saved ride ${requeteId} no longer exists`));
    await controller.clearRequeteFromPref();
    return;
  }
  // Started before the caller moves on, so the restored state is in place when the home screen is built.
  controller.restoreRide(snapshot, context).catch(reportFrameworkError);
}
