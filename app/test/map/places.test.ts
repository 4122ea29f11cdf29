import { beforeEach, describe, expect, it } from "vitest";
import {
  fetchPlaces,
  OUTLINE_ASSET,
  PLACES_ARABE_ASSET,
  PLACES_LATIN_ASSET,
  placesValues,
  resetPlacesCache,
} from "../../src/services/api/places_api";
import { loadImage } from "../../src/services/device/bitmap_assets_util";
import { NoPlacesError, PLACE_ICON, PlaceService } from "../../src/services/providers/place_service";
import { appRouter } from "../../src/utils/app_router";
import { worldPerFile } from "./map_world";
import { packagedMapAssets } from "./packaged_map_assets";

const packaged = packagedMapAssets();
const text = (asset: string) => String(packaged.get(asset));
type Entry = { nomPlace: string; latitudePlace: number; longitudePlace: number };
const latin = JSON.parse(text(PLACES_LATIN_ASSET)) as Entry[];
const arabe = JSON.parse(text(PLACES_ARABE_ASSET)) as Entry[];
const outline = JSON.parse(text(OUTLINE_ASSET)) as [number, number][];

/** Ray casting over the outline's [lng, lat] points. */
function insideOutline(latitude: number, longitude: number): boolean {
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [xi = 0, yi = 0] = outline[i] ?? [];
    const [xj = 0, yj = 0] = outline[j] ?? [];
    if (yi > latitude !== yj > latitude && longitude < ((xj - xi) * (latitude - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

describe("the packaged places and outline", () => {
  it("name at least 40 landmarks, in both scripts, at the same positions in the same order", () => {
    expect(latin.length).toBeGreaterThanOrEqual(40);
    expect(arabe.map((p) => [p.latitudePlace, p.longitudePlace])).toEqual(
      latin.map((p) => [p.latitudePlace, p.longitudePlace]),
    );
    expect(new Set(latin.map((p) => p.nomPlace)).size).toBe(latin.length);
    expect(arabe.every((p) => /[\u0600-\u06ff]/.test(p.nomPlace))).toBe(true);
  });

  it("every place lies inside the city's outline", () => {
    expect(
      latin.filter((p) => !insideOutline(p.latitudePlace, p.longitudePlace)).map((p) => p.nomPlace),
    ).toEqual([]);
    // The outline is Nouakchott's, not the whole world's.
    expect(insideOutline(14.69, -17.44)).toBe(false);
  });

  it("every coordinate is written with a fractional part", () => {
    const written = [PLACES_LATIN_ASSET, PLACES_ARABE_ASSET].flatMap((asset) =>
      [...text(asset).matchAll(/"(?:latitudePlace|longitudePlace)":\s*(-?[\d.eE+-]+)/g)].map(
        (m) => m[1] ?? "",
      ),
    );
    written.push(...(text(OUTLINE_ASSET).match(/-?[\d.eE+]+/g) ?? []));
    expect(written.length).toBe(latin.length * 4 + outline.length * 2);
    expect(written.filter((n) => !/^-?\d+\.\d+$/.test(n))).toEqual([]);
  });
});

const server = worldPerFile();
beforeEach(() => {
  resetPlacesCache();
  appRouter.currentLanguage = "fr";
});

describe("fetchPlaces", () => {
  it.each([
    { language: "fr", asset: PLACES_LATIN_ASSET, first: latin[0]?.nomPlace },
    { language: "ar", asset: PLACES_ARABE_ASSET, first: arabe[0]?.nomPlace },
  ] as const)("in $language reads $asset once per run", async ({ language, asset, first }) => {
    appRouter.currentLanguage = language;
    const loaded = await fetchPlaces();
    expect(loaded.places[0]?.nomPlace).toBe(first);
    expect(loaded.places).toHaveLength(latin.length);
    expect(loaded.outline[0]).toEqual({ latitude: outline[0]?.[1], longitude: outline[0]?.[0] });

    // A later change of language does not reload the places.
    appRouter.currentLanguage = language === "ar" ? "fr" : "ar";
    expect((await fetchPlaces()).places).toBe(loaded.places);
    expect(server.platform.assets.reads).toEqual([asset, OUTLINE_ASSET]);
  });

  const place = '{"nomPlace": "Marché Capitale", "latitudePlace": 18.0838, "longitudePlace": -15.97}';
  it.each([
    {
      rule: "a place lacks a member",
      asset: PLACES_LATIN_ASSET,
      file: '[{"nomPlace": "X", "latitudePlace": 18.1}]',
    },
    {
      rule: "a place's coordinate has no fractional part",
      asset: PLACES_LATIN_ASSET,
      file: `[${place}, {"nomPlace": "X", "latitudePlace": 18, "longitudePlace": -15.9}]`,
    },
    { rule: "the place file is not an array", asset: PLACES_LATIN_ASSET, file: `${place}` },
    {
      rule: "an outline point has no fractional part",
      asset: OUTLINE_ASSET,
      file: "[[-16.0, 18.1], [-15, 18.2]]",
    },
    { rule: "an outline point lacks its latitude", asset: OUTLINE_ASSET, file: "[[-16.0, 18.1], [-15.9]]" },
    { rule: "the outline file is missing", asset: OUTLINE_ASSET, file: null },
  ])("fails whole when $rule, and the cache stays empty", async ({ asset, file }) => {
    if (file === null) server.platform.assets.files.delete(asset);
    else server.platform.assets.files.set(asset, file);
    await expect(fetchPlaces()).rejects.toThrow();
    expect(placesValues.placesAndNkttPolygone).toEqual([]);

    // Once the file is right, the next load succeeds.
    server.platform.assets.files.set(asset, text(asset));
    expect((await fetchPlaces()).places).toHaveLength(latin.length);
  });

  it("ignores other members and accepts whole numbers outside the coordinates", async () => {
    server.platform.assets.files.set(
      PLACES_LATIN_ASSET,
      '[{"id": 7, "nomPlace": "Port 2", "latitudePlace": 18.031, "longitudePlace": -16.03, "extra": [1, 2]}]',
    );
    const { places } = await fetchPlaces();
    expect(places.map((p) => p.toJson())).toEqual([
      { nomPlace: "Port 2", latitudePlace: 18.031, longitudePlace: -16.03 },
    ]);
  });
});

describe("PlaceService.getPlacesMarkers", () => {
  it.each([1, 2, 2.75])(
    "makes one marker a place, in order, its icon 0.12 × a pixel ratio of %d",
    async (ratio) => {
      const { places, outline: points } = await fetchPlaces();
      const markers = [...(await new PlaceService().getPlacesMarkers(places, points, ratio))];
      const image = await loadImage(packaged.get(PLACE_ICON) as Uint8Array);
      expect(markers.map((m) => m.markerId)).toEqual(places.map((_, i) => String(i)));
      expect(markers[3]).toMatchObject({
        latitude: places[3]?.latitudePlace,
        longitude: places[3]?.longitudePlace,
        infoWindowTitle: places[3]?.nomPlace,
        icon: {
          asset: PLACE_ICON,
          width: Math.trunc(image.width * 0.12 * ratio),
          height: Math.trunc(image.height * 0.12 * ratio),
        },
      });
      // The icon is made once for the whole list.
      expect(server.platform.assets.reads.filter((read) => read === PLACE_ICON)).toHaveLength(1);
    },
  );

  it("an empty place list stops the start-up", async () => {
    await expect(new PlaceService().getPlacesMarkers([], [], 2)).rejects.toThrow(NoPlacesError);
  });
});
