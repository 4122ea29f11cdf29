import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "../../src/backend";
import { DialogRoute, PageRoute, ServiceRegistry } from "../../src/framework";
import { type DeviceLocale, parseLocale } from "../../src/locale_resolution";
import { createAppServiceRegistry, MyApp } from "../../src/my_app";
import { createTestPlatform } from "../../src/platform";
import { installPorts, uninstallPorts } from "../../src/services/app_ports";
import { AuthService } from "../../src/services/providers/auth_service";
import { appRouter, navigatorKey } from "../../src/utils/app_router";
import { VelmiroLocalizationsDelegate } from "../../src/utils/my_localizations_delegate";
import { openBackend, startTestServer, type TestServer } from "../backend/harness";
import { DEADLINE_MS } from "../backend/waiting";
import { PACKAGED_TABLES, packagedBundle } from "./packaged_tables";

/** The device's language setting, changed by the test. */
class DeviceLocaleDouble implements DeviceLocale {
  readonly #listeners = new Set<() => void>();
  constructor(private tag: string) {}
  current() {
    return parseLocale(this.tag);
  }
  onChange(callback: () => void) {
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }
  set(tag: string): void {
    this.tag = tag;
    for (const listener of [...this.#listeners]) listener();
  }
}

const text = (language: string, key: string): string =>
  JSON.parse(PACKAGED_TABLES[`assets/lang/${language}.json`] ?? "{}")[key];

const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });

describe("the app root", () => {
  it("registers the sixteen shared services in their order, each made once", () => {
    const register = vi.spyOn(ServiceRegistry.prototype, "register");
    const registry = createAppServiceRegistry();
    expect(register.mock.calls.map(([key]) => key.name)).toEqual([
      "AuthService",
      "Capitaineservice",
      "MapService",
      "DashboardService",
      "ReqeueteStatusService",
      "TrajetService",
      "PriceService",
      "ConnectionService",
      "RequeteService",
      "PlaceService",
      "TransfertSoldeService",
      "CancelService",
      "PaymentService",
      "VelmiroServiceData",
      "ForgotPasswordService",
      "MinPriceRideService",
    ]);
    register.mockRestore();
    registry.createAll();
    expect(registry.read(AuthService)).toBe(registry.read(AuthService));
    registry.dispose();
  });

  describe("against the server", () => {
    let server: TestServer | undefined;
    let backend: LocalBackend | undefined;
    afterEach(async () => {
      uninstallPorts();
      await backend?.close();
      await server?.close();
      backend = server = undefined;
      document.documentElement.removeAttribute("dir");
      document.documentElement.removeAttribute("lang");
    });

    async function mountApp(deviceLanguage: string) {
      server = await startTestServer();
      backend = openBackend(server);
      // The first screen decides on the phone's store and the backend's session.
      installPorts({ backend, platform: createTestPlatform() });
      const device = new DeviceLocaleDouble(deviceLanguage);
      const { bundle, reads } = packagedBundle();
      const view = render(
        <MyApp
          backend={backend}
          deviceLocale={device}
          localizationsDelegate={new VelmiroLocalizationsDelegate(bundle)}
        />,
      );
      return { view, device, reads, backend };
    }

    it("lays Arabic out right to left, and follows the device to an unsupported language in French", async () => {
      const { device, reads } = await mountApp("ar-MA");
      expect(appRouter.currentLanguage).toBe("ar");
      const accord = await screen.findByRole("button", undefined, { timeout: DEADLINE_MS });
      expect(accord.textContent).toBe(text("ar", "accord"));
      expect(document.documentElement.dir).toBe("rtl");
      expect(document.documentElement.lang).toBe("ar");

      act(() => device.set("de-DE"));
      expect(appRouter.currentLanguage).toBe("fr");
      await until(() => expect(document.documentElement.dir).toBe("ltr"));
      expect(document.documentElement.lang).toBe("fr");
      expect(screen.getByRole("button").textContent).toBe(text("fr", "accord"));
      expect(reads).toEqual(["assets/lang/ar.json", "assets/lang/fr.json"]);
    });

    it("shows the connection on the first screen and reports screen changes to analytics", async () => {
      const { backend } = await mountApp("fr-FR");
      await until(() =>
        expect(document.querySelector("[role=status][data-connection-state=connected]")).not.toBeNull(),
      );
      const navigator = navigatorKey.currentState;
      if (navigator === undefined) throw new Error("navigatorKey is not attached");
      // A fresh installation goes from the splash to the location disclosure.
      await until(() => expect(navigator.topRoute?.name).toBe("AlertLocationDisclosureScreen"));
      act(() => {
        void navigator.push(new PageRoute({ name: "HistoriqueScreen", builder: () => null }));
        void navigator.push(new DialogRoute({ name: "dialog", builder: () => null }));
        navigator.pop();
        navigator.pop();
      });
      expect(backend.analytics.records.map((record) => record.screenName)).toEqual([
        "SplashScreen",
        "AlertLocationDisclosureScreen",
        "HistoriqueScreen",
        "AlertLocationDisclosureScreen",
      ]);
    });
  });
});
