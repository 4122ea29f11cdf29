import { TOAST_GREEN, TOAST_RED } from "../../utils/show_toast";

/** The colours of the options' short notices. */
export const NOTICE = { red: TOAST_RED, green: TOAST_GREEN, khaki: "#f0e68c" } as const;
