import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { position } from "../../src/platform/device_location/double";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService, requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { getPref, PREF } from "../../src/utils/preference_keys";
import { ALERT_SOUND } from "../../src/widgets/homescreen_widgets/info_request_widget";
import { DEADLINE_MS } from "../backend/waiting";
import {
  advance,
  DEPART,
  DEST,
  freshPlatform,
  type HomeView,
  type IntakeWorld,
  offer,
  openIntakeWorld,
  otherCaptainEnRoute,
  renderHome,
  requestMessage,
  send,
  until,
} from "./intake_world";

/** The request sheet: the one dialog named by its price line. */
const findPanel = () => screen.findByRole("dialog", { name: /MRU|Trajet ouvert/ }, { timeout: DEADLINE_MS });
const queryPanel = () => screen.queryByRole("dialog", { name: /MRU|Trajet ouvert/ });

/** A request the dispatch would not send: it always gives the ride's distance. */
const WITHOUT_DISTANCE = {
  docID: "sansDistance",
  coutRequete: 200,
  distanceRequete: 2.5,
  infoClient: { idClient: "c1", nomClient: "Client", telClient: "22000000" },
  pointDepartLat: DEPART.latitude,
  pointDepartLng: DEPART.longitude,
  pointDestLat: DEST.latitude,
  pointDestLng: DEST.longitude,
  descriptionDepart: DEPART.description,
  descriptionDest: DEST.description,
  isTrajetOuvertChosen: false,
  note: "",
};

// 3,340 m north of the departure point.
const CAPTAIN_AT = position(DEPART.latitude + 0.03, DEPART.longitude);

