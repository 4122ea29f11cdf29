import type { SupportedLanguage } from "../velmiro_localizations";

export { navigatorKey } from "../framework";

/**
 * Process-wide values of the interface. `currentLanguage` stays unset until the locale has been
 * resolved once; only the locale resolution writes it.
 */
export const appRouter: { currentLanguage: SupportedLanguage | undefined } = {
  currentLanguage: undefined,
};
