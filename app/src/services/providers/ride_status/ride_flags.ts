import type { Unsubscribe } from "../../../backend";
import type { Route } from "../../../framework/routes";
import type { StepStopWatch } from "../step_stop_watch";

/** Local step keys of the controller, in the order a ride reaches them. */
export const ETAPE_ACCEPTEE = "acceptee";
export const ETAPE_EN_ROUTE = "en_route";
export const ETAPE_ARRIVEE_PAST = "arrivee_past";
export const ETAPE_A_BORD = "le_passager_est_à_bord";

export type PromptName = "confirmEnRoute" | "confirmCallClient" | "confirmArrivee" | "confirmAbord";

// The route each prompt flag stands for: a flag is set exactly while its route is registered here
// and still on its navigator.
const promptRoutes: Partial<Record<PromptName, Route<unknown>>> = {};

const isPromptOpen = (name: PromptName): boolean => promptRoutes[name]?.isActive === true;

export function setPromptRoute(name: PromptName, route: Route<unknown>): void {
  promptRoutes[name] = route;
}

export function clearPromptRoute(name: PromptName): void {
  delete promptRoutes[name];
}

/** Clears the prompt's flag and answers the route it stood for, when that route is still open. */
export function takeOpenPrompt(name: PromptName): Route<unknown> | undefined {
  const route = promptRoutes[name];
  delete promptRoutes[name];
  return route?.isActive === true ? route : undefined;
}

/**
 * Process-wide flags of the ride in progress, read by every ride screen. The four prompt flags are
 * set through the controller's `mark…Open(route)` and cleared by its `updateStateConfirm…()`.
 */
export const requeteFlags = {
  isRequeteAccepted: false,
  isDriverEnRoute: false,
  isPassengerOnBoard: false,
  isRequeteLivraison: false,
  isTrajetOuvert: false,
  nomTypeVehiculeRequete: null as string | null,
  isAcceptButtonClicked: false,
  get isConfirmEnRouteOpen(): boolean {
    return isPromptOpen("confirmEnRoute");
  },
  get isConfirmCallClientOpen(): boolean {
    return isPromptOpen("confirmCallClient");
  },
  get isConfirmArriveeOpen(): boolean {
    return isPromptOpen("confirmArrivee");
  },
  get isConfirmAbordOpen(): boolean {
    return isPromptOpen("confirmAbord");
  },
};

/**
 * The open-trip price watch: the live subscription to the meter's result document, and whether a
 * meter was ever started in this process. Once one was, every close (each reset included) applies
 * the normal location configuration again and removes "prevPush".
 */
export const prixOuvertWatch: { prixOuvertSubscription: Unsubscribe | undefined; started: boolean } = {
  prixOuvertSubscription: undefined,
  started: false,
};

/** The stop-watch of the current timed step; one at a time in the process. */
export const stepStopWatch: { current: StepStopWatch | undefined } = { current: undefined };
