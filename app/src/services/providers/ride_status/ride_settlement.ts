import { BackendError } from "../../../backend";
import type { BuildContext } from "../../../framework/build_context";
import { toastPresenter } from "../../../framework/toast_presenter";
import { PREF, requirePref, setPref } from "../../../utils/preference_keys";
import { callFunction } from "../../api/functions_client";
import { ports } from "../../app_ports";
import { Capitaineservice } from "../capitaineservice";
import { PriceService, priceValues } from "../price_service";
import { getPrixTrajetOuvert } from "./open_trip_price_watch";
import type { RideStepState } from "./ride_step_state";
import { NOTICE_RED, requireValue, savedRequete, signedInUid } from "./ride_support";

/** Flags in the ride's document that the client was called. Settles when written; a failure passes on. */
export async function updateStateCallClient(): Promise<void> {
  const { backend, platform } = ports;
  const prefs = await platform.preferences.getInstance();
  const requeteId = requirePref(prefs, PREF.requeteId);
  await backend.documents.doc(`requetes/${requeteId}`).update({ isClientCalled: true });
}

/**
 * Tells the client of a step ("arrivé", "terminée") through the backend, with the ride's client
 * token and language as they stand. A failed call is logged and changes nothing else; a fault of
 * the app itself passes on.
 */
export async function informClientByNotification(ride: RideStepState, etatRequete: string): Promise<void> {
  const request = { token: ride.tokenClient, etatRequete, language: ride.language };
  try {
    await callFunction("notificationSender", request, ports.backend);
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    ports.platform.log.line(`client not told of "${etatRequete}": ${error.code} ${error.message}`);
  }
}

/**
 * Settles `prixTrajet` for the saved ride: the metered price of an open trip, the request's
 * price otherwise. Fails without the saved ride, its price or a whole metered price.
 */
export async function fetchPrice(ride: RideStepState): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  const requete = savedRequete(prefs);
  ride.prixTrajet = requete.isTrajetOuvertChosen
    ? await getPrixTrajetOuvert()
    : requireValue(requete.coutRequete, "coutRequete");
}

/**
 * Reports the cash the client paid to the backend, which ends the ride there. Never throws: a
 * failure marks the payment dialog failed, frees its button and shows the red notice. Answers
 * whether the payment was taken. `context` is the home screen's, for its services and texts.
 */
export async function updateSoldeCapitaine(
  ride: RideStepState,
  paidAmount: number,
  context: BuildContext,
): Promise<boolean> {
  const price = context.read(PriceService);
  try {
    const prefs = await ports.platform.preferences.getInstance();
    const requete = savedRequete(prefs);
    const capitaineId = signedInUid();
    if (capitaineId === undefined) throw new Error("no captain signed in");
    const capitaine = context.read(Capitaineservice);
    await callFunction(
      "updateSoldeCapitaine",
      {
        requeteId: requirePref(prefs, PREF.requeteId),
        capitaineId,
        prixTrajet: ride.prixTrajet,
        clientId: requete.idclient,
        paidAmount,
        promo: requete.promo,
        language: requete.language,
        token: requete.tokenClient,
        coutFinal: priceValues.prixFinal,
        isAdmin: requete.isAdmin,
        priority: capitaine.priority,
        priorityCitys: capitaine.favorisCitys.length > 0,
      },
      ports.backend,
    );
    return true;
  } catch (error) {
    ports.platform.log.line(`payment not reported: ${String(error)}`);
    price.updateOperationFailed();
    price.updateLoadingState(false);
    const repriced = isRefusal(error) && (await repriceFromRide(ride, price));
    toastPresenter.show({
      msg: context.localizations.getTranslatedValue(repriced ? "prix_modifie" : "erreur_inconnu"),
      backgroundColor: NOTICE_RED,
    });
    return false;
  }
}

/** The backend judged the report against the ride as it stands now, and refused it. */
function isRefusal(error: unknown): boolean {
  return error instanceof BackendError && error.code === "failed-precondition";
}

/**
 * After a refusal: the prices again from the ride document as it stands, the saved ride brought up
 * to date, and the price to collect worked out anew. Answers whether a price changed; the dialog then
 * shows the new one and asks for the amount to be checked again. A failure here keeps the old prices.
 */
async function repriceFromRide(ride: RideStepState, price: PriceService): Promise<boolean> {
  try {
    const prefs = await ports.platform.preferences.getInstance();
    const snapshot = await ports.backend.documents
      .doc(`requetes/${requirePref(prefs, PREF.requeteId)}`)
      .get();
    const requete = savedRequete(prefs);
    const { coutRequete, coutFinal } = snapshot.data() ?? {};
    if (Number.isInteger(coutRequete)) requete.coutRequete = coutRequete as number;
    if (Number.isInteger(coutFinal)) requete.coutFinal = coutFinal as number;
    await setPref(prefs, PREF.requete, JSON.stringify(requete.toJson()));
    const before = [ride.prixTrajet, priceValues.prixFinal];
    await fetchPrice(ride);
    await price.fetchFinalPrice(ride.prixTrajet);
    ride.notifyListeners();
    const changed = before[0] !== ride.prixTrajet || before[1] !== priceValues.prixFinal;
    if (changed) price.updatePricesChanged();
    return changed;
  } catch (error) {
    ports.platform.log.line(`prices not read again after the refusal: ${String(error)}`);
    return false;
  }
}
