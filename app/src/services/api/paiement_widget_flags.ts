/**
 * Module-level flag of the payment dialog, in a module of its own so that the location handling,
 * which also runs in the headless task, reads it without loading the dialog.
 */
export const paiementWidgetFlags = {
  /** The payment dialog is open: set when it opens, cleared when it closes either way. */
  isDialoguePriceOpen: false,
};
