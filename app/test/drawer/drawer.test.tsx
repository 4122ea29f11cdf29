import { act, fireEvent, screen } from "@testing-library/react";
import { DEMO_CAPTAIN_PROFILE } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthService } from "../../src/services/providers/auth_service";
import { ReqeueteStatusService, requeteFlags } from "../../src/services/providers/reqeuete_status_service";
import { RequeteService } from "../../src/services/providers/requete_service";
import { PREF, setPref } from "../../src/utils/preference_keys";
import { until } from "../login/login_page";
import { DrawerWorld } from "./drawer_world";

const world = new DrawerWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());
beforeEach(() => world.beginTest());
afterEach(async () => {
  requeteFlags.isRequeteAccepted = false;
  await world.endTest();
  expect(world.errors.map(String)).toEqual([]);
});

const ALL = [
  "vos_trajets",
  "tableaux",
  "transfert_solde",
  "operation_compte",
  "profil",
  "alimenter_solde",
  "services",
  "title_delete",
  "deconnexion",
];
const without = (key: string) => ALL.filter((entry) => entry !== key);

const doc = (path: string) => world.server.store.get(path).data;

describe("drawer entries", () => {
  it.each([
    ["a captain at rest", {}, false, ALL],
    ["a delivery captain", { isCapitaineLivraison: true }, false, without("services")],
    ["a captain with an accepted ride", {}, true, without("deconnexion")],
  ])("%s sees its entries, the header and the version", async (_who, vehicule, accepted, keys) => {
    requeteFlags.isRequeteAccepted = accepted;
    const { app } = await world.atHome(vehicule);
    expect(world.entries()).toEqual(keys.map(world.text));
    expect(screen.getByText(DEMO_CAPTAIN_PROFILE.nomCapitaine)).toBeTruthy();
    expect(screen.getByText(/^Velmiro Driver/).textContent).toBe("Velmiro Driver  V1.0.0");
    expect(app.registry.read(RequeteService).isSecondaryScreenOpen).toBe(false);
  });

  it("brings the logout entry back when the ride ends", async () => {
    requeteFlags.isRequeteAccepted = true;
    const { app } = await world.atHome();
    expect(world.entries()).not.toContain(world.text("deconnexion"));
    requeteFlags.isRequeteAccepted = false;
    act(() => app.registry.read(ReqeueteStatusService).notifyListeners());
    expect(world.entries()).toContain(world.text("deconnexion"));
  });

  it.each([
    ["vos_trajets", "HistoriqueScreen"],
    ["tableaux", "DashboardScreen"],
    ["operation_compte", "OperationScreen"],
    ["profil", "ProfileScreen"],
    ["transfert_solde", "TransfertSolde"],
    ["alimenter_solde", "PaymentWidget"],
    ["services", "VelmiroServicesWidget"],
  ])("%s opens %s over the drawer, and back returns to it", async (key, name) => {
    const { app } = await world.atHome();
    fireEvent.click(world.entry(key));
    await world.untilScreen(app, name);
    act(() => app.navigator.pop());
    await world.untilScreen(app, "HomeScreen");
    expect(world.entries()).toContain(world.text(key));
  });
});

