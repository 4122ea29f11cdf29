/** The city's named places and the service-area outline, as the packaged place files hold them. */

/** A named place of the city. */
export interface PlaceEntry {
  readonly nomPlace: string;
  readonly latitudePlace: number;
  readonly longitudePlace: number;
}

/** One point of the service-area outline, degrees. */
export interface OutlinePoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PlacesAndOutline {
  readonly places: readonly PlaceEntry[];
  readonly outline: readonly OutlinePoint[];
}

/** The places and the outline. The place files are not packaged yet, so both lists are empty. */
export async function fetchPlaces(): Promise<PlacesAndOutline> {
  return { places: [], outline: [] };
}
