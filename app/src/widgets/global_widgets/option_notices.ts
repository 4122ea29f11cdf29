import { type BuildContext, toastPresenter } from "../../framework";

/** The colours of the options' short notices. */
export const NOTICE = {
  red: { backgroundColor: "#f44336", textColor: "#fff" },
  green: { backgroundColor: "#4caf50", textColor: "#fff" },
  khaki: { backgroundColor: "#f0e68c", textColor: "#000" },
} as const;

/** A short notice with the text of `key`. */
export function optionNotice(context: BuildContext, key: string, colour: keyof typeof NOTICE): void {
  toastPresenter.show({ msg: context.localizations.getTranslatedValue(key), ...NOTICE[colour] });
}
