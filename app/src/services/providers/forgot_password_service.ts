import { appRouter } from "../../utils/app_router";
import { callFunction } from "../api/functions_client";
import { ports } from "../app_ports";
import { FormSubmissionState } from "./form_submission_state";

/** A password reset the backend did not take; the backend's own error is its cause. */
export class ForgotPasswordError extends Error {
  constructor(cause: unknown) {
    super("the password reset request failed", { cause });
    this.name = "ForgotPasswordError";
  }
}

/** The state of the password reset form of the login screen. */
export class ForgotPasswordService extends FormSubmissionState {
  /**
   * Asks the backend to reset the password of the captain with this telephone number; the reply
   * says nothing. On failure the buttons come back and the call rejects with a `ForgotPasswordError`.
   */
  async forgotpassword(telCapitaine: string): Promise<void> {
    try {
      await callFunction(
        "forgotPassword",
        { telCapitaine, Languge: appRouter.currentLanguage ?? "fr" },
        ports.backend,
      );
    } catch (error) {
      this.submissionFailed();
      throw new ForgotPasswordError(error);
    }
  }
}
