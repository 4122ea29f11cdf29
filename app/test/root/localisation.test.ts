import { describe, expect, it } from "vitest";
import { localeResolutionCallback, parseLocale } from "../../src/locale_resolution";
import { appRouter } from "../../src/utils/app_router";
import { VelmiroLocalizationsDelegate } from "../../src/utils/my_localizations_delegate";
import {
  createAssetBundle,
  MissingTranslationError,
  VelmiroLocalizations,
} from "../../src/velmiro_localizations";
import { PACKAGED_TABLES, packagedBundle } from "./packaged_tables";

describe("locale resolution", () => {
  it.each([
    ["fr", "fr"],
    ["ar", "ar"],
    ["en", "en"],
    ["de", "fr"],
    ["fr-FR", "fr"],
    ["ar-MA", "ar"],
    ["en_GB", "en"],
    ["EN-us", "en"],
    ["zh-Hant-TW", "fr"],
    ["pt-BR", "fr"],
  ])("a device set to %s runs in %s and sets currentLanguage to it", (tag, language) => {
    appRouter.currentLanguage = undefined;
    expect(localeResolutionCallback(parseLocale(tag))).toEqual({ languageCode: language });
    expect(appRouter.currentLanguage).toBe(language);
  });

  it("a device without a language runs in French", () => {
    expect(localeResolutionCallback(undefined).languageCode).toBe("fr");
    expect(appRouter.currentLanguage).toBe("fr");
  });

  it("answers the same value for the same language, whatever the region", () => {
    expect(localeResolutionCallback(parseLocale("ar-EG"))).toBe(localeResolutionCallback(parseLocale("ar")));
  });
});

describe("VelmiroLocalizationsDelegate", () => {
  it.each([
    ["fr-CA", true],
    ["ar", true],
    ["en-US", true],
    ["de", false],
    ["arz", false],
  ])("supports %s: %s", (tag, supported) => {
    expect(new VelmiroLocalizationsDelegate().isSupported(parseLocale(tag))).toBe(supported);
  });

  it("loads the table of the locale's language and never asks to reload", async () => {
    const { bundle, reads } = packagedBundle();
    const delegate = new VelmiroLocalizationsDelegate(bundle);
    const arabic = await delegate.load(parseLocale("ar-MA"));
    expect(reads).toEqual(["assets/lang/ar.json"]);
    expect(arabic.getTranslatedValue("connexion")).toBe(
      JSON.parse(PACKAGED_TABLES["assets/lang/ar.json"] ?? "{}").connexion,
    );
    expect(delegate.shouldReload(new VelmiroLocalizationsDelegate(bundle))).toBe(false);
  });
});

describe("VelmiroLocalizations", () => {
  const load = async (table: string) => {
    const { bundle } = packagedBundle({ "assets/lang/fr.json": table });
    const localizations = new VelmiroLocalizations({ languageCode: "fr" }, bundle);
    await localizations.load();
    return localizations;
  };

  it("takes a value that is not a string as its written form", async () => {
    const texts = await load('{"prix": 12.5, "actif": true, "vide": null, "titre": "Prix"}');
    expect(["prix", "actif", "vide", "titre"].map((key) => texts.getTranslatedValue(key))).toEqual([
      "12.5",
      "true",
      "null",
      "Prix",
    ]);
  });

  it("fails on a missing key instead of answering another text", async () => {
    const texts = await load('{"oui": "Oui"}');
    expect(() => texts.getTranslatedValue("non")).toThrow(MissingTranslationError);
    expect(() => texts.getTranslatedValue("non")).toThrow(/"non".*fr\.json/);
  });

  it.each([
    ["a table that is not an object", '["oui"]'],
    ["a table that is null", "null"],
    ["malformed JSON", '{"oui": '],
  ])("fails to load %s", async (_case, table) => {
    await expect(load(table)).rejects.toThrow();
  });

  it("fails to load a language without a table", async () => {
    const { bundle } = packagedBundle();
    await expect(new VelmiroLocalizations({ languageCode: "de" }, bundle).load()).rejects.toThrow(/de\.json/);
  });
});

describe("the asset bundle", () => {
  it("reads each asset from the app's origin once, and reads again after a failure", async () => {
    const urls: string[] = [];
    let failNext = true;
    const bundle = createAssetBundle(async (url) => {
      urls.push(url);
      if (failNext) {
        failNext = false;
        throw new Error("offline");
      }
      return "{}";
    });
    await expect(bundle.loadString("assets/lang/fr.json")).rejects.toThrow("offline");
    await bundle.loadString("assets/lang/fr.json");
    await bundle.loadString("assets/lang/fr.json");
    expect(urls).toEqual(["/assets/lang/fr.json", "/assets/lang/fr.json"]);
  });
});
