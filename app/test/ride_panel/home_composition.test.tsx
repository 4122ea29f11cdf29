import { act, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { OnlineWorld } from "../online/online_world";

const world = new OnlineWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(async () => {
  await world.beginTest();
  // The countdown to set out runs while the ride panel shows; at zero it would drop the ride.
  requeteValues.dureeEnRoute = 60;
});
afterEach(async () => {
  await act(() => world.controller.returnBackToInit());
  await world.endTest();
});

const onButton = () =>
  screen.queryAllByRole("button").find((button) => button.hasAttribute("aria-pressed")) ?? null;
const ridePanel = () => screen.queryByTestId("ride-panel");

describe("the home screen's ride parts", () => {
  it("accepting swaps the state panel for the ride panel in one rebuild; the reset brings it back", async () => {
    expect([onButton() !== null, ridePanel()]).toEqual([true, null]);
    act(() => world.controller.updateRequeteAcceptedState());
    expect([onButton(), ridePanel() !== null]).toEqual([null, true]);

    await act(async () => {
      await world.controller.returnBackToInit();
      world.controller.notifyListeners();
    });
    expect([onButton() !== null, ridePanel()]).toEqual([true, null]);
  });

  it("places the panel, the meter box and the cancellation button by the display's height, as it changes", async () => {
    act(() => {
      Object.assign(requeteFlags, { isTrajetOuvert: true, isPassengerOnBoard: true });
      world.controller.updateRequeteAcceptedState();
    });
    const heights = () => [
      ridePanel()?.style.blockSize,
      screen.getByTestId("trajet-ouvert-data").style.bottom,
      (document.querySelector(".vm-home-screen__cancellation") as HTMLElement).style.bottom,
    ];
    act(() => world.driver.platform.display.resize({ height: 1000 }));
    expect(heights()).toEqual(["400px", "420px", "420px"]);
    act(() => world.driver.platform.display.resize({ height: 500 }));
    expect(heights()).toEqual(["200px", "210px", "210px"]);
  });
});
