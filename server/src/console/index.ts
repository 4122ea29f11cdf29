/** The operator console: server-rendered pages behind the operator secret. */
export { type ConsoleHandler, type ConsoleOptions, createConsole, SESSION_COOKIE } from "./console_handler";
export type { ConsoleFacts } from "./console_view";
export { CONSOLE_PATH } from "./paths";
