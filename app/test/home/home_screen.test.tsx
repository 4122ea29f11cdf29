import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { appRouter } from "../../src/utils/app_router";
import { HomeWorld } from "./home_world";

const home = new HomeWorld();
beforeAll(() => home.start());
afterAll(() => home.stop());
afterEach(async () => {
  await home.endTest();
  appRouter.currentLanguage = undefined;
  requeteFlags.isRequeteAccepted = false;
  requeteFlags.isTrajetOuvert = false;
});

const drawerButton = () => screen.getByRole("button", { name: home.t("menu") });
const drawer = () => screen.queryByRole("dialog", { name: home.t("menu") });
const barrierOf = (dialog: HTMLElement) => dialog.previousElementSibling as HTMLElement;

describe("the top bar", () => {
  it("the drawer button opens the drawer with the version line; a tap outside or the back key closes it", async () => {
    await home.open();
    await act(() => home.capitaine.initPackageInfo());

    fireEvent.click(drawerButton());
    const opened = drawer();
    expect(opened?.querySelector(".vm-drawer__version")?.textContent).toBe(`${home.t("app_name")}  V1.0.0`);
    fireEvent.click(barrierOf(opened as HTMLElement));
    expect(drawer()).toBeNull();

    fireEvent.click(drawerButton());
    expect(drawer()).not.toBeNull();
    await act(() => home.view.navigator.maybePop());
    expect(drawer()).toBeNull();
    expect(home.view.navigator.routes).toHaveLength(1);
  });

  it.each([
    { language: "fr", drawerSide: "left", photoSide: "right" },
    { language: "ar", drawerSide: "right", photoSide: "left" },
  ] as const)(
    "in $language the drawer button sits 12 from the $drawerSide, the photo 8 from the $photoSide",
    async ({ language, drawerSide, photoSide }) => {
      appRouter.currentLanguage = language;
      await home.open();
      expect(drawerButton().style[drawerSide]).toBe("12px");
      const photo = screen.getByRole("img", { name: home.t("photo_capitaine") });
      expect((photo.parentElement as HTMLElement).style[photoSide]).toBe("8px");
    },
  );

  it.each([
    { solde: 101, text: "101 MRU", warning: false },
    { solde: 100, text: "100MRU", warning: true },
  ])("a balance of $solde against a floor of 100 reads $text", async ({ solde, text, warning }) => {
    await home.open(solde);
    const pill = screen.getByText(text).parentElement as HTMLElement;
    expect(pill.dataset.warning).toBe(String(warning));
  });

  it("a photo that cannot be loaded gives way to the error icon; a new address is tried again", async () => {
    await home.open();
    const name = { name: home.t("photo_capitaine") };
    fireEvent.error(screen.getByRole("img", name));
    expect(screen.getByRole("img", name).tagName).toBe("SPAN");

    const photo = "https://photos.velmiro.test/nouvelle.jpg";
    const info = home.capitaine.infoCapitaine;
    await home.changeVehicule({ infoCapitaine: { ...info, photoCapitaine: photo } });
    expect(screen.getByRole("img", name).getAttribute("src")).toBe(photo);
  });

  it("the flag shows the priority rides left while priority is on; the delivery badge hides during an open trip", async () => {
    await home.open();
    expect(screen.queryByTestId("flag-widget")).toBeNull();
    expect(screen.queryByTestId("delivery-active")).toBeNull();

    await home.changeVehicule({ priority: true, totalPriority: 2, isLivraison: true });
    expect(screen.getByTestId("flag-widget").textContent).toBe("2");
    expect(screen.getByTestId("delivery-active")).toBeTruthy();

    act(() => {
      requeteFlags.isTrajetOuvert = true;
      home.controller.notifyListeners();
    });
    expect(screen.queryByTestId("delivery-active")).toBeNull();
  });
});

describe("the state panel and the services sheet", () => {
  it("accepting a ride swaps the state panel for the ride panel; the reset brings it back", async () => {
    await home.open();
    const id = home.world.nextRideId();
    await home.world.saveRide(id, home.world.putRide(id));
    const shown = () => [screen.queryByTestId("etat-capitaine-panel"), screen.queryByTestId("ride-panel")];
    expect(shown().map(Boolean)).toEqual([true, false]);

    // Accepted and already granted, so that no countdown to set out runs in this test.
    await act(async () => {
      home.controller.updateRequeteAcceptedState();
      home.controller.updateIsDriverEnRoute();
    });
    expect(shown().map(Boolean)).toEqual([false, true]);

    await act(() => home.controller.reinitUI(home.view.navigator.routes[0]?.context));
    expect(shown().map(Boolean)).toEqual([true, false]);
  });

  it("a change of the display size places every element again by its share of the height", async () => {
    await home.open();
    await home.changeVehicule({ isLivraison: true });
    const px = (length: string) => Math.round(Number.parseFloat(length));
    const placed = () => ({
      topBar: px(screen.getByTestId("home-top-bar").style.blockSize),
      statePanel: px(screen.getByTestId("etat-capitaine-panel").style.blockSize),
      delivery: px(screen.getByTestId("delivery-active").style.top),
    });
    act(() => home.world.platform.display.resize({ height: 800, width: 400 }));
    expect(placed()).toEqual({ topBar: 112, statePanel: 176, delivery: 120 });
    act(() => home.world.platform.display.resize({ height: 600 }));
    expect(placed()).toEqual({ topBar: 84, statePanel: 132, delivery: 90 });
  });

  it("a tap on the options keeps the services sheet open; a tap beside them closes it", async () => {
    await home.open();
    const sheet = () => screen.queryByRole("dialog", { name: home.t("services") });
    fireEvent.click(screen.getByRole("button", { name: home.t("services") }));
    const opened = sheet() as HTMLElement;
    fireEvent.click(within(opened).getByTestId("services-tile"));
    expect(sheet()).not.toBeNull();

    fireEvent.click(opened.querySelector(".vm-dismissible") as HTMLElement);
    expect(sheet()).toBeNull();
  });
});

describe("while the captain works", () => {
  it("keeps the screen on while online and lets it sleep once offline", async () => {
    await home.open();
    const lock = home.world.platform.wakeLock;
    expect(lock.held).toBe(false);
    await home.changeVehicule({ etatCourant: "online" });
    expect(lock.held).toBe(true);
    await home.changeVehicule({ etatCourant: "offline" });
    expect(lock.held).toBe(false);
  });

  it.each([
    { fixes: 0, told: true },
    { fixes: 3, told: false },
  ])("back from hidden with $fixes fixes meanwhile, the pause is told: $told", async ({ fixes, told }) => {
    await home.open();
    const location = home.world.platform.backgroundLocation;
    location.hidePage();
    act(() => location.showPage(fixes));
    const notice = screen.queryByTestId("positions-paused");
    expect(notice?.textContent?.startsWith(home.t("positions_en_pause")) ?? false).toBe(told);
    if (notice === null) return;
    fireEvent.click(within(notice).getByRole("button", { name: home.t("fermer") }));
    expect(screen.queryByTestId("positions-paused")).toBeNull();
  });

  it("a newer build served brings the update prompt over the home screen", async () => {
    await home.open();
    act(() => home.world.platform.appUpdate.offer("9.9.9"));
    expect(home.view.navigator.routes.map((route) => route.name)).toEqual(["HomeScreen", "updatePrompt"]);
  });
});
