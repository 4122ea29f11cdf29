import { act, screen, within } from "@testing-library/react";
import { expect } from "vitest";
import { PageRoute } from "../../src/framework";
import { drawerRoutes } from "../../src/screens/drawer_routes";
import { Capitaineservice } from "../../src/services/providers/capitaineservice";
import { DrawerWidget } from "../../src/widgets/drawer_widgets/drawer_widget";
import type { Captain } from "../backend/harness";
import { until } from "../login/login_page";
import { type AppStart, SplashWorld } from "../splash/splash_world";

/**
 * A signed-in captain whose home page holds the drawer, on the app's own services, with its
 * vehicle document followed as the home screen follows it.
 */
export class DrawerWorld extends SplashWorld {
  text = (key: string): string => this.texts.getTranslatedValue(key);

  async atHome(vehicule: Record<string, unknown> = {}): Promise<{ app: AppStart; captain: Captain }> {
    const captain = await this.registerCaptain(vehicule as never);
    await this.signedInDevice(captain);
    const home = new PageRoute({ name: "HomeScreen", builder: () => <DrawerWidget routes={drawerRoutes} /> });
    const app = this.launch(home);
    const capitaine = app.registry.read(Capitaineservice);
    await act(() => capitaine.openStreamEtatCourant());
    await act(() => capitaine.initPackageInfo());
    await until(() => expect(capitaine.infoCapitaine.nomCapitaine).toBeTypeOf("string"));
    return { app, captain };
  }

  /** The drawer's entry labels, in order. */
  entries(): string[] {
    const nav = screen.getByRole("navigation", { name: this.text("menu") });
    return within(nav)
      .getAllByRole("button")
      .map((button) => button.textContent ?? "");
  }

  entry(key: string): HTMLElement {
    return screen.getByRole("button", { name: this.text(key) });
  }
}
