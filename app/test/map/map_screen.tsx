import type { ReactElement } from "react";
import { NavigatorKey, type NavigatorState, PageRoute } from "../../src/framework";
import type { MapService } from "../../src/services/providers/map_service";
import type { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import type { TrajetService } from "../../src/services/providers/trajet_service";
import type { VelmiroLocalizations } from "../../src/velmiro_localizations";
import type { World } from "../world";

export interface MapScreen {
  nav: NavigatorState;
  map: MapService;
  trajets: TrajetService;
  controller: ReqeueteStatusService;
  texts: VelmiroLocalizations;
}

/** `element` as the page of a navigator over the test's services, in French. */
export function renderMapScreen(world: World, element: () => ReactElement): MapScreen {
  const { navigator } = world.launch(new PageRoute({ name: "HomeScreen", builder: element }), {
    navigatorKey: new NavigatorKey(),
  });
  return {
    nav: navigator,
    map: world.mapService,
    trajets: world.trajetService,
    controller: world.controller,
    texts: world.texts,
  };
}
