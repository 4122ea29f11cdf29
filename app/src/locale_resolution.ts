import type { Unsubscribe } from "./backend";
import { appRouter } from "./utils/app_router";
import type { Locale, SupportedLanguage } from "./velmiro_localizations";

/** The interface languages, in the order the resolution walks them; no region part. */
export const supportedLocales: readonly (Locale & { languageCode: SupportedLanguage })[] = [
  { languageCode: "fr" },
  { languageCode: "ar" },
  { languageCode: "en" },
];

/** "ar-MA", "fr_FR", "zh-Hant-TW" → language and region; the script is dropped. */
export function parseLocale(tag: string): Locale {
  const [language = "", ...rest] = tag.trim().split(/[-_]/);
  const region = rest.find((part) => /^([a-z]{2}|\d{3})$/i.test(part));
  return {
    languageCode: language.toLowerCase(),
    ...(region !== undefined ? { countryCode: region.toUpperCase() } : {}),
  };
}

/**
 * The first supported locale with the device's language, else French; writes `currentLanguage`.
 * Answers the entries of `supportedLocales` themselves, so an unchanged language is the same value.
 */
export function localeResolutionCallback(
  deviceLocale: Locale | undefined,
  supported: typeof supportedLocales = supportedLocales,
): (typeof supportedLocales)[number] {
  const first = supported[0];
  if (first === undefined) throw new Error("no supported locale");
  const match = supported.find((locale) => locale.languageCode === deviceLocale?.languageCode) ?? first;
  appRouter.currentLanguage = match.languageCode;
  return match;
}

/** The language the device is set to, and its changes. */
export interface DeviceLocale {
  current(): Locale | undefined;
  onChange(callback: () => void): Unsubscribe;
}

export function browserDeviceLocale(target: Window = window): DeviceLocale {
  return {
    current() {
      const tag = target.navigator.languages?.[0] ?? target.navigator.language;
      return tag ? parseLocale(tag) : undefined;
    },
    onChange(callback) {
      target.addEventListener("languagechange", callback);
      return () => target.removeEventListener("languagechange", callback);
    },
  };
}
