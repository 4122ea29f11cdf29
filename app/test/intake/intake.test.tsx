import { act, fireEvent, screen, within } from "@testing-library/react";
import { buildPlainMessage } from "@velmiro/server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { InvalidRequeteError } from "../../src/models/info_requete";
import { getPayload } from "../../src/services/device/show_notification";
import { MapService } from "../../src/services/providers/map_service";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { TrajetService } from "../../src/services/providers/trajet_service";
import { getPref, PREF, setPref } from "../../src/utils/preference_keys";
import { DEADLINE_MS } from "../backend/waiting";
import {
  advance,
  DEPART,
  DEST,
  freshPlatform,
  type IntakeWorld,
  offer,
  openIntakeWorld,
  otherCaptainEnRoute,
  renderHome,
  requestMessage,
  send,
  until,
} from "./intake_world";

/** The request sheet, found by its price line. */
const findSheet = (price: string) => screen.findByRole("dialog", { name: price }, { timeout: DEADLINE_MS });

describe("incoming request intake", () => {
  let world: IntakeWorld;

  beforeAll(async () => {
    world = await openIntakeWorld();
  });
  afterAll(() => world.teardown());
  beforeEach(() => freshPlatform(world));

  it("presents a foreground request: parameters stored, notification up, sheet open, ride document watched", async () => {
    const { registry } = renderHome(world);
    const ride = offer(world, 12_900, { coutRequete: 300, promo: 0 });

    const sheet = await findSheet("300 MRU");
    expect(within(sheet).getByText(`De ${DEPART.description}`)).toBeTruthy();
    expect(within(sheet).getByText(`Vers ${DEST.description}`)).toBeTruthy();
    const box = sheet.querySelector<HTMLElement>(".vm-info-request-box");
    expect(box?.style.background).toBe("rgb(0, 0, 0)");
    expect(box?.style.height).toBe("40dvh");

    const prefs = await world.platform.preferences.getInstance();
    expect(getPref(prefs, PREF.tarifMin)).toBe(100);
    expect(getPref(prefs, PREF.monnaieMin)).toBe(200);
    expect(requeteValues.dureeAcceptation).toBe(18);
    expect(requeteValues.noteGlobal).toBe(getPref(prefs, PREF.noteGlobal));

    // The request sound and notification come up even on screen, carrying the request for a tap.
    const [notification] = world.platform.notifications.posted;
    expect(notification?.channel.id).toBe("requete");
    expect(notification?.fullScreenIntent).toBe(true);
    expect(JSON.parse(notification?.payload ?? "{}")).toMatchObject({
      docID: ride.id,
      dateTime: ride.message.data.dateTime,
    });
    expect(world.platform.notifications.active.size).toBe(1);

    const status = registry.read(ReqeueteStatusService);
    expect(status.isInfoRequestShown).toBe(true);
    const map = registry.read(MapService);
    expect(map.mapPadding.bottom).toBeCloseTo(window.innerHeight * 0.4);
    expect(map.mapPadding.top).toBeCloseTo(window.innerHeight * 0.28);
    expect(registry.read(TrajetService).hasRouteMarkers).toBe(true);

    // Another captain setting out for this client is seen while the request is on screen.
    otherCaptainEnRoute(world, ride.id);
    await until(() => expect(status.isOtherDriverEnRoute).toBe(true));
  });

  it.each([
    {
      kind: "ride",
      isLivraison: false,
      isTrajetOuvertChosen: false,
      color: "rgb(0, 0, 0)",
      camera: "bounds",
    },
    {
      kind: "delivery",
      isLivraison: true,
      isTrajetOuvertChosen: false,
      color: "rgb(24, 7, 157)",
      camera: "bounds",
    },
    {
      kind: "open trip",
      isLivraison: false,
      isTrajetOuvertChosen: true,
      color: "rgb(0, 0, 0)",
      camera: "point",
    },
  ])("a $kind gets its sheet colour and its camera move 50 ms after the markers", async (row) => {
    const { registry } = renderHome(world);
    offer(world, 0, {
      coutRequete: 250,
      isLivraison: row.isLivraison,
      isTrajetOuvertChosen: row.isTrajetOuvertChosen,
    });
    const sheet = await findSheet(
      row.isTrajetOuvertChosen ? world.texts.getTranslatedValue("trajet_ouvert") : "250 MRU",
    );
    expect(sheet.querySelector<HTMLElement>(".vm-info-request-box")?.style.background).toBe(row.color);

    const map = registry.read(MapService);
    await until(() => expect(registry.read(TrajetService).hasRouteMarkers).toBe(true));
    // The map centres on the captain once it is created; the request's move comes after that.
    await until(() => expect(map.isPositionReady).toBe(true));
    const before = map.cameraTarget;
    await advance(world, 50);
    expect(map.cameraTarget).not.toBe(before);
    expect(map.cameraTarget?.kind).toBe(row.camera);
  });

  it.each([
    { sentAgoMs: 25_000, left: 5, shown: false },
    { sentAgoMs: 26_000, left: 4, shown: false },
    { sentAgoMs: 24_000, left: 6, shown: true },
  ])(
    "a request sent $sentAgoMs ms ago has $left s left and is shown: $shown",
    async ({ sentAgoMs, left, shown }) => {
      const { nav } = renderHome(world);
      offer(world, sentAgoMs, { coutRequete: 400 });
      const notifications = world.platform.notifications;
      if (shown) {
        await findSheet("400 MRU");
        expect(notifications.active.size).toBe(1);
      } else {
        // Posted, then withdrawn once the time left is known.
        await until(() => {
          expect(notifications.posted).toHaveLength(1);
          expect(notifications.active.size).toBe(0);
          expect(requeteValues.dureeAcceptation).toBe(left);
        });
        expect(nav.routes.map((route) => route.name)).toEqual(["HomeScreen"]);
        expect(screen.queryByRole("dialog")).toBeNull();
      }
      expect(requeteValues.dureeAcceptation).toBe(left);
    },
  );

  it("a plain message shows the pop-up with its title and body and leaves the ride in progress alone", async () => {
    const prefs = await world.platform.preferences.getInstance();
    await prefs.setString(PREF.requete.key, '{"docID":"enCours"}');
    await prefs.setString(PREF.requeteId.key, "enCours");
    const { nav, registry } = renderHome(world);
    const status = registry.read(ReqeueteStatusService);
    status.etapes = ["acceptee", "en_route"];

    await send(world, buildPlainMessage("Maintenance", "Le service reprend à 14 h."));
    const popUp = await screen.findByRole("dialog", { name: "Maintenance" }, { timeout: DEADLINE_MS });
    expect(within(popUp).getByText("Le service reprend à 14 h.")).toBeTruthy();

    expect(getPref(prefs, PREF.requeteId)).toBe("enCours");
    expect(status.etapes).toEqual(["acceptee", "en_route"]);
    expect(world.platform.notifications.posted).toEqual([]);
    expect(world.platform.notifications.cancelAllCalls).toBe(0);

    fireEvent.click(within(popUp).getByRole("button", { name: world.texts.getTranslatedValue("fermer") }));
    expect(nav.routes.map((route) => route.name)).toEqual(["HomeScreen"]);
  });

  it("a second request resets the first: one sheet open, the new one, and its ride watched", async () => {
    const { nav, registry } = renderHome(world);
    offer(world, 0, { coutRequete: 300 });
    await findSheet("300 MRU");
    const second = offer(world, 0, { coutRequete: 450 });
    await findSheet("450 MRU");

    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(nav.routes.map((route) => route.name)).toEqual(["HomeScreen", "InfoRequestWidget"]);

    const status = registry.read(ReqeueteStatusService);
    otherCaptainEnRoute(world, second.id);
    await until(() => expect(status.isOtherDriverEnRoute).toBe(true));
  });

  const readable = {
    docID: "aLire",
    coutRequete: 200,
    distanceRequete: 2.5,
    infoClient: { idClient: "c1", nomClient: "Client", telClient: "22000000" },
    pointDepartLat: DEPART.latitude,
    pointDepartLng: DEPART.longitude,
    pointDestLat: DEST.latitude,
    pointDestLng: DEST.longitude,
    isTrajetOuvertChosen: false,
    note: "",
  };
  it.each([
    { what: "without a note", requete: { ...readable, note: undefined }, failedKey: "note", drawn: true },
    {
      what: "whose record cannot be read",
      requete: { ...readable, isTrajetOuvertChosen: undefined },
      failedKey: "isTrajetOuvertChosen",
      drawn: false,
    },
  ])("a request $what opens no sheet; its route is drawn: $drawn", async ({ requete, failedKey, drawn }) => {
    const { registry } = renderHome(world);
    await send(world, requestMessage(world, requete));
    await until(() =>
      expect(world.errors).toContainEqual(
        expect.objectContaining({ name: InvalidRequeteError.name, key: failedKey }),
      ),
    );
    const trajets = registry.read(TrajetService);
    if (drawn) await until(() => expect(trajets.hasRouteMarkers).toBe(true));
    else expect(trajets.hasRouteMarkers).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(registry.read(ReqeueteStatusService).requeteDocSubscription).toBeUndefined();
    // The request's notification stays up.
    await until(() => expect(world.platform.notifications.active.size).toBe(1));
    // Reset and parameters came first.
    const prefs = await world.platform.preferences.getInstance();
    expect(getPref(prefs, PREF.tarifMin)).toBe(100);
  });

  it("a parameter block the phone fails to store still shows the request, the failure reported", async () => {
    renderHome(world);
    // The minimum fare an earlier request stored.
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.tarifMin, 90);
    world.platform.preferences.failNextWriteOf(PREF.tarifMin.key, new Error("disk full"));
    offer(world, 2_000, { coutRequete: 320, promo: 0 });

    await findSheet("320 MRU");
    expect(requeteValues.dureeAcceptation).toBe(28);
    await until(() => expect(world.errors.map(String)).toContain("Error: disk full"));
    // The earlier value stays, on disk and in memory alike; the next request brings the block again.
    expect(world.platform.preferences.stored(PREF.tarifMin.key)?.value).toBe(90);
    expect(getPref(prefs, PREF.tarifMin)).toBe(90);
    expect(getPref(prefs, PREF.monnaieMin)).toBe(200);
  });

  it("tapping the notification of a request whose time is over shows nothing", async () => {
    const { nav } = renderHome(world);
    world.visible = false;
    offer(world, 0, { coutRequete: 350 });
    const notifications = world.platform.notifications;
    await until(() => expect(notifications.active.size).toBe(1));

    // 4 s left: still in the tray, no longer worth showing.
    await advance(world, 26_000);
    world.visible = true;
    const [posted] = notifications.posted;
    act(() => notifications.tap(posted?.id ?? -1));
    await until(() => {
      expect(requeteValues.dureeAcceptation).toBe(4);
      expect(notifications.cancelAllCalls).toBeGreaterThanOrEqual(2);
    });
    expect(nav.routes.map((route) => route.name)).toEqual(["HomeScreen"]);
  });

  it("a live request whose notification launched the app is replayed by the launch check", async () => {
    const ride = offer(world, 3_000, { coutRequete: 280 });
    world.platform.notifications.launchedByTap(getPayload(ride.message.data));
    renderHome(world);
    await findSheet("280 MRU");
    expect(requeteValues.dureeAcceptation).toBe(27);
  });
});

describe("background message handler", () => {
  let world: IntakeWorld;

  beforeAll(async () => {
    world = await openIntakeWorld();
  });
  afterAll(() => world.teardown());
  beforeEach(() => freshPlatform(world));

  it("stores the parameters, posts the notification and withdraws it when the time to accept runs out", async () => {
    // No home screen listens and the page is hidden: the message goes to the background handler.
    world.visible = false;
    requeteValues.dureeAcceptation = 17;
    offer(world, 10_000, { coutRequete: 500 });
    const notifications = world.platform.notifications;
    const clock = world.platform.clock;
    await until(() => {
      expect(notifications.active.size).toBe(1);
      expect(clock.pendingTimers).toBe(1);
    });
    const prefs = await world.platform.preferences.getInstance();
    expect(getPref(prefs, PREF.dureeEnRoute)).toBe(60);
    expect(getPref(prefs, PREF.isNoteGlobal)).toBe(true);
    // The interface's own values are not the background context's.
    expect(requeteValues.dureeAcceptation).toBe(17);

    await clock.advanceAsync(19_999);
    expect(notifications.active.size).toBe(1);
    await clock.advanceAsync(1);
    expect(notifications.active.size).toBe(0);
  });
});
