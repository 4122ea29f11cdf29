import { render, screen } from "@testing-library/react";
import { type DocMap, Timestamp } from "@velmiro/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DialogRoute,
  LocalizationsProvider,
  Navigator,
  navigatorKey,
  PageRoute,
  ServiceRegistry,
  ServiceRegistryProvider,
} from "../../src/framework";
import { installPorts } from "../../src/services/app_ports";
import { AuthService } from "../../src/services/providers/auth_service";
import { Capitaineservice, capitaineSubscriptions } from "../../src/services/providers/capitaineservice";
import { ConnectionService } from "../../src/services/providers/connection_service";
import { getPref, PREF, removePref } from "../../src/utils/preference_keys";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { failure, openBackend } from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { packagedBundle } from "../root/packaged_tables";
import { DriverStateWorld, requiredVehicule, SOLDE_MIN, START_MS } from "./driver_state_world";

const world = new DriverStateWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.beginTest());
afterEach(() => world.endTest());

const tracking = () => world.platform.backgroundLocation.enabled;
const balance = () => {
  const { solde, promoSolde, soldeMinCapitaine, isCapitaineOffline } = world.service;
  return { solde, promoSolde, soldeMinCapitaine, isCapitaineOffline };
};

describe("the balance", () => {
  it.each([
    { solde: 80, promoSolde: 30, forced: false, why: "the promotional balance counts: 110" },
    { solde: 70, promoSolde: 30, forced: false, why: "a sum equal to the floor is enough" },
    { solde: 150, promoSolde: 0, forced: false, why: "above the floor alone" },
    { solde: 60, promoSolde: 39, forced: true, why: "99 is below the floor" },
    { solde: -20, promoSolde: 0, forced: true, why: "a debt is below the floor" },
  ])(
    "$solde + $promoSolde against a floor of 100: forced offline $forced ($why)",
    async ({ solde, promoSolde, forced }) => {
      world.changeVehicule({ etatCourant: "online" });
      world.setSolde({ solde, promoSolde });
      world.service.isCapitaineOffline = false;
      platformAdvance(5_000);

      await world.afterNotify(() => world.service.openSoldeDocumentSubscription());

      expect(balance()).toEqual({
        solde,
        promoSolde,
        soldeMinCapitaine: SOLDE_MIN,
        isCapitaineOffline: forced,
      });
      if (forced) {
        const written = await world.storedWhen(
          world.vehiculePath,
          "the forced offline state",
          (data) => data?.etatCourant === "offline",
        );
        expect(written.dateTimeEtatCourant).toEqual(Timestamp.fromMillis(START_MS + 5_000));
        expect(world.stored(`capitaines/${world.captain.uid}`)?.etatCourant).toBe("offline");
      } else {
        await world.roundTrip();
        expect(world.stored(world.vehiculePath)?.etatCourant).toBe("online");
      }
    },
  );

  it("below the floor, every version writes the offline state again; the vehicle document then stops tracking", async () => {
    world.setVehicule({ ...requiredVehicule(), etatCourant: "online" });
    await world.afterNotify(() => world.service.openStreamEtatCourant());
    expect(tracking()).toBe(true);

    world.setSolde({ solde: 10, promoSolde: 0 });
    await world.afterNotify(() => world.service.openSoldeDocumentSubscription());
    await waitForState("tracking to stop", () => !tracking() && world.service.etatCourant === "offline");
    expect(world.service.isCapitaineOffline).toBe(true);

    // Already offline, and still written again.
    platformAdvance(60_000);
    world.setSolde({ solde: 20, promoSolde: 0 });
    // The captain's own state shows before the server has it, so the first write may still be landing.
    await world.storedWhen(world.vehiculePath, "the second offline write", (data) => {
      const at = data?.dateTimeEtatCourant;
      return at instanceof Timestamp && Timestamp.fromMillis(START_MS + 60_000).isEqual(at);
    });
  });

  it.each<{ what: string; data: DocMap }>([
    { what: "promoSolde missing", data: { solde: 500 } },
    { what: "solde fractional", data: { solde: 500.5, promoSolde: 0 } },
    { what: "solde a text", data: { solde: "500", promoSolde: 0 } },
  ])("a version with $what is not applied", async ({ data }) => {
    world.setSolde({ solde: 300, promoSolde: 20 });
    await world.afterNotify(() => world.service.openSoldeDocumentSubscription());
    const before = world.service.changeVersion;

    world.setSolde(data);
    // A readable version after it shows the refused one was passed over, not merely late.
    await world.afterNotify(() => world.setSolde({ solde: 301, promoSolde: 20 }));
    expect(world.service.changeVersion).toBe(before + 1);
    expect(balance()).toMatchObject({ solde: 301, promoSolde: 20 });
  });

  it("without the stored floor shows the balance but judges nothing, and the failure is reported", async () => {
    const prefs = await world.platform.preferences.getInstance();
    await removePref(prefs, PREF.soldeMinCapitaine);
    world.changeVehicule({ etatCourant: "online" });
    world.setSolde({ solde: 0, promoSolde: 0 });
    world.service.isCapitaineOffline = false;

    await world.afterNotify(() => world.service.openSoldeDocumentSubscription());

    expect(String(await world.errors.next("the missing floor"))).toMatch(/soldeMinCapitaine/);
    expect(balance()).toEqual({ solde: 0, promoSolde: 0, soldeMinCapitaine: 0, isCapitaineOffline: false });
    await world.roundTrip();
    expect(world.stored(world.vehiculePath)?.etatCourant).toBe("online");
  });
});

