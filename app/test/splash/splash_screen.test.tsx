import { fireEvent, screen, waitFor } from "@testing-library/react";
import { SETTINGS, ZONES } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RemoteMessage } from "../../src/backend";
import { loginScreenRoute } from "../../src/screens/login_screen";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ReqeueteStatusService } from "../../src/services/providers/reqeuete_status_service";
import { requeteValues } from "../../src/services/providers/requete_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { Inbox } from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { type AppStart, grantedRide, SplashWorld } from "./splash_world";

const world = new SplashWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.beginTest());
afterEach(async () => {
  await world.endTest();
  // Nothing went to the guarded error path that the test did not take.
  expect(world.errors.map(String)).toEqual([]);
});

const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });
const text = (key: string) => world.texts.getTranslatedValue(key);

/**
 * The controller's steps, each once, and its next-step label once the restore has set them. The
 * restored ride's document watch may repeat "en_route", where only the last step matters.
 */
async function restoredSteps(app: AppStart, count: number) {
  const controller = app.registry.read(ReqeueteStatusService);
  const steps = () => [...new Set(controller.etapes)];
  await until(() => expect(steps()).toHaveLength(count));
  return { etapes: steps(), label: controller.statusButtonKey };
}

/** The vehicle document is followed: a change the back office makes reaches the driver state. */
async function expectVehiculeFollowed(app: AppStart, uid: string): Promise<void> {
  const capitaineservice = app.registry.read(Capitaineservice);
  world.changeVehicule(uid, { level: 4 });
  await until(() => expect(capitaineservice.level).toBe(4));
}

describe("a start without a signed-in captain", () => {
  it("shows the disclosure on a fresh installation, the login after accord, and only the login at the next start", async () => {
    const backend = world.openDevice();
    const topic = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(topic.push);

    const first = world.launch();
    await world.untilScreen(first, "AlertLocationDisclosureScreen");
    expect(screen.getByText(text("alertLocationDisclosure"))).toBeDefined();
    // Whatever is up while the app connects says how far it got.
    await until(() => expect(screen.getByRole("status").dataset.connectionState).toBe("connected"));
    expect(first.registry.read(Capitaineservice).packageInfo?.version).toBe("1.0.0");
    expect(world.platform.deviceLocation.permissionRequests).toBe(0);
    expect(world.stored("hasDisclosureAppeared")).toBeNull();

    // Nobody is signed in: the topic is remembered for the captain, and nothing reaches this page.
    await world.roundTrip();
    world.server.messaging.send({ topic: "velmirocapitaine" }, { data: { n: "1" } });
    await world.roundTrip();
    expect(topic.items).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: text("accord") }));
    await world.untilScreen(first, "LoginScreen");
    expect(world.platform.deviceLocation.permissionRequests).toBe(1);
    expect(world.stored("hasDisclosureAppeared")).toBe(true);
    expect(first.screens).toEqual(["SplashScreen", "AlertLocationDisclosureScreen", "LoginScreen"]);
    expect(first.navigator.routes).toHaveLength(1);

    first.unmount();
    const next = world.launch();
    await world.untilScreen(next, "LoginScreen");
    expect(next.screens).toEqual(["SplashScreen", "LoginScreen"]);
  });

  // Only the key's presence matters, so a stored false counts as shown.
  it.each([true, false])("goes straight to the login when the disclosure is stored as %s", async (value) => {
    world.openDevice();
    await setPref(await world.platform.preferences.getInstance(), PREF.hasDisclosureAppeared, value);
    const app = world.launch();
    await world.untilScreen(app, "LoginScreen");
    expect(app.screens).toEqual(["SplashScreen", "LoginScreen"]);
  });
});

