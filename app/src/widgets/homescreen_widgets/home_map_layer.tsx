import { GoogleMapWidget } from "./google_map_widget";
import { MapTypeButtonWidget, MyLocationButtonWidget } from "./map_buttons";
import { NavigationButtonWidget } from "./navigation_widget";

/** The map under everything on the home screen, with its button column at the right edge. */
export function HomeMapLayer({ pixelRatio }: { pixelRatio: number }) {
  return (
    <div className="vm-map-layer">
      <GoogleMapWidget pixelRatio={pixelRatio} />
      <div className="vm-map-buttons">
        <MyLocationButtonWidget />
        <MapTypeButtonWidget />
        <NavigationButtonWidget />
      </div>
    </div>
  );
}
