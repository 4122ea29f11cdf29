import { act } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BottomSheetRoute, DialogRoute, type Route } from "../../src/framework/routes";
import { InfoRequete } from "../../src/models/info_requete";
import { requeteFromRideDocument } from "../../src/models/ride_document";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { change, mountNavigator, names } from "../framework/navigator_harness";
import { rideDocument, World } from "../world";

let world: World;

beforeAll(async () => {
  world = await World.open({ controller: true });
});
afterAll(() => world.close());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

type Opened = "request sheet" | "en-route prompt" | "call prompt" | "arrival prompt" | "boarding prompt";

/** Opens the route as its screen code does and registers it with the controller's flag. */
function open(opened: Opened): Route<unknown> {
  const { controller } = world;
  if (opened === "request sheet") {
    const sheet = new BottomSheetRoute({ name: opened, builder: () => <p>request</p>, isDismissible: false });
    controller.markInfoRequestShown(sheet);
    return sheet;
  }
  const prompt = new DialogRoute({ name: opened, builder: () => <p>{opened}</p>, barrierDismissible: false });
  if (opened === "en-route prompt") controller.markConfirmEnRouteOpen(prompt);
  if (opened === "call prompt") controller.markConfirmCallClientOpen(prompt);
  if (opened === "arrival prompt") controller.markConfirmArriveeOpen(prompt);
  if (opened === "boarding prompt") controller.markConfirmAbordOpen(prompt);
  return prompt;
}

function openFlags() {
  return [
    world.controller.isInfoRequestShown,
    requeteFlags.isConfirmEnRouteOpen,
    requeteFlags.isConfirmCallClientOpen,
    requeteFlags.isConfirmArriveeOpen,
    requeteFlags.isConfirmAbordOpen,
  ];
}

describe("the reset", () => {
  it.each([
    { opened: "boarding prompt", other: "above", home: true },
    { opened: "request sheet", other: "below", home: true },
    { opened: "en-route prompt", other: "below", home: true },
    { opened: "call prompt", other: "above", home: true },
    { opened: "arrival prompt", other: "below", home: false },
    { opened: "nothing flagged", other: "above", home: true },
  ] as const)(
    "closes exactly the $opened with another dialog $other it (home screen shown: $home)",
    async ({ opened, other, home }) => {
      const { nav } = mountNavigator({ registry: world.registry });
      const otherDialog = () => nav.push(new DialogRoute({ name: "other", builder: () => <p>other</p> }));
      if (other === "below") change(otherDialog);
      if (opened !== "nothing flagged") change(() => nav.push(open(opened)));
      if (other === "above") change(otherDialog);
      world.controller.updateProgressBarConfirm(true);
      world.mapService.updateMapPadding(300, 200);
      await world.trajetService.addMarkersLatLng(
        InfoRequete.fromJson(requeteFromRideDocument("r", rideDocument())),
        2,
      );
      const homeContext = nav.routes[0]?.context;

      await act(() => world.controller.reinitUI(home ? homeContext : undefined));

      expect(names(nav)).toEqual(["home", "other"]);
      expect(openFlags()).toEqual([false, false, false, false, false]);
      // Only closing the en-route prompt clears the busy indicator of the prompt buttons.
      expect(world.controller.isProgressBarConfirmVisible).toBe(opened !== "en-route prompt");
      expect(world.platform.notifications.cancelAllCalls).toBe(1);
      expect([world.mapService.mapPadding.bottom, world.trajetService.hasRouteMarkers]).toEqual(
        home ? [0, false] : [300, true],
      );
    },
  );
});
