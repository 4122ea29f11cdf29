export const CONSOLE_PATH = "/console";
export const SIGN_IN_PATH = `${CONSOLE_PATH}/sign-in`;
export const SIGN_OUT_PATH = `${CONSOLE_PATH}/sign-out`;
export const OFFER_FORM_PATH = `${CONSOLE_PATH}/offer`;
export const SERVICE_FORM_PATH = `${CONSOLE_PATH}/service`;
export const ASSIGN_SERVICE_FORM_PATH = `${CONSOLE_PATH}/service/assign`;
/** The form field that carries the session's anti-forgery token. */
export const CSRF_FIELD = "csrf";
