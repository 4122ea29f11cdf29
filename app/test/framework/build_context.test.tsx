import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { BuildContext } from "../../src/framework/build_context";
import { type Localizations, LocalizationsProvider } from "../../src/framework/localizations";
import { Navigator } from "../../src/framework/navigator";
import { NavigatorKey } from "../../src/framework/navigator_key";
import { DialogRoute, PageRoute } from "../../src/framework/routes";
import { ServiceRegistry } from "../../src/framework/service_registry";
import { ServiceRegistryProvider } from "../../src/framework/service_registry_provider";
import { useBuildContext } from "../../src/framework/use_build_context";
import { change } from "./navigator_harness";

afterEach(cleanup);

class ReqeueteStatusService {
  isInfoRequestShown = false;
}

function tables(texts: Record<string, string>): Localizations {
  return {
    getTranslatedValue: (key) => {
      const text = texts[key];
      if (text === undefined) throw new Error(`missing key ${key}`);
      return text;
    },
  };
}

function CaptureContext({ onContext }: { onContext: (context: BuildContext) => void }) {
  onContext(useBuildContext());
  return null;
}

function mount(localizations: Localizations) {
  const key = new NavigatorKey();
  const registry = new ServiceRegistry().register(ReqeueteStatusService, () => new ReqeueteStatusService());
  const app = (texts: Localizations) => (
    <ServiceRegistryProvider registry={registry}>
      <LocalizationsProvider localizations={texts}>
        <Navigator
          navigatorKey={key}
          initialRoute={new PageRoute({ name: "home", builder: () => null })}
          handleBackKey={false}
        />
      </LocalizationsProvider>
    </ServiceRegistryProvider>
  );
  const view = render(app(localizations));
  return {
    nav: key.currentState!,
    key,
    registry,
    relocalize: (texts: Localizations) => view.rerender(app(texts)),
  };
}

describe("BuildContext", () => {
  it("reaches the navigator, the services and the texts from code outside React", () => {
    const { nav, registry, relocalize } = mount(tables({ confirmer: "Confirmer" }));
    let fromBuilder: BuildContext | undefined;
    let fromHook: BuildContext | undefined;
    const route = new DialogRoute({
      builder: (context) => {
        fromBuilder = context;
        return (
          <>
            <CaptureContext onContext={(found) => (fromHook = found)} />
            <p>{context.localizations.getTranslatedValue("confirmer")}</p>
          </>
        );
      },
    });
    change(() => nav.push(route));

    const context = fromBuilder!;
    expect(fromHook).toBe(context);
    expect(Navigator.of(context)).toBe(nav);
    expect(context.read(ReqeueteStatusService)).toBe(registry.read(ReqeueteStatusService));
    expect(context.localizations.getTranslatedValue("confirmer")).toBe("Confirmer");

    // A kept context follows a change of language.
    relocalize(tables({ confirmer: "تأكيد" }));
    expect(context.localizations.getTranslatedValue("confirmer")).toBe("تأكيد");
    expect(screen.getByText("تأكيد")).toBeTruthy();

    expect(context.mounted).toBe(true);
    change(() => nav.pop());
    expect(context.mounted).toBe(false);
  });

  it("outside any navigator still reads services but has no navigator", () => {
    const registry = new ServiceRegistry().register(ReqeueteStatusService, () => new ReqeueteStatusService());
    let context: BuildContext | undefined;
    render(
      <ServiceRegistryProvider registry={registry}>
        <CaptureContext onContext={(found) => (context = found)} />
      </ServiceRegistryProvider>,
    );
    expect(context!.read(ReqeueteStatusService)).toBeInstanceOf(ReqeueteStatusService);
    expect(context!.hasNavigator).toBe(false);
    expect(() => context!.navigator).toThrow(/no navigator/);
    expect(() => context!.localizations).toThrow(/no localizations/);
  });
});
