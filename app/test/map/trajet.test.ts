import { beforeEach, describe, expect, it } from "vitest";
import { loadImage } from "../../src/services/device/bitmap_assets_util";
import {
  DEPART_ICON,
  DEST_ICON,
  type MapMarker,
  mapMarker,
  TrajetService,
} from "../../src/services/providers/trajet_service";
import { MapUtil, placeDistance } from "../../src/utils/map_util";
import { DEPART, DEST, MapControllerDouble, requete, worldPerFile } from "./map_world";
import { packagedMapAssets } from "./packaged_map_assets";

const TARGET = { latitude: 18.0861, longitude: -15.9753 };
const ICON = { asset: "assets/images/place.png", url: "/assets/images/place.png", width: 28, height: 28 };

/** A place `metres` from the camera target at `heading` degrees. */
function placeAt(id: string, metres: number, heading: number): MapMarker {
  const at = MapUtil.computeOffset(TARGET, metres, heading);
  return mapMarker(id, at.latitude, at.longitude, ICON, `place ${id}`);
}

const ids = (markers: ReadonlySet<MapMarker>) => [...markers].map((m) => m.markerId).sort();

worldPerFile();

let trajets: TrajetService;
beforeEach(() => {
  trajets = new TrajetService();
});

describe("the places around the camera", () => {
  beforeEach(() => {
    trajets.placesMarkers = new Set([
      placeAt("north", 790, 0),
      placeAt("east", 790, 90),
      placeAt("south", 790, 180),
      placeAt("west", 790, 270),
      placeAt("far", 850, 0),
      placeAt("near", 300, 45),
    ]);
  });

  it.each([
    { zoom: 15.9, shown: [], nearest: null },
    { zoom: 16, shown: ["east", "near", "north", "south", "west"], nearest: "near" },
    { zoom: 18.5, shown: ["east", "near", "north", "south", "west"], nearest: "near" },
  ])("at zoom $zoom shows $shown, the nearest being $nearest", ({ zoom, shown, nearest }) => {
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, zoom);
    expect(ids(trajets.markers)).toEqual(shown);
    expect(trajets.nearestPlaceMarkerId).toBe(nearest);
  });

  it("finds what a walk of the whole list in order finds, for scattered places and camera positions", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed / 2_147_483_647;
    };
    const scattered = Array.from({ length: 400 }, (_, i) =>
      placeAt(String(i), random() * 2500, random() * 360),
    );
    // Two places at the same spot: the one listed first is the nearest.
    scattered.push(placeAt("twin-a", 0, 30), placeAt("twin-b", 0, 30));
    trajets.placesMarkers = new Set(scattered);
    for (let move = 0; move < 20; move++) {
      const at = MapUtil.computeOffset(TARGET, random() * 900, random() * 360);
      const { southwest: sw, northeast: ne } = MapUtil.toBounds(at.latitude, at.longitude);
      const inside = scattered.filter(
        (m) =>
          m.latitude >= sw.latitude &&
          m.latitude <= ne.latitude &&
          m.longitude >= sw.longitude &&
          m.longitude <= ne.longitude,
      );
      let nearest: string | null = null;
      let best = 2000;
      for (const m of inside) {
        const d = placeDistance(at.latitude, at.longitude, m.latitude, m.longitude);
        if (d < best) [best, nearest] = [d, m.markerId];
      }
      trajets.getPlacesAutour(at.latitude, at.longitude, 16);
      expect([...trajets.markers].map((m) => m.markerId)).toEqual(inside.map((m) => m.markerId));
      expect(trajets.nearestPlaceMarkerId).toBe(nearest);
    }
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 16);
    expect(trajets.nearestPlaceMarkerId).toBe("twin-a");
  });

  it("opens the info window of the nearer of two places when the camera stops, and none without places", () => {
    const view = new MapControllerDouble();
    trajets.placesMarkers = new Set([placeAt("a", 600, 10), placeAt("b", 400, 200)]);
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 16);
    trajets.showInfoWindow(view);
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 15);
    trajets.showInfoWindow(view);
    expect(view.infoWindows).toEqual(["b"]);
  });

  it("a camera move keeps the route markers; clear() removes the places until the camera moves again", async () => {
    await trajets.addMarkersLatLng(requete(), 2);
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 16.5);
    expect(ids(trajets.markers)).toEqual(["depart", "destination", "east", "near", "north", "south", "west"]);
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 12);
    expect(ids(trajets.markers)).toEqual(["depart", "destination"]);

    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 17);
    trajets.clear();
    expect([ids(trajets.markers), trajets.hasRouteMarkers]).toEqual([[], false]);
    trajets.getPlacesAutour(TARGET.latitude, TARGET.longitude, 17);
    expect(ids(trajets.markers)).toEqual(["east", "near", "north", "south", "west"]);
    // The points stay for the navigation hand-off.
    expect([trajets.destLat, trajets.destLng]).toEqual([DEST.latitude, DEST.longitude]);
  });
});

describe("the route markers", () => {
  const packaged = packagedMapAssets();

  it.each([
    { kind: "ride", isTrajetOuvertChosen: false, markers: ["depart", "destination"] },
    { kind: "open trip", isTrajetOuvertChosen: true, markers: ["depart"] },
  ])(
    "a $kind shows $markers, with icons 0.09 × the pixel ratio",
    async ({ isTrajetOuvertChosen, markers }) => {
      await trajets.addMarkersLatLng(requete({ isTrajetOuvertChosen }), 3);
      expect(ids(trajets.markers)).toEqual(markers);
      const depart = await loadImage(packaged.get(DEPART_ICON) as Uint8Array);
      expect(trajets.departMarker).toMatchObject({
        ...DEPART,
        infoWindowTitle: "Mosquée Saoudienne",
        icon: {
          asset: DEPART_ICON,
          width: Math.trunc(depart.width * 0.27),
          height: Math.trunc(depart.height * 0.27),
        },
      });
      if (!isTrajetOuvertChosen) {
        expect(trajets.destMarker).toMatchObject({ ...DEST, infoWindowTitle: "Marché Capitale" });
        expect(trajets.destMarker?.icon.asset).toBe(DEST_ICON);
      }
      // An open trip keeps only its departure after a camera move too.
      trajets.getPlacesAutour(DEPART.latitude, DEPART.longitude, 14);
      expect(ids(trajets.markers)).toEqual(markers);
      expect(trajets.isTrajetOuvertRoute).toBe(isTrajetOuvertChosen);
    },
  );

  it("a request without its departure point is not marked", async () => {
    let notified = 0;
    trajets.addListener(() => notified++);
    await trajets.addMarkersLatLng(requete({ pointDepartLat: null, pointDepartLng: null }), 2);
    expect([ids(trajets.markers), trajets.hasRouteMarkers, notified]).toEqual([[], false, 0]);
  });

  it("positions are normalised as the camera's are", async () => {
    await trajets.addMarkersLatLng(requete({ pointDepartLat: 91, pointDepartLng: 200 }), 1);
    expect(trajets.departMarker).toMatchObject({ latitude: 90, longitude: -160 });
  });
});
