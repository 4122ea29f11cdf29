import { Place } from "../../models/place";
import { appRouter } from "../../utils/app_router";
import { numbersWithoutFraction } from "../../utils/json_numbers";
import type { LatLng } from "../../utils/map_util";
import { ports } from "../app_ports";

/** One point of the city's outline, degrees. */
export type OutlinePoint = LatLng;

export const PLACES_ARABE_ASSET = "assets/json/placesarabe.json";
export const PLACES_LATIN_ASSET = "assets/json/placeslatin.json";
export const OUTLINE_ASSET = "assets/json/nouakchottPolygonCordinates.json";

/** A place or outline file that is not in its layout; nothing of it is kept. */
export class PlacesFormatError extends Error {
  override readonly name = "PlacesFormatError";
}

/** `placesAndNkttPolygone`: empty at start; after the first load, the places and the outline points. */
export const placesValues: {
  placesAndNkttPolygone: readonly [readonly Place[], readonly OutlinePoint[]] | readonly [];
} = { placesAndNkttPolygone: [] };

const COORDINATE_MEMBERS = new Set(["latitudePlace", "longitudePlace"]);

function parseArray(text: string, assetName: string): unknown[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new PlacesFormatError(`${assetName} is not a JSON array`);
  return json;
}

function decodePlaces(text: string, assetName: string): Place[] {
  const integral = numbersWithoutFraction(text).find(
    ({ member }) => member !== null && COORDINATE_MEMBERS.has(member),
  );
  if (integral) {
    throw new PlacesFormatError(`${assetName}: ${integral.member} ${integral.token} has no fractional part`);
  }
  return parseArray(text, assetName).map((entry) => Place.fromJson(entry));
}

function decodeOutline(text: string): OutlinePoint[] {
  const integral = numbersWithoutFraction(text)[0];
  if (integral) throw new PlacesFormatError(`${OUTLINE_ASSET}: ${integral.token} has no fractional part`);
  return parseArray(text, OUTLINE_ASSET).map((point) => {
    if (!Array.isArray(point) || typeof point[0] !== "number" || typeof point[1] !== "number") {
      throw new PlacesFormatError(`${OUTLINE_ASSET}: ${JSON.stringify(point)} is not a [lng, lat] pair`);
    }
    return { latitude: point[1], longitude: point[0] };
  });
}

/**
 * The places in the current language's script and the city's outline, read once per run: a later
 * change of language does not reload them. A file out of its layout fails the whole load and
 * leaves the cache empty.
 */
export async function fetchPlaces(): Promise<{ places: readonly Place[]; outline: readonly OutlinePoint[] }> {
  if (placesValues.placesAndNkttPolygone.length === 0) {
    const placesAsset = appRouter.currentLanguage === "ar" ? PLACES_ARABE_ASSET : PLACES_LATIN_ASSET;
    const assets = ports.platform.assets;
    const [placesText, outlineText] = await Promise.all([
      assets.loadString(placesAsset),
      assets.loadString(OUTLINE_ASSET),
    ]);
    const places = decodePlaces(placesText, placesAsset);
    const outline = decodeOutline(outlineText);
    // A load running alongside may have filled it meanwhile; the first one stays.
    if (placesValues.placesAndNkttPolygone.length === 0)
      placesValues.placesAndNkttPolygone = [places, outline];
  }
  const [places = [], outline = []] = placesValues.placesAndNkttPolygone;
  return { places, outline };
}

/** Forgets the loaded files, as a new run would. */
export function resetPlacesCache(): void {
  placesValues.placesAndNkttPolygone = [];
}
