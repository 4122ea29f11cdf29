import { ChangeNotifier } from "../../framework/change_notifier";
import type { InfoRequete } from "../../models/info_requete";
import { MapUtil, normaliseLatLng, placeDistance } from "../../utils/map_util";
import { ports } from "../app_ports";
import { getBytesFromCanvas, type MarkerIcon } from "../device/bitmap_assets_util";
import type { MapController } from "./map_service";

/** One marker as the map view draws it: anchored at the middle of its image's bottom edge. */
export interface MapMarker {
  readonly markerId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly icon: MarkerIcon;
  readonly infoWindowTitle: string | null;
}

export const DEPART_ICON = "assets/images/depart-pin.png";
export const DEST_ICON = "assets/images/dest-pin.png";
const ROUTE_ICON_SCALE = 0.09;
/** Place markers show from this zoom on. */
const PLACES_MIN_ZOOM = 16;
/** A place farther than this from the camera target is never the nearest one. */
const NEAREST_PLACE_MAX_M = 2000;

/** The first position whose latitude is at or above `latitude`, in a list sorted by latitude. */
function firstAtOrAbove(places: readonly { readonly marker: MapMarker }[], latitude: number): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((places[middle]?.marker.latitude ?? Number.POSITIVE_INFINITY) < latitude) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function mapMarker(
  markerId: string,
  latitude: number,
  longitude: number,
  icon: MarkerIcon,
  infoWindowTitle: string | null,
): MapMarker {
  return { markerId, ...normaliseLatLng(latitude, longitude), icon, infoWindowTitle };
}

/** The marker set the map draws: the route markers of the current ride and the places near the camera. */
export class TrajetService extends ChangeNotifier {
  markers: ReadonlySet<MapMarker> = new Set();
  #placesMarkers: ReadonlySet<MapMarker> = new Set();
  /** The same markers by latitude with their place in the list: a camera movement looks up its band. */
  #byLatitude: readonly { readonly marker: MapMarker; readonly index: number }[] = [];
  /** The place whose info window opens when the camera stops. */
  nearestPlaceMarkerId: string | null = null;
  departLat: number | null = null;
  departLng: number | null = null;
  destLat: number | null = null;
  destLng: number | null = null;
  departMarker: MapMarker | null = null;
  destMarker: MapMarker | null = null;
  hasRouteMarkers = false;
  isTrajetOuvertRoute = false;

  /** One marker per place, set once at start-up. */
  get placesMarkers(): ReadonlySet<MapMarker> {
    return this.#placesMarkers;
  }

  set placesMarkers(markers: ReadonlySet<MapMarker>) {
    this.#placesMarkers = markers;
    this.#byLatitude = [...markers]
      .map((marker, index) => ({ marker, index }))
      .sort((a, b) => a.marker.latitude - b.marker.latitude);
  }

  /**
   * Adds the request's route markers to the current set; callers clear it first when a new request
   * arrives. A request without its departure point is not marked.
   */
  async addMarkersLatLng(requete: InfoRequete, pixelRatio: number): Promise<void> {
    const { pointDepartLat, pointDepartLng } = requete;
    if (pointDepartLat === null || pointDepartLng === null) {
      ports.platform.log.line(`request ${requete.docID} has no departure point: no route markers`);
      return;
    }
    const scale = ROUTE_ICON_SCALE * pixelRatio;
    this.departLat = pointDepartLat;
    this.departLng = pointDepartLng;
    this.isTrajetOuvertRoute = requete.isTrajetOuvertChosen;
    const departIcon = await getBytesFromCanvas(scale, DEPART_ICON);
    this.departMarker = mapMarker(
      "depart",
      pointDepartLat,
      pointDepartLng,
      departIcon,
      requete.descriptionDepart,
    );
    const markers = new Set(this.markers);
    markers.add(this.departMarker);
    if (!requete.isTrajetOuvertChosen) {
      const destIcon = await getBytesFromCanvas(scale, DEST_ICON);
      this.destLat = requete.pointDestLat;
      this.destLng = requete.pointDestLng;
      this.destMarker = mapMarker(
        "destination",
        requete.pointDestLat,
        requete.pointDestLng,
        destIcon,
        requete.descriptionDest,
      );
      markers.add(this.destMarker);
    }
    this.markers = markers;
    this.hasRouteMarkers = true;
    this.notifyListeners();
  }

  /** Removes the route markers; the points stay for the navigation hand-off. Places come back at the next camera movement. */
  clear(): void {
    this.hasRouteMarkers = false;
    this.isTrajetOuvertRoute = false;
    this.markers = new Set();
    this.notifyListeners();
  }

  /** The marker set for a camera position: below zoom 16 only the route markers. */
  getPlacesAutour(latitude: number, longitude: number, zoom: number): void {
    const markers = new Set<MapMarker>();
    let nearest: string | null = null;
    if (zoom >= PLACES_MIN_ZOOM) {
      const { southwest, northeast } = MapUtil.toBounds(latitude, longitude);
      const south = southwest.latitude;
      const north = northeast.latitude;
      const west = southwest.longitude;
      const east = northeast.longitude;
      const places = this.#byLatitude;
      const inside: (typeof places)[number][] = [];
      for (let i = firstAtOrAbove(places, south); i < places.length; i++) {
        const place = places[i] as (typeof places)[number];
        if (place.marker.latitude > north) break;
        if (place.marker.longitude >= west && place.marker.longitude <= east) inside.push(place);
      }
      // In list order, as the places were given.
      inside.sort((a, b) => a.index - b.index);
      let best = NEAREST_PLACE_MAX_M;
      for (const { marker } of inside) {
        markers.add(marker);
        const distance = placeDistance(latitude, longitude, marker.latitude, marker.longitude);
        if (distance < best) {
          best = distance;
          nearest = marker.markerId;
        }
      }
    }
    if (this.hasRouteMarkers) {
      if (this.departMarker) markers.add(this.departMarker);
      if (!this.isTrajetOuvertRoute && this.destMarker) markers.add(this.destMarker);
    }
    this.markers = markers;
    this.nearestPlaceMarkerId = nearest;
    this.notifyListeners();
  }

  /** Opens the nearest place's info window, when there is one. */
  showInfoWindow(controller: MapController): void {
    if (this.nearestPlaceMarkerId !== null) controller.showMarkerInfoWindow(this.nearestPlaceMarkerId);
  }
}
