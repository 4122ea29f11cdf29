import { act } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PageRoute } from "../../src/framework";
import { loginScreenRoute } from "../../src/screens/login_screen";
import { updatTokenCapitaine } from "../../src/services/api/store_token";
import { RequeteService } from "../../src/services/providers/requete_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { type Captain, openBackend } from "../backend/harness";
import { type AppStart, SplashWorld } from "../splash/splash_world";
import { loginPage, until } from "./login_page";

const world = new SplashWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.beginTest());
afterEach(async () => {
  await world.endTest();
  expect(world.errors.map(String)).toEqual([]);
});

const page = loginPage(world);

/** Device A: this phone, signed in through its login screen and on the home screen. */
async function signedInAtHome(captain: Captain): Promise<AppStart> {
  world.openDevice();
  const app = world.launch(loginScreenRoute());
  await page.signIn(captain.email, captain.password);
  await world.untilScreen(app, "HomeScreen");
  // The home screen's own token registration and the watch's first snapshot have been answered.
  await until(() => expect(world.stored("token")).not.toBeNull());
  await world.roundTrip();
  return app;
}

/** Device B signs in with the same account and registers its token as the app does. */
async function signInElsewhere(captain: Captain): Promise<void> {
  const other = openBackend(world.server);
  try {
    await other.auth.signInWithEmailAndPassword(captain.email, captain.password);
    const token = await other.messaging.getToken();
    const batch = other.documents.batch();
    batch.update(other.documents.doc(`capitaines/${captain.uid}`), { token });
    batch.set(other.documents.doc(`signedIns/${captain.uid}`), { token });
    await batch.commit();
  } finally {
    await other.close();
  }
}

const etatCourant = (path: string) => world.server.store.get(path).data?.etatCourant;

describe("one signed-in device per account", () => {
  it("signs this device out, closing the screen over home, when another device signs in", async () => {
    const captain = await world.registerCaptain();
    const app = await signedInAtHome(captain);
    const own = world.stored("token");

    // A snapshot that still names this device changes nothing.
    world.server.store.commit([
      { kind: "set", path: `signedIns/${captain.uid}`, data: { token: own as string } },
    ]);
    await world.roundTrip();
    expect(app.navigator.topRoute?.name).toBe("HomeScreen");

    const online = { etatCourant: "online" };
    for (const path of [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`]) {
      world.server.store.commit([{ kind: "set", path, data: online, merge: true }]);
    }
    app.registry.read(RequeteService).isSecondaryScreenOpen = true;
    act(() => void app.navigator.push(new PageRoute({ name: "HistoriqueScreen", builder: () => <p /> })));

    await signInElsewhere(captain);
    await world.untilScreen(app, "LoginScreen");
    expect(app.navigator.routes.map((route) => route.name)).toEqual(["LoginScreen"]);
    expect(app.registry.read(RequeteService).isSecondaryScreenOpen).toBe(false);
    expect(world.backend?.auth.currentUser).toBeNull();
    expect([etatCourant(`capitaines/${captain.uid}`), etatCourant(`vehicules/${captain.uid}`)]).toEqual([
      "offline",
      "offline",
    ]);
    await until(() => expect(world.stored("token")).toBeNull());
  });

  it("stays signed in when this device registers a new token of its own", async () => {
    const captain = await world.registerCaptain();
    const app = await signedInAtHome(captain);
    const own = world.stored("token") as string;
    // As before a renewal: the session document and the phone hold this device's old token.
    const prefs = await world.platform.preferences.getInstance();
    await setPref(prefs, PREF.token, "old-token");
    world.server.store.commit([
      { kind: "set", path: `signedIns/${captain.uid}`, data: { token: "old-token" } },
    ]);
    await world.roundTrip();

    // The new token shows in the watch before the phone has stored it: still this device.
    await act(() => updatTokenCapitaine());
    await until(() =>
      expect(world.server.store.get(`signedIns/${captain.uid}`).data).toEqual({ token: own }),
    );
    await world.roundTrip();
    expect(app.navigator.topRoute?.name).toBe("HomeScreen");
    expect(world.stored("token")).toBe(own);
  });

  it("reports a session document it cannot compare and keeps watching", async () => {
    const captain = await world.registerCaptain();
    const app = await signedInAtHome(captain);

    world.server.store.commit([{ kind: "set", path: `signedIns/${captain.uid}`, data: {} }]);
    await until(() => expect(world.errors.map(String)).toEqual([expect.stringContaining("no token")]));
    world.errors.splice(0);
    expect(app.navigator.topRoute?.name).toBe("HomeScreen");

    await signInElsewhere(captain);
    await world.untilScreen(app, "LoginScreen");
  });
});
