/**
 * Why a session ends on this device:
 * - "sessionTaken": another device signed in with the account; the captain is written offline first;
 * - "accountInactive": the back office made the account inactive;
 * - "logout": the captain logs out; the offline write must be committed before anything else, and
 *   its failure stops the sign-out with the captain still signed in;
 * - "accountDeleted": the captain closed the account, whose state the deletion wrote already.
 */
export type SignOutReason = "sessionTaken" | "accountInactive" | "logout" | "accountDeleted";

/** The parts of the services a sign-out ends; the one that starts it hands itself in. */
export interface LoginFormParty {
  isButtonClicked: boolean;
  isLoginFailed: boolean;
  isFormValid: boolean;
}

export interface CaptainParty {
  isCapitaineOffline: boolean;
  closeVehiculeDocumentSubscription(): void;
  closeSoldeDocumentSubscription(): void;
}

export interface SignOutRequest {
  reason: SignOutReason;
  /**
   * Asked once the offline write of a logout is committed: true when the captain gave up waiting
   * (the write still lands, the captain stays signed in and offline).
   */
  isAbandoned?: () => boolean;
  /** The login form of the service that starts the sign-out, when it holds it. */
  loginForm?: LoginFormParty;
  /** The captain's service that starts the sign-out, when it is the one. */
  captain?: CaptainParty;
}

/** The one sign-out sequence of the app; the root installs it, since it ends several services. */
export type SignOutSequence = (request: SignOutRequest) => Promise<void>;

let installed: SignOutSequence | undefined;

export function installSignOut(sequence: SignOutSequence): void {
  installed = sequence;
}

/** Ends the captain's session on this device and leaves the login screen alone on the navigator. */
export function signOutCaptain(request: SignOutRequest): Promise<void> {
  if (installed === undefined) throw new Error("the sign-out sequence is not installed yet");
  return installed(request);
}
