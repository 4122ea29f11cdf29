import { FieldValue, Timestamp } from "../../backend";
import { PREF, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";

/**
 * Appends the step `nomStatut` to the current ride's document, with `flagField` set true and
 * `dateField` set to the time, in one partial update. The step record and the date field each take
 * their own network time reading. Settles when the server acknowledged the update; a failure (no
 * time, no ride, refused update) passes to the caller and nothing is written.
 */
export async function createRequeteStatut(
  nomStatut: string,
  flagField: string,
  dateField: string,
): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  const requeteId = requirePref(prefs, PREF.requeteId);
  const statusTime = await getCurrentTime();
  const fieldTime = await getCurrentTime();
  await ports.backend.documents.doc(`requetes/${requeteId}`).update({
    status: FieldValue.arrayUnion({ dateTime: Timestamp.fromDate(statusTime), nomStatut }),
    [flagField]: true,
    [dateField]: Timestamp.fromDate(fieldTime),
    lastStatut: nomStatut,
  });
}
