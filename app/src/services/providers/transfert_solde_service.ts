import { appRouter } from "../../utils/app_router";
import { callFunction } from "../api/functions_client";
import { ports } from "../app_ports";
import { FormSubmissionState } from "./form_submission_state";

/** A transfer the backend did not carry out; the backend's own error is its cause. */
export class TransfertSoldeError extends Error {
  constructor(cause: unknown) {
    super("the balance transfer failed", { cause });
    this.name = "TransfertSoldeError";
  }
}

/** The state of the balance transfer form, kept beyond the dialog that shows it. */
export class TransfertSoldeService extends FormSubmissionState {
  /**
   * Gives `montant` of the signed-in captain's balance to the captain reached at `telCapitaine`; the
   * backend checks the recipient and the balance. On failure the buttons come back (the flags say
   * so) and the call rejects with a `TransfertSoldeError`.
   */
  async tranfertSolde(telCapitaine: string, montant: number): Promise<void> {
    const { backend } = ports;
    try {
      const token = await backend.messaging.getToken();
      const uid = backend.auth.currentUser?.uid;
      if (uid === undefined) throw new Error("no captain is signed in");
      await callFunction(
        "transfertSolde",
        { telCapitaine, montant, Languge: appRouter.currentLanguage ?? "fr", token, idCapitaine: uid },
        backend,
      );
    } catch (error) {
      this.submissionFailed();
      throw new TransfertSoldeError(error);
    }
  }
}
