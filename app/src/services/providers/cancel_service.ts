import { Timestamp } from "../../backend";
import { ChangeNotifier } from "../../framework/change_notifier";
import { TextEditingController } from "../../framework/text_editing_controller";
import { PREF, requirePref } from "../../utils/preference_keys";
import { ports } from "../app_ports";
import { getCurrentTime } from "../device/get_current_time";

/** The longest free-text reason a captain may type. */
export const MOTIF_MAX_LENGTH = 500;

let motifControllerInstance: TextEditingController | undefined;

async function currentRequeteId(): Promise<string> {
  const prefs = await ports.platform.preferences.getInstance();
  return requirePref(prefs, PREF.requeteId);
}

/**
 * The captain's cancellation request of the current ride: the reason being chosen in the reason
 * dialog, and the writes that file the request and withdraw it. What becomes of the ride is decided
 * by the operators and reaches the app through the ride document.
 */
export class CancelService extends ChangeNotifier {
  /** The free-text reason; kept for the process, so every opening of the dialog shares it. */
  static get motifController(): TextEditingController {
    motifControllerInstance ??= new TextEditingController();
    return motifControllerInstance;
  }

  /** A listed reason's name in the captain's language, or the text of "autre" for a free-text reason. */
  selectedMotif: string | null = null;
  /** A usable reason is chosen; the submit button needs it. */
  isMotifSelected = false;
  /** The request is being written; the submit button and the free-text field are disabled. */
  isCancelInProgress = false;

  setSelectedMotif(motif: string | null, isSelected: boolean): void {
    this.selectedMotif = motif;
    this.isMotifSelected = isSelected;
    this.notifyListeners();
  }

  /** Marks the request as being written, or, after a failed write, as no longer. */
  updateCancelState(inProgress = true): void {
    this.isCancelInProgress = inProgress;
    this.notifyListeners();
  }

  /** Back to no reason chosen and an empty free text. Does not notify. */
  initializeClickMotifState(): void {
    this.isCancelInProgress = false;
    this.isMotifSelected = false;
    this.selectedMotif = null;
    CancelService.motifController.clear();
  }

  /**
   * Files the request with `motif` on the current ride: the request document `demandes/{id}`
   * replaced and the ride document flagged, in one batch. Each document takes its own network
   * time reading. A failure passes to the caller and nothing is written.
   */
  async requestCancellation(motif: string): Promise<void> {
    const requeteId = await currentRequeteId();
    const uid = ports.backend.auth.currentUser?.uid;
    if (uid === undefined) throw new Error("no captain is signed in to file the cancellation request");
    const demandeTime = await getCurrentTime();
    const requeteTime = await getCurrentTime();
    const { documents } = ports.backend;
    await documents
      .batch()
      .set(documents.doc(`demandes/${requeteId}`), {
        requeteId,
        motif,
        isSentRequestCancellation: true,
        idCapitaine: uid,
        datetime: Timestamp.fromDate(demandeTime),
      })
      .update(documents.doc(`requetes/${requeteId}`), {
        isSentRequestCancellation: true,
        motifRequestCancellation: motif,
        datetimeRequestCancellation: Timestamp.fromDate(requeteTime),
      })
      .commit();
  }

  /**
   * Withdraws the current ride's request once the client is on board: the request document keeps
   * only its cleared flag and the ride document's flag is cleared, in one batch. A failure passes
   * to the caller.
   */
  async cancelRequest(): Promise<void> {
    const requeteId = await currentRequeteId();
    const { documents } = ports.backend;
    await documents
      .batch()
      .set(documents.doc(`demandes/${requeteId}`), { isSentRequestCancellation: false })
      .update(documents.doc(`requetes/${requeteId}`), { isSentRequestCancellation: false })
      .commit();
  }
}
