import { act, fireEvent, screen } from "@testing-library/react";
import { SETTINGS, ZONES } from "@velmiro/server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loginScreenRoute } from "../../src/screens/login_screen";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { ConnectionService } from "../../src/services/providers/connection_service";
import { SplashWorld } from "../splash/splash_world";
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

describe("the login screen", () => {
  it("shows the error box after a refused login until the next edit, then signs in and registers the device", async () => {
    const captain = await world.registerCaptain();
    const backend = world.openDevice();
    const app = world.launch(loginScreenRoute());

    await page.signIn(captain.email, "not-the-password");
    await page.errorBox();
    expect(screen.queryByRole("button", { name: page.text("connexion") })).toBeNull();
    expect(app.screens).toEqual(["LoginScreen"]);

    // One character typed brings the button back.
    page.type(page.password(), "not-the-password!");
    expect(screen.queryByText(page.text("utilisateur_introuvable"))).toBeNull();
    expect(page.button().disabled).toBe(false);

    page.type(page.password(), captain.password);
    fireEvent.click(page.button());
    await world.untilScreen(app, "HomeScreen");
    expect(app.screens).toEqual(["LoginScreen", "HomeScreen"]);

    const token = await backend.messaging.getToken();
    await until(() => expect(world.server.store.get(`signedIns/${captain.uid}`).data).toEqual({ token }));
    expect(world.server.store.get(`capitaines/${captain.uid}`).data?.token).toBe(token);
    expect(world.stored("token")).toBe(token);
    expect(world.stored("soldeMinCapitaine")).toBe(SETTINGS.soldeMinCapitaine);
    expect(app.registry.read(Capitaineservice).cities).toHaveLength(ZONES.length);
  });

  it("a loading step that fails after the sign-in says so and offers a retry that reaches the home screen", async () => {
    const captain = await world.registerCaptain();
    world.openDevice();
    const settings = world.server.store.get("parametres/settings").data;
    world.server.store.commit([{ kind: "delete", path: "parametres/settings" }]);
    const app = world.launch(loginScreenRoute());

    await page.signIn(captain.email, captain.password);
    const retry = await screen.findByRole("button", { name: page.text("reessayer") });
    expect(screen.getByRole("alert").textContent).toBe(page.text("erreur_inconnu"));
    expect(app.screens).toEqual(["LoginScreen"]);
    expect(world.errors).toHaveLength(1);
    world.errors.length = 0;

    world.server.store.commit([{ kind: "set", path: "parametres/settings", data: settings ?? {} }]);
    fireEvent.click(retry);
    await world.untilScreen(app, "HomeScreen");
    expect(world.stored("soldeMinCapitaine")).toBe(SETTINGS.soldeMinCapitaine);
  });

  it.each([
    ["an empty e-mail", "", "secret-pass"],
    ["six spaces, sent as an empty password", "registered", "      "],
  ])("passes %s through the fields and fails the login", async (_case, emailText, passwordText) => {
    const captain = await world.registerCaptain();
    world.openDevice();
    const app = world.launch(loginScreenRoute());
    await page.signIn(emailText === "registered" ? captain.email : emailText, passwordText);
    const box = await page.errorBox();
    // The error box is the one message: neither field complained.
    expect(screen.getAllByRole("alert")).toEqual([box.closest("[role=alert]")]);
    expect(app.screens).toEqual(["LoginScreen"]);
  });

  it("validates both fields at every edit and enables the button only for a valid form", async () => {
    world.openDevice();
    world.launch(loginScreenRoute());
    await page.ready();
    expect(page.button().disabled).toBe(true);
    expect(document.activeElement).toBe(page.email());

    page.type(page.email(), "captain@velmiro.m");
    expect(screen.getByText(page.text("e-mail_invalide"))).toBeTruthy();
    expect(screen.getByText(page.text("password_invalide"))).toBeTruthy();
    expect(page.button().disabled).toBe(true);

    page.type(page.password(), "123456");
    expect(screen.queryByText(page.text("password_invalide"))).toBeNull();
    expect(page.button().disabled).toBe(true);
    page.type(page.email(), "captain@velmiro.mr");
    expect(screen.queryByText(page.text("e-mail_invalide"))).toBeNull();
    expect(page.button().disabled).toBe(false);
  });

  it("unmasks the password with the eye, opens the privacy policy in the browser, and is veiled offline", async () => {
    world.openDevice();
    const app = world.launch(loginScreenRoute());
    app.registry.read(ConnectionService).openConnectionStream();
    await page.ready();

    const eye = screen.getByRole("button", { name: page.text("afficher_password") });
    expect(page.password().type).toBe("password");
    fireEvent.click(eye);
    expect([page.password().type, eye.getAttribute("aria-pressed")]).toEqual(["text", "true"]);
    fireEvent.click(eye);
    expect(page.password().type).toBe("password");

    fireEvent.click(screen.getByRole("button", { name: page.text("termes") }));
    await until(() =>
      expect(world.platform.launcher.launched).toEqual([
        { url: expect.stringMatching(/^https:\/\/[^/]+\/privacy\.html$/), mode: "externalApplication" },
      ]),
    );

    act(() => world.platform.connectivity.set(["none"]));
    expect(screen.getByText("HORS CONNEXION")).toBeTruthy();
    expect(page.email().closest("[inert]")).not.toBeNull();
    act(() => world.platform.connectivity.set(["mobile"]));
    expect(screen.queryByText("HORS CONNEXION")).toBeNull();
    expect(page.email().closest("[inert]")).toBeNull();
  });
});

describe("the connectivity state", () => {
  it("follows the platform with one subscription however often it is opened, starting from the current state", async () => {
    world.openDevice();
    world.platform.connectivity.set(["none"]);
    const app = world.launch(loginScreenRoute());
    const connection = app.registry.read(ConnectionService);
    expect(connection.isOffline).toBeUndefined();
    connection.openConnectionStream();
    connection.openConnectionStream();
    expect(world.platform.connectivity.subscribers).toBe(1);
    await until(() => expect(connection.isOffline).toBe(true));

    const seen: (boolean | undefined)[] = [];
    for (const kinds of [["wifi"], ["none"], ["mobile", "none"], [], ["ethernet"]] as const) {
      act(() => world.platform.connectivity.set(kinds));
      seen.push(connection.isOffline);
    }
    expect(seen).toEqual([false, true, false, true, false]);
    connection.dispose();
    expect(world.platform.connectivity.subscribers).toBe(0);
  });
});