describe("logout", () => {
  async function confirmLogout(): Promise<void> {
    fireEvent.click(world.entry("deconnexion"));
    await screen.findByText(world.text("msg_deconnexion"));
    fireEvent.click(screen.getByRole("button", { name: world.text("confirmer") }));
  }

  it("writes the captain offline, then signs out to the login screen alone, with the store and the session watch gone", async () => {
    const { app, captain } = await world.atHome();
    const auth = app.registry.read(AuthService);
    world.server.store.commit([
      { kind: "set", path: `signedIns/${captain.uid}`, data: { token: "this-phone" } },
    ]);
    await setPref(await world.platform.preferences.getInstance(), PREF.token, "this-phone");
    await act(() => auth.openSingleSessionStream());
    for (const path of [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`]) {
      world.server.store.commit([{ kind: "set", path, data: { etatCourant: "online" }, merge: true }]);
    }
    await confirmLogout();
    await world.untilScreen(app, "LoginScreen");
    expect(app.navigator.routes.map((route) => route.name)).toEqual(["LoginScreen"]);
    // Written while still signed in: a write after the sign-out would have been refused.
    expect([
      doc(`capitaines/${captain.uid}`)?.etatCourant,
      doc(`vehicules/${captain.uid}`)?.etatCourant,
    ]).toEqual(["offline", "offline"]);
    expect(world.backend?.auth.currentUser).toBeNull();
    expect(auth.singleSessionSubscription).toBeUndefined();
    await until(() => expect(world.stored("soldeMinCapitaine")).toBeNull());
    expect(world.errors).toEqual([]);
  });

  it("leaves the captain signed in and offline when it gives up waiting for the offline write", async () => {
    const { app, captain } = await world.atHome();
    world.server.store.commit([
      { kind: "set", path: `vehicules/${captain.uid}`, data: { etatCourant: "online" }, merge: true },
    ]);
    await confirmLogout();
    // Pressed while the write is on its way, as a captain without network would.
    expect(screen.getByText(world.text("deconnexion_attente"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: world.text("annuler") }));
    await until(() => expect(doc(`vehicules/${captain.uid}`)?.etatCourant).toBe("offline"));
    await world.roundTrip();
    expect(app.navigator.topRoute?.name).toBe("HomeScreen");
    expect(world.backend?.auth.currentUser?.uid).toBe(captain.uid);
  });

  it("stays signed in with the dialog open when the offline write fails", async () => {
    const { app, captain } = await world.atHome();
    world.server.store.commit([{ kind: "delete", path: `capitaines/${captain.uid}` }]);
    await confirmLogout();
    await until(() => expect(world.errors.map(String)).toEqual([expect.stringContaining("No document")]));
    world.errors.splice(0);
    expect(screen.getByRole("button", { name: world.text("confirmer") })).toBeTruthy();
    expect(app.navigator.topRoute?.name).toBe("Deconnexion");
    expect(world.backend?.auth.currentUser?.uid).toBe(captain.uid);
  });
});

describe("account deletion", () => {
  async function confirmDeletion(): Promise<void> {
    fireEvent.click(world.entry("title_delete"));
    await screen.findByText(world.text("msg_delete"));
    fireEvent.click(screen.getByRole("button", { name: world.text("confirmer") }));
  }

  it("disables the account of the signed-in captain, makes it inactive and offline, and signs out", async () => {
    const { app, captain } = await world.atHome();
    await confirmDeletion();
    await world.untilScreen(app, "LoginScreen");
    expect(app.navigator.routes.map((route) => route.name)).toEqual(["LoginScreen"]);
    expect(world.server.accounts.getAccount(captain.uid)?.disabled).toBe(true);
    expect(doc(`vehicules/${captain.uid}`)?.isActive).toBe(false);
    expect(doc(`capitaines/${captain.uid}`)?.etatCourant).toBe("offline");
    expect(world.backend?.auth.currentUser).toBeNull();
    await expect(
      world.backend?.auth.signInWithEmailAndPassword(captain.email, captain.password),
    ).rejects.toThrow();
    expect(world.errors).toEqual([]);
  });

  it("keeps the dialog open and the captain signed in when the backend refuses", async () => {
    const { app, captain } = await world.atHome();
    world.world.refuseFunction("updateUserState");
    await confirmDeletion();
    await until(() => expect(world.errors).toHaveLength(1));
    world.errors.splice(0);
    expect(app.navigator.topRoute?.name).toBe("ConfirmInactifAccount");
    expect(world.backend?.auth.currentUser?.uid).toBe(captain.uid);
    expect(doc(`vehicules/${captain.uid}`)?.isActive).toBe(true);
    // Its documents are followed again.
    world.changeVehicule(captain.uid, { nomCapitaine: "x", infoCapitaine: { nomCapitaine: "Renamed" } });
    await screen.findByText("Renamed");
  });
});
