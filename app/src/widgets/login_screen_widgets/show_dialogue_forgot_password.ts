import type { BuildContext } from "../../framework";

/** The password reset dialog, reached from the login screen; it comes with the account actions. */
export function showDialogueForgotPassword(_context: BuildContext): void {}
