import { ChangeNotifier } from "../../framework/change_notifier";
import type { Place } from "../../models/place";
import type { OutlinePoint } from "../api/places_api";
import { getBytesFromCanvas } from "../device/bitmap_assets_util";
import { type MapMarker, mapMarker } from "./trajet_service";

export const PLACE_ICON = "assets/images/place.png";
const PLACE_ICON_SCALE = 0.12;

/** Start-up needs the places: an empty list stops it. */
export class NoPlacesError extends Error {
  override readonly name = "NoPlacesError";
  constructor() {
    super("the place list is empty: no place markers");
  }
}

/** Turns the packaged places into their markers. */
export class PlaceService extends ChangeNotifier {
  /**
   * One marker per place, its id its position in the list from "0", at the display's pixel ratio;
   * an empty list throws `NoPlacesError`. The outline is accepted and not used.
   */
  async getPlacesMarkers(
    places: readonly Place[],
    _outline: readonly OutlinePoint[],
    pixelRatio: number,
  ): Promise<ReadonlySet<MapMarker>> {
    if (places.length === 0) throw new NoPlacesError();
    const icon = await getBytesFromCanvas(PLACE_ICON_SCALE * pixelRatio, PLACE_ICON);
    return new Set(
      places.map((place, index) =>
        mapMarker(String(index), place.latitudePlace, place.longitudePlace, icon, place.nomPlace),
      ),
    );
  }
}
