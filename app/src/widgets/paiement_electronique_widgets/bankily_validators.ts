import type { Validator } from "../../framework";
import { readAmount } from "../../services/providers/payment_service";

export const MIN_MONTANT = 5;
export const PHONE_MAX = 8;
export const PASS_CODE_MAX = 4;

/** 5 or more; a text that is no whole number (a decimal point, a minus sign) is refused the same way. */
export function montantValidator(message: string): Validator {
  return (text) => {
    const amount = readAmount(text);
    return amount !== null && amount >= MIN_MONTANT ? null : message;
  };
}

/** An empty field passes; otherwise it starts with 2, 3 or 4 and has at least 8 characters. */
export function phoneValidator(message: string): Validator {
  return (text) => (text === "" || (/^[2-4]/.test(text) && text.length >= PHONE_MAX) ? null : message);
}

/** An empty field passes; otherwise at least 4 characters. */
export function passCodeValidator(message: string): Validator {
  return (text) => (text === "" || text.length >= PASS_CODE_MAX ? null : message);
}