describe("incoming request panel", () => {
  let world: IntakeWorld;

  beforeAll(async () => {
    world = await openIntakeWorld();
  });
  afterAll(() => world.teardown());
  beforeEach(async () => {
    await freshPlatform(world);
    // The map view takes its own first fix when it is drawn; the captain stands here.
    world.platform.deviceLocation.position = CAPTAIN_AT;
    world.platform.deviceLocation.lastKnown = CAPTAIN_AT;
    setPromo(true);
  });

  function setPromo(isPromoEnable: boolean): void {
    world.world.update("parametres/settings", { isPromoEnable });
  }

  /** The home screen with the map's first fix taken, as when the map view has drawn. */
  function homeWithFix(): HomeView {
    const view = renderHome(world);
    const map = view.registry.read(MapService);
    map.isPositionReady = true;
    map.initialPosition = CAPTAIN_AT;
    return view;
  }

  function acceptedCapitaines(rideId: string): unknown[] {
    const accepted = world.world.doc(`requetes/${rideId}`)?.acceptedCapitaines;
    return Array.isArray(accepted) ? accepted : [];
  }

  const button = (panel: HTMLElement, key: string) =>
    within(panel).getByRole("button", { name: world.texts.getTranslatedValue(key) });

  it.each([
    {
      what: "a promotion, promo on",
      promo: true,
      cout: 300,
      promoAmount: 50,
      price: "300 MRU 250 MRU",
      struck: "300 MRU",
    },
    {
      what: "a promotion, promo off",
      promo: false,
      cout: 300,
      promoAmount: 50,
      price: "300 MRU",
      struck: null,
    },
    {
      what: "no promotion, promo on",
      promo: true,
      cout: 300,
      promoAmount: 0,
      price: "300 MRU",
      struck: null,
    },
  ])("the price of $what reads $price", async ({ promo, cout, promoAmount, price, struck }) => {
    setPromo(promo);
    homeWithFix();
    offer(world, 0, { coutRequete: cout, promo: promoAmount });
    const panel = await findPanel();
    expect(screen.getByRole("dialog", { name: price })).toBe(panel);
    expect(panel.querySelector("s")?.textContent ?? null).toBe(struck);
  });

  it("an open trip shows its text instead of a price, and neither the destination distance nor its address", async () => {
    homeWithFix();
    offer(world, 0, { isTrajetOuvertChosen: true, coutRequete: 300, promo: 50 });
    const panel = await findPanel();
    expect(within(panel).getByRole("heading").textContent).toBe("Trajet ouvert");
    expect(within(panel).getByText("Distance jusqu'au client : 3.34 km")).toBeTruthy();
    expect(within(panel).queryByText(/Distance jusqu'à la destination/)).toBeNull();
    expect(within(panel).queryByText(/^Vers/)).toBeNull();
    expect(within(panel).getByText(`De ${DEPART.description}`)).toBeTruthy();
  });

  it.each([
    { what: "a sent distance is shown as sent", distance: 7.3, shown: "7.3" },
    { what: "without one, departure to destination is measured", distance: undefined, shown: "2.62" },
  ])("$what", async ({ distance, shown }) => {
    homeWithFix();
    if (distance === undefined) await send(world, requestMessage(world, WITHOUT_DISTANCE));
    else offer(world, 0, { distance });
    const panel = await findPanel();
    expect(within(panel).getByText(`Distance jusqu'à la destination : ${shown} km`)).toBeTruthy();
    expect(within(panel).getByText("Distance jusqu'au client : 3.34 km")).toBeTruthy();
  });

  it("shimmers in place of the distance to the client until the map has its first fix", async () => {
    // No fix to be had: the map view's own one fails, as with location switched off.
    world.platform.deviceLocation.position = null;
    const { registry } = renderHome(world);
    offer(world, 0);
    const panel = await findPanel();
    const shimmer = panel.querySelector<HTMLElement>(".vm-shimmer");
    expect(shimmer?.dataset.direction).toBe("ltr");
    expect(within(panel).queryByText(/Distance jusqu'au client/)).toBeNull();

    const map = registry.read(MapService);
    await act(async () => {
      map.isPositionReady = true;
      map.initialPosition = CAPTAIN_AT;
      map.notifyListeners();
    });
    expect(panel.querySelector(".vm-shimmer")).toBeNull();
    expect(within(panel).getByText("Distance jusqu'au client : 3.34 km")).toBeTruthy();
  });

  it("with 20 s to accept, rings every second from the first, twenty times, then the countdown closes the panel", async () => {
    const { registry } = homeWithFix();
    const ride = offer(world, 10_000);
    const panel = await findPanel();
    const ring = within(panel).getByRole("timer");
    expect(ring.textContent).toBe("20");
    const { audio, notifications } = world.platform;
    expect(audio.plays).toHaveLength(0);

    await advance(world, 1000);
    expect(audio.plays).toEqual([{ asset: ALERT_SOUND, loop: false }]);
    expect(ring.textContent).toBe("19");
    for (let second = 2; second < 20; second++) await advance(world, 1000);
    expect(audio.plays).toHaveLength(19);
    expect(queryPanel()).not.toBeNull();

    await advance(world, 1000);
    await until(() => expect(queryPanel()).toBeNull());
    expect(audio.plays).toHaveLength(20);
    await advance(world, 5000);
    expect(audio.plays).toHaveLength(20);
    expect(audio.players.every((player) => player.state !== "playing")).toBe(true);

    const status = registry.read(ReqeueteStatusService);
    expect(status.isInfoRequestShown).toBe(false);
    expect(status.requeteDocSubscription).toBeUndefined();
    expect(notifications.active.size).toBe(0);
    expect(acceptedCapitaines(ride.id)).toEqual([]);
  });

  it.each([
    { action: "accepter", otherEnRoute: false, written: true, notice: false },
    { action: "accepter", otherEnRoute: true, written: false, notice: true },
    { action: "refuser", otherEnRoute: false, written: false, notice: false },
  ])(
    "pressing $action with another captain en route: $otherEnRoute",
    async ({ action, otherEnRoute, written, notice }) => {
      const { registry } = homeWithFix();
      const ride = offer(world, 0);
      const panel = await findPanel();
      const status = registry.read(ReqeueteStatusService);
      if (otherEnRoute) {
        otherCaptainEnRoute(world, ride.id);
        await until(() => expect(status.isOtherDriverEnRoute).toBe(true));
      }
      await advance(world, 2000);
      const { audio, notifications, preferences } = world.platform;
      expect(audio.plays).toHaveLength(2);

      await act(async () => fireEvent.click(button(panel, action)));
      await until(() => expect(queryPanel()).toBeNull());
      await advance(world, 900);
      const texts = world.texts;
      const news = texts.getTranslatedValue("capitaine_deja_en_route");
      // The notice waits one second after the panel closes.
      expect(screen.queryByText(news)).toBeNull();
      await advance(world, 100);
      if (notice) {
        const popUp = await screen.findByRole("dialog", { name: texts.getTranslatedValue("title_statut") });
        expect(within(popUp).getByText(news)).toBeTruthy();
      } else {
        expect(screen.queryByRole("dialog")).toBeNull();
      }
      await advance(world, 3000);
      expect(audio.plays).toHaveLength(2);

      const prefs = await preferences.getInstance();
      expect(status.isInfoRequestShown).toBe(false);
      expect(requeteFlags.isAcceptButtonClicked).toBe(false);
      expect(notifications.active.size).toBe(0);
      if (written) {
        await until(() => expect(acceptedCapitaines(ride.id)).toHaveLength(1));
        expect(acceptedCapitaines(ride.id)[0]).toMatchObject({
          idCapitaine: world.captain.uid,
          distanceToClient: "3.34",
        });
        expect(getPref(prefs, PREF.requeteId)).toBe(ride.id);
        expect(JSON.parse(getPref(prefs, PREF.requete) ?? "null")).toEqual(
          JSON.parse(ride.message.data.requete ?? ""),
        );
        expect(status.etapes).toEqual(["acceptee"]);
        expect(requeteFlags.isRequeteAccepted).toBe(true);
        // The accepted ride stays watched.
        expect(status.requeteDocSubscription).toBeDefined();
      } else {
        expect(acceptedCapitaines(ride.id)).toEqual([]);
        expect(getPref(prefs, PREF.requeteId)).toBeNull();
        expect(status.etapes).toEqual([]);
        expect(requeteFlags.isRequeteAccepted).toBe(false);
        expect(status.requeteDocSubscription).toBeUndefined();
      }
    },
  );

  it.each([
    { what: "no known position", lastKnown: null, rideGone: false, refusal: /needs the captain's position/ },
    {
      what: "a ride document gone",
      lastKnown: CAPTAIN_AT,
      rideGone: true,
      refusal: /insufficient permissions/,
    },
  ])(
    "an acceptance refused for $what keeps the spinner and the countdown, whose end closes the panel",
    async ({ lastKnown, rideGone, refusal }) => {
      world.platform.deviceLocation.position = lastKnown;
      world.platform.deviceLocation.lastKnown = lastKnown;
      const { registry } = homeWithFix();
      const ride = offer(world, 20_000);
      const panel = await findPanel();
      if (rideGone) world.world.commit([{ kind: "delete", path: `requetes/${ride.id}` }]);
      await act(async () => fireEvent.click(button(panel, "accepter")));
      // The refusal reaches the crash path; the panel stays as it was.
      await until(() => expect(world.errors.map(String).some((text) => refusal.test(text))).toBe(true));

      const accepter = world.texts.getTranslatedValue("accepter");
      expect(within(panel).getByRole("progressbar", { name: accepter })).toBeTruthy();
      expect(within(panel).queryByRole("button", { name: accepter })).toBeNull();
      const ring = within(panel).getByRole("timer");
      expect(ring.textContent).toBe("10");
      await advance(world, 4000);
      expect(ring.textContent).toBe("6");
      expect(world.platform.audio.plays).toHaveLength(0);

      await advance(world, 6000);
      await until(() => expect(queryPanel()).toBeNull());
      const prefs = await world.platform.preferences.getInstance();
      expect(getPref(prefs, PREF.requete)).toBeNull();
      const status = registry.read(ReqeueteStatusService);
      expect(status.etapes).toEqual([]);
      expect(requeteFlags.isAcceptButtonClicked).toBe(false);
      expect(world.platform.notifications.active.size).toBe(0);
    },
  );

  it.each([
    { what: "the countdown's end", newer: false },
    { what: "a newer request", newer: true },
  ])(
    "$what while the acceptance is being written wins: the late acceptance is not taken up",
    async ({ newer }) => {
      const { registry } = homeWithFix();
      const ride = offer(world, 24_000);
      const panel = await findPanel();
      // The acceptance waits on the network time until the panel is gone.
      const { networkTime, clock } = world.platform;
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      networkTime.getNetworkTime = async () => {
        await held;
        return new Date(clock.now());
      };
      await act(async () => fireEvent.click(button(panel, "accepter")));
      if (newer) offer(world, 0, { coutRequete: 480 });
      else await advance(world, 6000);
      await until(() => expect(queryPanel()).toBeNull());

      await act(async () => release());
      await until(() => expect(acceptedCapitaines(ride.id)).toHaveLength(1));
      if (newer) await screen.findByRole("dialog", { name: "480 MRU" }, { timeout: DEADLINE_MS });
      const status = registry.read(ReqeueteStatusService);
      const prefs = await world.platform.preferences.getInstance();
      expect(getPref(prefs, PREF.requete)).toBeNull();
      expect(status.etapes).toEqual([]);
      expect(requeteFlags.isRequeteAccepted).toBe(false);
    },
  );

  it("the countdown's end with another captain en route shows the notice one second later", async () => {
    const { registry } = homeWithFix();
    const ride = offer(world, 22_000);
    await findPanel();
    otherCaptainEnRoute(world, ride.id);
    await until(() => expect(registry.read(ReqeueteStatusService).isOtherDriverEnRoute).toBe(true));
    await advance(world, 8000);
    await until(() => expect(queryPanel()).toBeNull());
    await advance(world, 1000);
    expect(await screen.findByText(world.texts.getTranslatedValue("capitaine_deja_en_route"))).toBeTruthy();
  });

  describe("a request that cannot be missed", () => {
    it("says so when the browser refuses the sound, and a press on the notice lets it ring", async () => {
      const { audio } = world.platform;
      audio.lock();
      homeWithFix();
      offer(world, 0);
      const panel = await findPanel();
      const refused = world.texts.getTranslatedValue("son_bloque");
      expect(within(panel).queryByText(refused)).toBeNull();

      await advance(world, 1000);
      expect(audio.plays).toHaveLength(0);
      const notice = within(panel).getByRole("button", { name: refused });
      await act(async () => fireEvent.click(notice));
      expect(audio.unlocks).toBe(1);
      expect(within(panel).queryByText(refused)).toBeNull();
      await advance(world, 1000);
      expect(audio.plays).toEqual([{ asset: ALERT_SOUND, loop: false }]);
    });

    it("while the page is hidden, the tab title counts the seconds and the device buzzes; both end when it returns", async () => {
      homeWithFix();
      offer(world, 10_000);
      await findPanel();
      const { pageTitle, pageLifecycle, vibration } = world.platform;
      const original = pageTitle.current;
      await advance(world, 1000);
      expect(vibration.patterns).toEqual([]);
      expect(pageTitle.current).toBe(original);

      act(() => pageLifecycle.set("hidden"));
      expect(pageTitle.current).toBe("(19) Nouvelle demande");
      await advance(world, 2000);
      expect(pageTitle.current).toBe("(17) Nouvelle demande");
      expect(vibration.patterns).toHaveLength(2);

      act(() => pageLifecycle.set("visible"));
      expect(pageTitle.current).toBe(original);
      await advance(world, 1000);
      expect(vibration.patterns).toHaveLength(2);

      // Hidden again until the countdown closes the panel: the title is put back all the same.
      act(() => pageLifecycle.set("hidden"));
      await advance(world, 16_000);
      await until(() => expect(queryPanel()).toBeNull());
      expect(pageTitle.current).toBe(original);
      expect(world.platform.audio.plays).toHaveLength(20);
    });

    it("a request that comes while the page is hidden counts down in the tab title and buzzes until the page is shown", async () => {
      renderHome(world);
      const { pageTitle, pageLifecycle, vibration, notifications } = world.platform;
      const original = pageTitle.current;
      world.visible = false;
      act(() => pageLifecycle.set("hidden"));
      const ride = offer(world, 10_000);
      const title = ride.message.data.title;
      await until(() => expect(pageTitle.current).toBe(`(20) ${title}`));
      expect(notifications.active.size).toBe(1);
      expect(queryPanel()).toBeNull();

      await advance(world, 2000);
      expect(pageTitle.current).toBe(`(18) ${title}`);
      expect(vibration.patterns).toHaveLength(2);

      world.visible = true;
      act(() => pageLifecycle.set("visible"));
      expect(pageTitle.current).toBe(original);
      await advance(world, 2000);
      expect(vibration.patterns).toHaveLength(2);
      // The notification waits for the captain's tap.
      expect(notifications.active.size).toBe(1);
    });

    it("with the flash setting, the screen flashes with each second; the panel's switch keeps the choice", async () => {
      homeWithFix();
      offer(world, 0);
      const panel = await findPanel();
      const flashes = () => document.querySelectorAll(".vm-info-request-flash").length;
      const setting = await within(panel).findByRole("switch", {
        name: world.texts.getTranslatedValue("alerte_flash"),
      });
      await advance(world, 1000);
      expect(flashes()).toBe(0);

      await act(async () => fireEvent.click(setting));
      const prefs = await world.platform.preferences.getInstance();
      await until(() => expect(getPref(prefs, PREF.flashEcranRequete)).toBe(true));
      await advance(world, 1000);
      expect(flashes()).toBe(1);
      const first = document.querySelector(".vm-info-request-flash");
      await advance(world, 1000);
      // A new element each second, so the flash plays again.
      expect(document.querySelector(".vm-info-request-flash")).not.toBe(first);

      act(() => world.platform.pageLifecycle.set("hidden"));
      const shown = document.querySelector(".vm-info-request-flash");
      await advance(world, 1000);
      expect(document.querySelector(".vm-info-request-flash")).toBe(shown);
    });
  });
});
