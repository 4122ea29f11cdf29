import { BackendError } from "../../backend";
import type { BuildContext } from "../../framework";
import { callFunction } from "../api/functions_client";
import { ports } from "../app_ports";
import { AuthService } from "../providers/auth_service";
import { Capitaineservice, capitaineSubscriptions } from "../providers/capitaineservice";
import { signOutCaptain } from "../sign_out";

/**
 * Closes the signed-in captain's account: the backend disables it, the vehicle is made inactive and
 * the captain offline in one batch, then the session ends on this device.
 *
 * Disabling ends the account's sessions at once, so the captain's live watches are closed before
 * (each would otherwise fail as the backend drops it) and opened again only if the backend refuses.
 * Once the account is disabled the session ends whatever the batch does: a backend that already
 * ended the session refuses the batch and has written that state itself, and a captain kept on a
 * closed account could do nothing more.
 */
export async function inactiverCompte(context: BuildContext): Promise<void> {
  const { backend, platform } = ports;
  const uid = backend.auth.currentUser?.uid;
  if (uid === undefined) throw new Error("closing the account needs a signed-in captain");
  const capitaine = context.read(Capitaineservice);
  const auth = context.read(AuthService);
  const followed = {
    vehicule: capitaineSubscriptions.vehiculeSubscription !== undefined,
    solde: capitaineSubscriptions.soldeSubscription !== undefined,
    session: auth.singleSessionSubscription !== undefined,
  };
  capitaine.closeVehiculeDocumentSubscription();
  capitaine.closeSoldeDocumentSubscription();
  auth.closeSingleSessionStream();
  try {
    await callFunction("updateUserState", { uid, disabled: true }, backend);
  } catch (error) {
    if (followed.vehicule) await capitaine.openStreamEtatCourant();
    if (followed.solde) capitaine.openSoldeDocumentSubscription();
    if (followed.session) await auth.openSingleSessionStream();
    throw error;
  }
  const documents = backend.documents;
  try {
    await documents
      .batch()
      .update(documents.doc(`vehicules/${uid}`), { isActive: false })
      .update(documents.doc(`capitaines/${uid}`), { etatCourant: "offline" })
      .commit();
  } catch (error) {
    const ended =
      error instanceof BackendError &&
      (error.code === "permission-denied" || error.code === "unauthenticated");
    platform.log.line(`inactive state ${ended ? "written by the backend" : "not written"}: ${String(error)}`);
  }
  await signOutCaptain({ reason: "accountDeleted", captain: capitaine, loginForm: auth });
}

/**
 * Logs the signed-in captain out: written offline first, and signed out only once that write is
 * committed. `isAbandoned` lets the captain give up waiting for it (no network).
 */
export function deconnecterCapitaine(isAbandoned: () => boolean): Promise<void> {
  return signOutCaptain({ reason: "logout", isAbandoned });
}
