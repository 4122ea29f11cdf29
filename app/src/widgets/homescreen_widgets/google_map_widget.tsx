import { useEffect, useRef, useState } from "react";
import { reportFrameworkError, useBuildContext, useWatch } from "../../framework";
import { InfoRequete } from "../../models/info_requete";
import { NO_TILES, type TileSources } from "../../platform";
import { ports } from "../../services/app_ports";
import { MapService } from "../../services/providers/map_service";
import { TrajetService } from "../../services/providers/trajet_service";
import { getPref, PREF } from "../../utils/preference_keys";
import type { LeafletMapView } from "./leaflet_map_view";
import "./google_map_widget.css";

/** Leaflet comes with the map, not with the first screen. */
const loadMapView = () => import("./leaflet_map_view");

/** Places the route markers of the ride saved on the phone, if there is one. */
async function markStoredRide(trajets: TrajetService, pixelRatio: number): Promise<void> {
  const prefs = await ports.platform.preferences.getInstance();
  const saved = getPref(prefs, PREF.requete);
  if (saved === null || saved === "") return;
  await trajets.addMarkersLatLng(InfoRequete.fromJson(JSON.parse(saved)), pixelRatio);
}

export interface GoogleMapWidgetProps {
  /** The display's pixel ratio, for the marker images. */
  readonly pixelRatio: number;
}

/**
 * The home screen's map: the camera, insets and type of `MapService`, the markers of
 * `TrajetService`, the captain's position dot once a fix is known. Drawn on a plain ground when
 * the deployment has no tiles.
 */
export function GoogleMapWidget({ pixelRatio }: GoogleMapWidgetProps) {
  const context = useBuildContext();
  const mapService = useWatch(context.read(MapService));
  const trajets = useWatch(context.read(TrajetService));
  const container = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<LeafletMapView | null>(null);
  const [tiles, setTiles] = useState<TileSources>(NO_TILES);
  const [livePosition, setLivePosition] = useState<{ latitude: number; longitude: number } | null>(null);
  const pixelRatioNow = useRef(pixelRatio);
  pixelRatioNow.current = pixelRatio;

  useEffect(() => {
    let alive = true;
    let created: LeafletMapView | null = null;
    loadMapView()
      .then(({ LeafletMapView }) => {
        const element = container.current;
        if (!alive || element === null) return;
        const map = new LeafletMapView(element, {
          onCameraMove: (latitude, longitude, zoom) => trajets.getPlacesAutour(latitude, longitude, zoom),
          onCameraIdle: () => trajets.showInfoWindow(map),
        });
        created = map;
        setView(map);
        mapService
          .onMapCreated(map)
          .catch((error: unknown) =>
            ports.platform.log.line(`map opened without a position fix: ${String(error)}`),
          )
          .then(() => (alive ? markStoredRide(trajets, pixelRatioNow.current) : undefined))
          .catch(reportFrameworkError);
      })
      .catch(reportFrameworkError);
    ports.platform.mapTiles.getTileSources().then((sources) => {
      if (alive) setTiles(sources);
    }, reportFrameworkError);
    return () => {
      alive = false;
      if (created !== null) {
        mapService.detachMap(created);
        created.remove();
      }
    };
  }, [mapService, trajets]);

  // The position layer follows the fixes the app receives while the captain works.
  useEffect(() => {
    if (!mapService.isPositionReady) return;
    return ports.platform.backgroundLocation.onLocation((location) =>
      setLivePosition({ latitude: location.coords.latitude, longitude: location.coords.longitude }),
    );
  }, [mapService.isPositionReady]);

  // Rebuilt on every notification of the map service, which is when the type changes.
  const mapType = MapService.currentMapType;
  const position = mapService.isPositionReady
    ? (livePosition ?? mapService.lastPositionDriver ?? mapService.initialPosition)
    : null;
  useEffect(() => {
    if (view === null) return;
    view.setPadding(mapService.mapPadding);
    view.setTiles(tiles, mapType);
    view.setMarkers(trajets.markers, pixelRatio);
    view.setPosition(
      position === null ? null : { latitude: position.latitude, longitude: position.longitude },
    );
  });

  return (
    <div
      ref={container}
      className="vm-map"
      data-map-type={mapType}
      data-has-tiles={(mapType === "normal" ? tiles.road : tiles.satellite) !== null}
    />
  );
}
