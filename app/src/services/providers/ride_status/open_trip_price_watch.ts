import { Timestamp } from "@velmiro/protocol";
import { type DocumentSnapshot, FieldValue } from "../../../backend";
import { reportFrameworkError } from "../../../framework/error_sink";
import { PREF, removePref, requirePref, setPref } from "../../../utils/preference_keys";
import { normalConfig, trajetOuvertConfig } from "../../api/background_geolocation_utils";
import { meterDocPath, meterResultPath, pointRecord, savedRequeteId } from "../../api/trajet_ouvert_records";
import { ports } from "../../app_ports";
import { getCurrentTime } from "../../device/get_current_time";
import { prixOuvertWatch } from "./ride_flags";
import type { RideStepState } from "./ride_step_state";

// Counts the starts and ends of the meter: a start that a later start or an end overtook while it
// waited stops there, so a reset during the boarding cannot leave the meter running.
let meterGeneration = 0;

function meteredNumber(snapshot: DocumentSnapshot, field: string): number {
  const value = snapshot.get(field);
  if (typeof value !== "number") throw new Error(`"${field}" is not a number`);
  return value;
}

/**
 * Starts metering: "prevPush" marks the trip with the current position's time, the location
 * service switches to the open-trip configuration, and the metered price, kilometres and minutes
 * follow the result document live. Fails without the saved ride, a current position or the
 * home screen's texts.
 */
export async function openPrixOuvertDocumentSubscription(ride: RideStepState): Promise<void> {
  const generation = ++meterGeneration;
  const superseded = () => generation !== meterGeneration;
  prixOuvertWatch.started = true;
  const { backend, platform } = ports;
  const prefs = await platform.preferences.getInstance();
  const requeteId = savedRequeteId(prefs);
  const position = await platform.backgroundLocation.getCurrentPosition();
  if (superseded()) return;
  await setPref(prefs, PREF.prevPush, position.timestamp);
  const config = await trajetOuvertConfig();
  if (superseded()) return;
  await platform.backgroundLocation.setConfig(config);
  if (superseded()) return;
  // One watch at a time: reopened after the payment dialog, the old one must not linger.
  prixOuvertWatch.prixOuvertSubscription?.();
  prixOuvertWatch.prixOuvertSubscription = backend.documents
    .doc(meterResultPath(requeteId))
    .onSnapshot((snapshot) => takeMeteredValues(ride, snapshot), reportFrameworkError);
}

/**
 * Follows the result document. A snapshot that is not a whole result is skipped; what was taken
 * from it before the faulty field stays, as the service side writes the fields together.
 */
function takeMeteredValues(ride: RideStepState, snapshot: DocumentSnapshot): void {
  if (!snapshot.exists) return;
  try {
    const prix = snapshot.get("Prix");
    if (prix !== null && !Number.isInteger(prix)) throw new Error(`"Prix" is not a whole number`);
    ride.prixTrajet = prix === null ? 0 : (prix as number);
    ride.kmTraveled = meteredNumber(snapshot, "kmTraveled");
    ride.minutesPassed = meteredNumber(snapshot, "minutesPassed");
    ride.notifyListeners();
  } catch (error) {
    ports.platform.log.line(`metered price skipped: ${String(error)}`);
  }
}

/**
 * Ends metering once one was started in this process: the price watch closes, the location
 * service is back to its normal configuration and "prevPush" is removed, even when the
 * configuration cannot be built (no home screen): the mark would otherwise hold every later
 * position to the open-trip rhythm.
 */
export async function closePrixOuvertSubscription(): Promise<void> {
  meterGeneration++;
  if (!prixOuvertWatch.started) return;
  prixOuvertWatch.prixOuvertSubscription?.();
  prixOuvertWatch.prixOuvertSubscription = undefined;
  const { platform } = ports;
  try {
    await platform.backgroundLocation.setConfig(await normalConfig());
  } finally {
    const prefs = await platform.preferences.getInstance();
    await removePref(prefs, PREF.prevPush);
  }
}

/**
 * Adds the record of where the trip ends to the meter, then reads the metered price once. Fails
 * without a current position, the preference "speed", the meter document, or a whole-number
 * "Prix" in the result.
 */
export async function getPrixTrajetOuvert(): Promise<number> {
  const { backend, platform } = ports;
  const position = await platform.backgroundLocation.getCurrentPosition();
  const prefs = await platform.preferences.getInstance();
  const speedLimit = requirePref(prefs, PREF.speed);
  const requeteId = savedRequeteId(prefs);
  const endedAt = Timestamp.fromDate(await getCurrentTime());
  await backend.documents.doc(meterDocPath(requeteId)).update({
    movingRecord: FieldValue.arrayUnion(pointRecord(position, endedAt, speedLimit)),
  });
  const result = await backend.documents.doc(meterResultPath(requeteId)).get();
  const prix = result.get("Prix");
  if (typeof prix !== "number" || !Number.isInteger(prix)) {
    throw new Error(`ride ${requeteId}: the metered price is missing`);
  }
  return prix;
}
