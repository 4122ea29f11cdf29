import { Timestamp } from "../../backend";
import { PREF, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";
import { requeteFlags } from "../providers/ride_status/ride_flags";
import { meterDocPath, pointRecord, savedRequeteId } from "./trajet_ouvert_records";

/**
 * Creates (or starts afresh) the open-trip meter document at boarding: nothing travelled yet and
 * one record of where the client boarded. Fails without the preference "speed", the saved ride or
 * a current position; nothing is written then.
 */
export async function createTrajetOuvertDataDocument(): Promise<void> {
  const { backend, platform } = ports;
  const prefs = await platform.preferences.getInstance();
  const speedLimit = requirePref(prefs, PREF.speed);
  const requeteId = savedRequeteId(prefs);
  const position = await platform.backgroundLocation.getCurrentPosition();
  const createdAt = Timestamp.fromDate(await getCurrentTime());
  const boardedAt = Timestamp.fromDate(await getCurrentTime());
  await backend.documents.doc(meterDocPath(requeteId)).set({
    dateTime: createdAt,
    kmTraveled: 0,
    minutesPassed: 0,
    nomTypeVehicule: requeteFlags.nomTypeVehiculeRequete,
    isAdmin: false,
    movingRecord: [pointRecord(position, boardedAt, speedLimit)],
  });
}
