import { type DocValue, isDocMap } from "@velmiro/protocol";
import type { DocumentSnapshot } from "../../../backend";
import { reportFrameworkError } from "../../../framework/error_sink";
import type { Route } from "../../../framework/routes";
import { InfoRequete } from "../../../models/info_requete";
import type { Preferences } from "../../../platform";
import { PREF, requirePref } from "../../../utils/preference_keys";
import { ports } from "../../app_ports";

/** Red of the failure notices, ARGB 0xFFFF1100. */
export const NOTICE_RED = "#ff1100";

/** A task started without waiting: its failure goes to the guarded error path, never lost. */
export function unawaited(task: Promise<unknown>): void {
  task.catch(reportFrameworkError);
}

/**
 * Closes one route wherever it is in its stack. The ride screens speak of closing the top route;
 * closing the flagged route itself is what they mean, and never closes a screen that happens to
 * have been opened above it.
 */
export function closeRoute(route: Route<unknown> | undefined): void {
  const navigator = route?.navigator;
  if (route === undefined || navigator === undefined || !route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

export function lastStatut(snapshot: DocumentSnapshot): string | undefined {
  const status = snapshot.get("status");
  if (!Array.isArray(status)) return undefined;
  const last = status.at(-1);
  return isDocMap(last) && typeof last.nomStatut === "string" ? last.nomStatut : undefined;
}

/** How a value reads as text in the ride's texts: an absent value reads "null". */
export function textForm(value: DocValue | undefined): string {
  return value === undefined || value === null ? "null" : String(value);
}

export function requireValue<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`ride in progress: ${what} is missing`);
  return value;
}

/** The ride saved on the phone; fails when none is saved. */
export function savedRequete(prefs: Preferences): InfoRequete {
  return InfoRequete.fromJson(JSON.parse(requirePref(prefs, PREF.requete)));
}

export function signedInUid(): string | undefined {
  return ports.backend.auth.currentUser?.uid;
}
