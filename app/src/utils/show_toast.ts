import { navigatorKey, toastPresenter } from "../framework";

/** Red of failures and refused input, such as "erreur_inconnu" and "date_invalide". */
export const TOAST_RED = "#ff1100";
/** Green of confirmations. */
export const TOAST_GREEN = "#4caf50";

/**
 * The one short notice of the app: the text of `key` in white on `colour`, at the bottom for three
 * seconds, through the shared presenter. The text is looked up in the app's current language.
 */
export function showToast(key: string, colour: string): void {
  const context = navigatorKey.currentContext;
  if (context === undefined) throw new Error(`the notice "${key}" needs a mounted navigator`);
  toastPresenter.show({
    msg: context.localizations.getTranslatedValue(key),
    backgroundColor: colour,
    textColor: "#fff",
    gravity: "bottom",
    durationMs: 3000,
  });
}
