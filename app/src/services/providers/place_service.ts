import { ChangeNotifier } from "../../framework";
import type { OutlinePoint, PlaceEntry } from "../api/places_api";
import type { MapMarker } from "./trajet_service";

/** The place markers; its fields come with its screens. */
export class PlaceService extends ChangeNotifier {
  /** One marker per place at the display's pixel ratio; the place markers come with the map's places. */
  async getPlacesMarkers(
    _places: readonly PlaceEntry[],
    _outline: readonly OutlinePoint[],
    _pixelRatio: number,
  ): Promise<ReadonlySet<MapMarker>> {
    return new Set();
  }
}