describe("the subscriptions", () => {
  it.each([
    {
      name: "balance",
      open: () => world.service.openSoldeDocumentSubscription(),
      close: () => world.service.closeSoldeDocumentSubscription(),
      change: () => world.setSolde({ solde: 999, promoSolde: 1 }),
      seen: () => world.service.solde === 999,
    },
    {
      name: "vehicle",
      open: () => world.service.openStreamEtatCourant(),
      close: () => world.service.closeVehiculeDocumentSubscription(),
      change: () => world.changeVehicule({ level: 7 }),
      seen: () => world.service.level === 7,
    },
  ])(
    "$name: opening again replaces the subscription, closing ends it, the next opening starts afresh",
    async ({ open, close, change, seen }) => {
      await world.afterNotify(open);
      await world.afterNotify(open);

      // One close ends everything: the first subscription did not outlive the second opening.
      close();
      change();
      await world.roundTrip();
      expect(seen()).toBe(false);

      const closedAt = world.service.changeVersion;
      await world.afterNotify(open);
      expect(seen()).toBe(true);
      await world.roundTrip();
      expect(world.service.changeVersion).toBe(closedAt + 1);
    },
  );

  it("need a signed-in captain", async () => {
    const signedOut = openBackend(world.server);
    try {
      installPorts({ backend: signedOut, platform: world.platform });
      expect(() => world.service.openSoldeDocumentSubscription()).toThrow(/signed-in captain/);
      await failure(world.service.openStreamEtatCourant());
      expect(capitaineSubscriptions).toEqual({
        vehiculeSubscription: undefined,
        soldeSubscription: undefined,
      });
    } finally {
      await signedOut.close();
    }
  });
});

describe("an account the back office made inactive", () => {
  let texts: VelmiroLocalizations;
  beforeAll(async () => {
    texts = new VelmiroLocalizations({ languageCode: "fr" }, packagedBundle().bundle);
    await texts.load();
  });

  /** The home screen with a screen and a dialog over it, the captain online and followed. */
  async function showOnlineCaptainUnderRoutes() {
    const service = world.service;
    const registry = new ServiceRegistry()
      .register(AuthService, () => new AuthService())
      .register(ConnectionService, () => new ConnectionService())
      .register(Capitaineservice, () => service);
    const auth = registry.read(AuthService);
    Object.assign(auth, { isButtonClicked: true, isLoginFailed: true, isFormValid: true });
    render(
      <ServiceRegistryProvider registry={registry}>
        <LocalizationsProvider localizations={texts}>
          <Navigator
            navigatorKey={navigatorKey}
            initialRoute={new PageRoute({ name: "HomeScreen", builder: () => <p>home</p> })}
            handleBackKey={false}
          />
        </LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
    const navigator = navigatorKey.currentState;
    if (navigator === undefined) throw new Error("the navigator did not mount");
    void navigator.push(new PageRoute({ name: "Historique", builder: () => <p>history</p> }));
    void navigator.push(new DialogRoute({ name: "dialog", builder: () => <p>dialog</p> }));

    world.setVehicule({ ...requiredVehicule(), etatCourant: "online" });
    await world.afterNotify(() => service.openStreamEtatCourant());
    await world.afterNotify(() => service.openSoldeDocumentSubscription());
    expect(tracking()).toBe(true);
    return { service, auth, navigator };
  }

  it("signs the captain out from whatever is showing and leaves only the login screen", async () => {
    const { service, auth, navigator } = await showOnlineCaptainUnderRoutes();

    await world.afterNotify(() => world.changeVehicule({ isActive: false }));

    expect(navigator.routes.map((route) => route.name)).toEqual(["LoginScreen"]);
    await screen.findByText(texts.getTranslatedValue("bienvenue"), undefined, { timeout: DEADLINE_MS });
    expect(world.backend.auth.currentUser).toBeNull();
    const prefs = await world.platform.preferences.getInstance();
    expect(getPref(prefs, PREF.soldeMinCapitaine)).toBeNull();
    expect([service.isActive, service.isCapitaineOffline, tracking()]).toEqual([false, true, false]);
    expect([auth.isButtonClicked, auth.isLoginFailed, auth.isFormValid]).toEqual([false, false, false]);
    expect(capitaineSubscriptions).toEqual({ vehiculeSubscription: undefined, soldeSubscription: undefined });

    // Signed in again for the tests after this one.
    await world.backend.auth.signInWithEmailAndPassword(world.captain.email, world.captain.password);
  });

  it("still leaves only the login screen when the phone's store cannot be cleared", async () => {
    const { navigator } = await showOnlineCaptainUnderRoutes();
    world.platform.preferences.failNextWrite(new Error("store unavailable"));

    await world.afterNotify(() => world.changeVehicule({ isActive: false }));

    expect(navigator.routes.map((route) => route.name)).toEqual(["LoginScreen"]);
    expect(world.backend.auth.currentUser).toBeNull();
    // The clear itself is what failed: the stored floor is still there, and the failure reported.
    expect(world.platform.preferences.stored(PREF.soldeMinCapitaine.key)).toBeDefined();
    expect(world.errors.items.map(String)).toEqual(["Error: store unavailable"]);

    await world.backend.auth.signInWithEmailAndPassword(world.captain.email, world.captain.password);
  });
});

function platformAdvance(ms: number): void {
  world.platform.clock.advance(ms);
}

function waitForState(what: string, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), DEADLINE_MS);
    const test = () => {
      if (!check()) return;
      clearTimeout(timer);
      world.service.removeListener(test);
      resolve();
    };
    world.service.addListener(test);
    test();
  });
}
