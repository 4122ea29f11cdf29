import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { captainWrites, DEMO_CAPTAIN_PROFILE } from "../../../server/src/seed/demo_captain";
import type { LocalBackend } from "../../src/backend";
import {
  LocalizationsProvider,
  Navigator,
  NavigatorKey,
  type NavigatorState,
  PageRoute,
  ServiceRegistryProvider,
} from "../../src/framework";
import { createAppServiceRegistry } from "../../src/my_app";
import { createTestPlatform } from "../../src/platform";
import { ConnectionScreen } from "../../src/screens/connection_screen";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import {
  type Captain,
  createCaptain,
  openBackend,
  startTestServer,
  type TestServer,
} from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { packagedBundle } from "../root/packaged_tables";

const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });

describe("the demo sign-in's way to the home screen", () => {
  let server: TestServer;
  let captain: Captain;
  let texts: VelmiroLocalizations;
  let backend: LocalBackend | undefined;

  beforeAll(async () => {
    // Seeded, so the operating parameters a sign-in stores are there.
    server = await startTestServer({ seed: true });
    captain = await createCaptain(server);
    // Registered as the back office does: the sign-in follows the captain's vehicle document.
    const own = [`capitaines/${captain.uid}`, `vehicules/${captain.uid}`, `soldes/${captain.uid}`];
    server.store.commit(
      captainWrites({ ...DEMO_CAPTAIN_PROFILE, uid: captain.uid }, Date.now()).filter((write) =>
        own.includes(write.path),
      ),
    );
    texts = new VelmiroLocalizations({ languageCode: "fr" }, packagedBundle().bundle);
    await texts.load();
  });
  afterEach(async () => {
    uninstallPorts();
    await backend?.close();
    backend = undefined;
  });
  afterAll(() => server.close());

  function mount(opened: LocalBackend): NavigatorState {
    backend = opened;
    installPorts({ backend: opened, platform: createTestPlatform() });
    const key = new NavigatorKey();
    const first = new PageRoute({
      name: "ConnectionScreen",
      builder: () => <ConnectionScreen connection={opened.connection} auth={opened.auth} />,
    });
    render(
      <ServiceRegistryProvider registry={createAppServiceRegistry()}>
        <LocalizationsProvider localizations={texts}>
          <Navigator navigatorKey={key} initialRoute={first} handleBackKey={false} />
        </LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
    if (key.currentState === undefined) throw new Error("the navigator did not mount");
    return key.currentState;
  }

  const routeNames = (nav: NavigatorState) => nav.routes.map((route) => route.name);

  async function signIn(email: string, password: string): Promise<void> {
    const button = await screen.findByRole("button", { name: "Connexion démo" }, { timeout: DEADLINE_MS });
    const emailField = screen.getByLabelText(texts.getTranslatedValue("e-mail"));
    const passwordField = screen.getByLabelText(texts.getTranslatedValue("hint_password"));
    expect([(emailField as HTMLInputElement).value, (passwordField as HTMLInputElement).value]).toEqual([
      "",
      "",
    ]);
    fireEvent.change(emailField, { target: { value: email } });
    fireEvent.change(passwordField, { target: { value: password } });
    fireEvent.click(button);
  }

  it("signs the captain in with what was typed, then replaces itself with the home screen", async () => {
    const nav = mount(openBackend(server));
    await signIn(captain.email, "not-the-password");
    await screen.findByText(texts.getTranslatedValue("utilisateur_introuvable"), undefined, {
      timeout: DEADLINE_MS,
    });
    expect(routeNames(nav)).toEqual(["ConnectionScreen"]);

    fireEvent.change(screen.getByLabelText(texts.getTranslatedValue("hint_password")), {
      target: { value: captain.password },
    });
    fireEvent.click(screen.getByRole("button", { name: "Connexion démo" }));
    await until(() => expect(routeNames(nav)).toEqual(["HomeScreen"]));
    expect(backend?.auth.currentUser?.uid).toBe(captain.uid);
  });
});
