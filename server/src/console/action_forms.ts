import type { CaptainActionSet, DemandeActionForms } from "./console_pages";

/** The forms of each captain's menu on the captains page, one builder per action. */
export const CAPTAIN_ACTION_FORMS: CaptainActionSet = [];

/** The forms a pending cancellation request offers. */
export const DEMANDE_ACTION_FORMS: DemandeActionForms = () => [];