describe("a start with a signed-in captain", () => {
  it("never shows the disclosure and lands on home with the vehicle followed and the zones and parameters loaded", async () => {
    const captain = await world.registerCaptain();
    const backend = await world.signedInDevice(captain);
    const topic = new Inbox<RemoteMessage>();
    backend.messaging.onMessage(topic.push);
    const app = world.launch();
    await world.untilScreen(app, "HomeScreen");
    expect(app.screens).toEqual(["SplashScreen", "HomeScreen"]);
    expect(world.stored("hasDisclosureAppeared")).toBeNull();

    // The splash's topic request left before this one, so the server has it once this is answered.
    await world.roundTrip();
    world.server.messaging.send({ topic: "velmirocapitaine" }, { data: { n: "1" } });
    expect(await topic.next()).toMatchObject({ from: "velmirocapitaine", data: { n: "1" } });

    const capitaineservice = app.registry.read(Capitaineservice);
    expect(capitaineservice.cities.map((city) => city.name)).toEqual(ZONES.map((zone) => zone.name));
    expect(capitaineservice.packageInfo?.version).toBe("1.0.0");
    expect(world.stored("dureeAlertArrivee")).toBe(SETTINGS.dureeAlertArrivee);
    expect([requeteValues.noteGlobal, requeteValues.amountPriority]).toEqual([
      SETTINGS.noteGlobal,
      SETTINGS.amountPriority,
    ]);
    expect(world.stored("requete")).toBeNull();
    await expectVehiculeFollowed(app, captain.uid);
  });

  it.each([
    ["enRoute", ["acceptee", "en_route"], "arrivee"],
    ["arrivé", ["acceptee", "en_route", "arrivee_past"], "le_passager_est_à_bord"],
    ["à bord", ["acceptee", "en_route", "arrivee_past", "le_passager_est_à_bord"], "terminer"],
  ])(
    "restores a ride %s found in the backend when none is saved on the phone",
    async (statut, etapes, label) => {
      const captain = await world.registerCaptain();
      await world.signedInDevice(captain);
      const rideId = `ride-${captain.uid}`;
      world.putRide(rideId, grantedRide(captain.uid, statut, 10));

      const app = world.launch();
      await world.untilScreen(app, "HomeScreen");
      expect(await restoredSteps(app, etapes.length)).toEqual({ etapes, label });
      expect(world.stored("requeteId")).toBe(rideId);
    },
  );

  it("restores the ride saved on the phone from its own document, without looking one up", async () => {
    const captain = await world.registerCaptain();
    await world.signedInDevice(captain);
    const saved = grantedRide(captain.uid, "arrivé", 30);
    world.putRide("ride-saved", saved);
    await world.saveRide("ride-saved", saved);
    // The lookup would have found this newer one.
    world.putRide("ride-newer", grantedRide(captain.uid, "enRoute", 5));

    const app = world.launch();
    await world.untilScreen(app, "HomeScreen");
    expect(await restoredSteps(app, 3)).toEqual({
      etapes: ["acceptee", "en_route", "arrivee_past"],
      label: "le_passager_est_à_bord",
    });
    expect(world.stored("requeteId")).toBe("ride-saved");
  });

  it("forgets a saved ride whose document is gone, so the captain still reaches home", async () => {
    const captain = await world.registerCaptain();
    await world.signedInDevice(captain);
    await world.saveRide("ride-gone", grantedRide(captain.uid, "arrivé", 30));

    const app = world.launch();
    await world.untilScreen(app, "HomeScreen");
    await until(() => expect(world.stored("requete")).toBeNull());
    expect(world.stored("requeteId")).toBeNull();
    // The forgotten ride is reported, not silently dropped.
    expect(world.errors).toHaveLength(1);
    world.errors.length = 0;
  });

  it("stops at a failing step with a message, and the retry runs the steps again in order", async () => {
    const captain = await world.registerCaptain();
    await world.signedInDevice(captain);
    world.putRide(`ride-${captain.uid}`, grantedRide(captain.uid, "enRoute", 10));
    const settings = world.server.store.get("parametres/settings").data;
    world.server.store.commit([{ kind: "delete", path: "parametres/settings" }]);
    try {
      const app = world.launch();
      await screen.findByRole("alert", undefined, { timeout: DEADLINE_MS });
      expect(screen.getByRole("alert").textContent).toBe(text("erreur_inconnu"));
      expect(world.errors.splice(0).map(String)).toEqual([expect.stringContaining("parametres/settings")]);
      // The steps before the parameters ran, the ride lookup after them did not.
      expect(app.registry.read(Capitaineservice).cities).toHaveLength(ZONES.length);
      await expectVehiculeFollowed(app, captain.uid);
      expect(world.stored("requete")).toBeNull();
      expect(app.screens).toEqual(["SplashScreen"]);

      world.server.store.commit([{ kind: "set", path: "parametres/settings", data: settings ?? {} }]);
      fireEvent.click(screen.getByRole("button", { name: text("reessayer") }));
      await world.untilScreen(app, "HomeScreen");
      expect((await restoredSteps(app, 2)).etapes).toEqual(["acceptee", "en_route"]);
    } finally {
      world.server.store.commit([{ kind: "set", path: "parametres/settings", data: settings ?? {} }]);
    }
  });
});

describe("the login", () => {
  it("loads what a signed-in start loads before the home screen", async () => {
    const captain = await world.registerCaptain();
    world.openDevice();
    world.putRide(`ride-${captain.uid}`, grantedRide(captain.uid, "arrivé", 10));

    const app = world.launch(loginScreenRoute());
    const button = await screen.findByRole("button", { name: text("connexion") }, { timeout: DEADLINE_MS });
    fireEvent.change(screen.getByLabelText(text("e-mail")), { target: { value: captain.email } });
    fireEvent.change(screen.getByLabelText(text("hint_password")), { target: { value: captain.password } });
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    await world.untilScreen(app, "HomeScreen");

    expect((await restoredSteps(app, 3)).etapes).toEqual(["acceptee", "en_route", "arrivee_past"]);
    expect(app.registry.read(Capitaineservice).cities).toHaveLength(ZONES.length);
    expect(world.stored("soldeMinCapitaine")).toBe(SETTINGS.soldeMinCapitaine);
    await expectVehiculeFollowed(app, captain.uid);
  });
});
