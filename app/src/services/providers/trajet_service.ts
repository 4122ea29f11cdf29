import { ChangeNotifier } from "../../framework/change_notifier";
import type { InfoRequete } from "../../models/info_requete";
import { normaliseLatLng } from "./map_service";

/** One marker as the map view draws it. */
export interface MapMarker {
  readonly markerId: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Packaged image of the marker. */
  readonly icon: string;
  /** Size of the image relative to its file, already multiplied by the display's pixel ratio. */
  readonly scale: number;
  readonly infoWindowTitle: string | null;
}

const DEPART_ICON = "assets/images/depart-pin.png";
const DEST_ICON = "assets/images/dest-pin.png";
const ROUTE_ICON_SCALE = 0.09;

/** The route markers of the ride being offered or driven, in the marker set the map view draws. */
export class TrajetService extends ChangeNotifier {
  markers: ReadonlySet<MapMarker> = new Set();
  /** One marker per place, set once at start-up. */
  placesMarkers: ReadonlySet<MapMarker> = new Set();
  departLat: number | null = null;
  departLng: number | null = null;
  destLat: number | null = null;
  destLng: number | null = null;
  departMarker: MapMarker | null = null;
  destMarker: MapMarker | null = null;
  hasRouteMarkers = false;
  isTrajetOuvertRoute = false;

  /** Adds to the current set; callers clear it first when a new request arrives. */
  async addMarkersLatLng(requete: InfoRequete, pixelRatio: number): Promise<void> {
    const { pointDepartLat, pointDepartLng } = requete;
    if (pointDepartLat === null || pointDepartLng === null) {
      throw new Error("a request without its departure point cannot be marked");
    }
    const markers = new Set(this.markers);
    this.departLat = pointDepartLat;
    this.departLng = pointDepartLng;
    this.isTrajetOuvertRoute = requete.isTrajetOuvertChosen;
    this.departMarker = routeMarker(
      "depart",
      pointDepartLat,
      pointDepartLng,
      DEPART_ICON,
      pixelRatio,
      requete.descriptionDepart,
    );
    markers.add(this.departMarker);
    if (!requete.isTrajetOuvertChosen) {
      this.destLat = requete.pointDestLat;
      this.destLng = requete.pointDestLng;
      this.destMarker = routeMarker(
        "destination",
        requete.pointDestLat,
        requete.pointDestLng,
        DEST_ICON,
        pixelRatio,
        requete.descriptionDest,
      );
      markers.add(this.destMarker);
    }
    this.markers = markers;
    this.hasRouteMarkers = true;
    this.notifyListeners();
  }

  /** Place markers come back at the next camera movement. */
  clear(): void {
    this.hasRouteMarkers = false;
    this.isTrajetOuvertRoute = false;
    this.markers = new Set();
    this.notifyListeners();
  }
}

function routeMarker(
  markerId: string,
  latitude: number,
  longitude: number,
  icon: string,
  pixelRatio: number,
  infoWindowTitle: string | null,
): MapMarker {
  return {
    markerId,
    ...normaliseLatLng(latitude, longitude),
    icon,
    scale: ROUTE_ICON_SCALE * pixelRatio,
    infoWindowTitle,
  };
}
