import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { InfoClient } from "../../src/models/info_client";
import { InfoRequete, type InfoRequeteFields } from "../../src/models/info_requete";
import type { TestPlatform } from "../../src/platform";
import type { CameraTarget, MapController } from "../../src/services/providers/map_service";
import { World } from "../world";

/** The one test world for the file, a fresh phone of doubles for every test. */
export function worldPerFile(): { readonly world: World; readonly platform: TestPlatform } {
  let world: World | undefined;
  beforeAll(async () => {
    world = await World.open();
  });
  afterAll(() => world?.close());
  beforeEach(() => {
    world?.beginTest();
  });
  afterEach(() => world?.endTest());
  return {
    get world() {
      if (!world) throw new Error("the test world is not open");
      return world;
    },
    get platform() {
      if (!world) throw new Error("the test world is not open");
      return world.platform;
    },
  };
}

/** A map view standing in for Leaflet: records camera moves and opened info windows. */
export class MapControllerDouble implements MapController {
  readonly moves: CameraTarget[] = [];
  readonly infoWindows: string[] = [];

  animateCamera(target: CameraTarget): void {
    this.moves.push(target);
  }

  showMarkerInfoWindow(markerId: string): void {
    this.infoWindows.push(markerId);
  }
}

export const DEPART = { latitude: 18.0861, longitude: -15.9753 };
export const DEST = { latitude: 18.0838, longitude: -15.97 };

/** A ride request from the Mosquée Saoudienne to the Marché Capitale. */
export function requete(change: Partial<InfoRequeteFields> = {}): InfoRequete {
  return new InfoRequete({
    docID: "ride-1",
    distanceRequete: 0.6,
    infoClient: new InfoClient({}),
    pointDepartLat: DEPART.latitude,
    pointDepartLng: DEPART.longitude,
    pointDestLat: DEST.latitude,
    pointDestLng: DEST.longitude,
    descriptionDepart: "Mosquée Saoudienne",
    descriptionDest: "Marché Capitale",
    isTrajetOuvertChosen: false,
    ...change,
  });
}
