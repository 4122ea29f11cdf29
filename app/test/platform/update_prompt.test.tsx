import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  LocalizationsProvider,
  Navigator,
  NavigatorKey,
  PageRoute,
  ServiceRegistry,
  ServiceRegistryProvider,
} from "../../src/framework";
import type { TestPlatform } from "../../src/platform";
import { VelmiroLocalizations } from "../../src/velmiro_localizations";
import { UpdatePrompt } from "../../src/widgets/global_widgets/update_prompt";
import { packagedBundle } from "../root/packaged_tables";
import { World } from "../world";

describe("update prompt", () => {
  let world: World;
  beforeAll(async () => {
    world = await World.open();
  });
  afterEach(() => world.endTest());
  afterAll(() => world.close());

  async function mount(language: string): Promise<TestPlatform> {
    const platform = world.beginTest();
    const texts = new VelmiroLocalizations({ languageCode: language }, packagedBundle().bundle);
    await texts.load();
    const home = new PageRoute({
      name: "home",
      builder: () => (
        <UpdatePrompt>
          <p>carte</p>
        </UpdatePrompt>
      ),
    });
    render(
      <ServiceRegistryProvider registry={new ServiceRegistry()}>
        <LocalizationsProvider localizations={texts}>
          <Navigator navigatorKey={new NavigatorKey()} initialRoute={home} handleBackKey={false} />
        </LocalizationsProvider>
      </ServiceRegistryProvider>,
    );
    return platform;
  }

  it("opens over the content when a newer build is served, once, and reloads on request", async () => {
    const platform = await mount("fr");
    expect(screen.getByText("carte")).toBeDefined();
    expect(screen.queryByRole("dialog")).toBeNull();

    act(() => platform.appUpdate.offer("0.1.0+b2"));
    act(() => platform.appUpdate.offer("0.1.0+b3"));
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Mettre à jour" }));
    expect(platform.appUpdate.applied.map((update) => update.storeVersion)).toEqual(["0.1.0+b2"]);
  });

  it('closes on "later" and comes back for a still newer build; in the captain\'s language', async () => {
    const platform = await mount("ar");
    act(() => platform.appUpdate.offer("0.1.0+b2"));
    fireEvent.click(screen.getByRole("button", { name: "لاحقاً" }));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();

    act(() => platform.appUpdate.offer("0.1.0+b3"));
    expect(screen.getByRole("dialog", { name: "تحديث متوفر" })).toBeDefined();
    expect(platform.appUpdate.applied).toEqual([]);
  });
});
