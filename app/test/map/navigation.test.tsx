import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { geoUri } from "../../src/services/device/navigation_utils";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { NavigationButtonWidget } from "../../src/widgets/homescreen_widgets/navigation_widget";
import { renderMapScreen } from "./map_screen";
import { DEPART, DEST, requete, worldPerFile } from "./map_world";

const server = worldPerFile();
beforeEach(() => {});
afterEach(() => {
  requeteFlags.isDriverEnRoute = false;
  requeteFlags.isTrajetOuvert = false;
});

/** The button over a ride whose route markers were placed. */
async function openButton(isTrajetOuvert: boolean) {
  const view = renderMapScreen(server.world, () => <NavigationButtonWidget />);
  await act(() => view.trajets.addMarkersLatLng(requete({ isTrajetOuvertChosen: isTrajetOuvert }), 2));
  requeteFlags.isTrajetOuvert = isTrajetOuvert;
  return view;
}

const setEnRoute = (view: Awaited<ReturnType<typeof openButton>>, value: boolean) =>
  act(() => {
    requeteFlags.isDriverEnRoute = value;
    view.controller.notifyListeners();
  });

describe("the navigation hand-off", () => {
  it("shows the button only while the captain is en route", async () => {
    const view = await openButton(false);
    const label = view.texts.getTranslatedValue("navigation");
    expect(screen.queryByRole("button", { name: label })).toBeNull();
    setEnRoute(view, true);
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
    setEnRoute(view, false);
    expect(screen.queryByRole("button", { name: label })).toBeNull();
  });

  it("on an open trip opens the maps application at the departure point, without a dialog", async () => {
    const view = await openButton(true);
    setEnRoute(view, true);
    fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("navigation") }));
    await waitFor(() =>
      expect(server.platform.launcher.launched.map((l) => l.url)).toEqual([
        `geo:0,0?q=${DEPART.latitude},${DEPART.longitude}`,
      ]),
    );
    expect(view.nav.routes).toHaveLength(1);
  });

  it.each([
    { line: "depart", point: DEPART },
    { line: "destination", point: DEST },
  ])(
    "choosing $line in the dialog hands over its point, latitude first, and closes it",
    async ({ line, point }) => {
      const view = await openButton(false);
      setEnRoute(view, true);
      fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("navigation") }));
      const dialog = await screen.findByRole("dialog");
      expect(dialog.textContent).toContain(view.texts.getTranslatedValue("navigation"));
      fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue(line) }));
      await waitFor(() =>
        expect(server.platform.launcher.launched.map((l) => l.url)).toEqual([
          geoUri(point.latitude, point.longitude),
        ]),
      );
      await waitFor(() => expect(view.nav.routes).toHaveLength(1));
    },
  );

  it("when no application opens the address, the dialog closes all the same and the failure is reported", async () => {
    server.platform.launcher.refuse("geo");
    const view = await openButton(false);
    setEnRoute(view, true);
    fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("navigation") }));
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: view.texts.getTranslatedValue("destination") }));
    await waitFor(() =>
      expect(server.world.reported.map(String)).toEqual([
        expect.stringContaining("no application can open geo:"),
      ]),
    );
    await waitFor(() => expect(view.nav.routes).toHaveLength(1));
  });

  it("writes each coordinate in its default decimal text", () => {
    expect(geoUri(18.09, -15.97)).toBe("geo:0,0?q=18.09,-15.97");
    expect(geoUri(18, -16)).toBe("geo:0,0?q=18,-16");
  });
});
