export const CONSOLE_PATH = "/console";
export const SIGN_IN_PATH = `${CONSOLE_PATH}/sign-in`;
export const SIGN_OUT_PATH = `${CONSOLE_PATH}/sign-out`;
export const OFFER_FORM_PATH = `${CONSOLE_PATH}/offer`;
export const SERVICE_FORM_PATH = `${CONSOLE_PATH}/service`;
export const ASSIGN_SERVICE_FORM_PATH = `${CONSOLE_PATH}/service/assign`;
/** The form field that carries the session's anti-forgery token. */
export const CSRF_FIELD = "csrf";
export const MAP_PAGE = `${CONSOLE_PATH}/carte`;
export const RIDES_PAGE = `${CONSOLE_PATH}/courses`;
export const CAPTAINS_PAGE = `${CONSOLE_PATH}/capitaines`;
export const DEMANDES_PAGE = `${CONSOLE_PATH}/demandes`;
export const PARAMETRES_PAGE = `${CONSOLE_PATH}/parametres`;
/** What the live map polls: the captains and open rides as JSON. */
export const FLEET_PATH = `${CONSOLE_PATH}/fleet.json`;
/** The map's library and script, served from this server; ends with a slash. */
export const ASSETS_PATH = `${CONSOLE_PATH}/assets/`;
/** Every console action posts here with its name in the field "action". */
export const ACTION_PATH = `${CONSOLE_PATH}/action`;
