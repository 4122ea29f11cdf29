import { PREF, setPref } from "../../utils/preference_keys";
import { ports } from "../app_ports";

/**
 * Writes this device's push token to the captain's documents and keeps it in the preference
 * "token", so that the service side can reach the phone and the single-session watch can tell
 * this device from another. The session document is written whole: the device that signed in
 * last owns it. The batch is not waited for; a failed write is only logged.
 */
export async function updatTokenCapitaine(): Promise<void> {
  const { backend, platform } = ports;
  const user = backend.auth.currentUser;
  if (user === null) throw new Error("no captain is signed in to register the push token for");
  const token = await backend.messaging.getToken();
  const batch = backend.documents.batch();
  batch.update(backend.documents.doc(`capitaines/${user.uid}`), { token });
  batch.set(backend.documents.doc(`signedIns/${user.uid}`), { token });
  batch
    .commit()
    .catch((error: unknown) => platform.log.line(`push token not written for ${user.uid}: ${String(error)}`));
  const prefs = await platform.preferences.getInstance();
  await setPref(prefs, PREF.token, token);
}
