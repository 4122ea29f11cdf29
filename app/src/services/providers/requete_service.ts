import { ChangeNotifier } from "../../framework/change_notifier";
import { PREF, requirePref } from "../../utils/preference_keys";
import { readParametresDocument, storeParametres } from "../api/settings_api";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";

/**
 * Request-side state of the interface. The flags are set by the secondary screens while they are
 * built and read when a request arrives or the session is forced out, to close those screens first;
 * nothing is drawn from them, so changing them does not notify.
 */
export class RequeteService extends ChangeNotifier {
  /** A screen is open over the home screen (history, operations, payment, dashboard, profile, ...). */
  isSecondaryScreenOpen = false;
  /** A payment sub-screen is open over the payment screen. */
  isPaymentScreenOpen = false;
}

/**
 * Values of this unit read by the screens. They live in the context that set them: a background
 * handler has its own copies, only the preference store is shared.
 */
export const requeteValues = {
  /** Seconds left to accept the request on screen; below 6 the request counts as expired. */
  dureeAcceptation: 0,
  /** Seconds the captain has to go en route after accepting. */
  dureeEnRoute: 0,
  isPromoEnable: false,
  noteGlobal: "",
  isNoteGlobal: false,
  amountPriority: 0,
};

/** At sign-in and at start-up: the step alert delays, the delivery values and the note, into the store. */
export async function getParametersFromFirestore(): Promise<void> {
  const settings = await readParametresDocument("settings");
  const livraison = await readParametresDocument("settingsLivraison");
  const prefs = await ports.platform.preferences.getInstance();
  await storeParametres(prefs, [
    [settings, "dureeAlertCallClient", PREF.dureeAlertCallClient],
    [settings, "dureeAlertArrivee", PREF.dureeAlertArrivee],
    [settings, "dureeAlertAbord", PREF.dureeAlertAbord],
    [settings, "dureeRappel", PREF.dureeRappel],
    [livraison, "dureeAlertCallClientLivraison", PREF.dureeAlertCallClientLivraison],
    [livraison, "dureeAlertArriveeLivraison", PREF.dureeAlertArriveeLivraison],
    [livraison, "dureeAlertAbordLivraison", PREF.dureeAlertAbordLivraison],
    [livraison, "dureeRappelLivraison", PREF.dureeRappelLivraison],
    [livraison, "tarifMaxJour", PREF.tarifMax],
    [settings, "noteGlobal", PREF.noteGlobal],
    [settings, "isNoteGlobal", PREF.isNoteGlobal],
    [settings, "amountPriority", PREF.amountPriority],
  ]);
}

/**
 * The seconds left to accept a request sent at `sentAt` with `dureeAcceptationRequete` seconds to
 * accept, against the network time. Stored whatever it is, also 5 or less or negative: the caller
 * decides to drop it. Also copies the en-route countdown and the promotion switch from the store.
 */
/** `now` may be a network time reading already under way; by default one is taken here. */
export async function setDureeAcceptation(
  sentAt: Date,
  dureeAcceptationRequete: number,
  now: Promise<Date> = getCurrentTime(),
): Promise<void> {
  if (!Number.isSafeInteger(dureeAcceptationRequete)) {
    throw new TypeError(`dureeAcceptationRequete must be an integer, got ${dureeAcceptationRequete}`);
  }
  const prefs = await ports.platform.preferences.getInstance();
  requeteValues.dureeEnRoute = requirePref(prefs, PREF.dureeEnRoute);
  requeteValues.isPromoEnable = requirePref(prefs, PREF.isPromoEnable);
  requeteValues.dureeAcceptation = dureeAcceptationRequete - elapsedSeconds(sentAt, await now);
}

/**
 * Whole seconds from `from` to `to`: the difference truncated to whole milliseconds, then rounded
 * down to seconds, so a request from the future counts negative time and leaves more than its delay.
 */
function elapsedSeconds(from: Date, to: Date): number {
  const elapsedMs = Math.trunc(to.getTime() - from.getTime());
  if (Number.isNaN(elapsedMs)) throw new RangeError("setDureeAcceptation: sentAt is not a valid date");
  return Math.floor(elapsedMs / 1000);
}

export async function setNoteGlobal(): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  requeteValues.noteGlobal = requirePref(prefs, PREF.noteGlobal);
  requeteValues.isNoteGlobal = requirePref(prefs, PREF.isNoteGlobal);
}

export async function setAmountPriority(): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  requeteValues.amountPriority = requirePref(prefs, PREF.amountPriority);
}
