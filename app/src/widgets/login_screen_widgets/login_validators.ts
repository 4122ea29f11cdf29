import type { Validator } from "../../framework";

const EMAIL_PATTERN = /^([a-zA-Z0-9_\-.]+)@([a-zA-Z0-9_\-.]+)\.([a-zA-Z]{2,5})$/;
const MIN_PASSWORD_LENGTH = 6;

/** Texts by key, so the rules are checked without a screen. */
export type TranslateKey = (key: string) => string;

/** An empty address passes here; the login then fails with the error box. */
export function emailValidator(translate: TranslateKey): Validator {
  return (value) => {
    const trimmed = value.trim();
    if (trimmed === "" || EMAIL_PATTERN.test(trimmed)) return null;
    return translate("e-mail_invalide");
  };
}

/** Counted as typed, spaces included; the login trims it later. */
export function passwordValidator(translate: TranslateKey): Validator {
  return (value) => (value.length >= MIN_PASSWORD_LENGTH ? null : translate("password_invalide"));
}
