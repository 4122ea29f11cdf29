import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { Navigator } from "../../src/framework/navigator";
import { navigatorKey } from "../../src/framework/navigator_key";
import type { RouteObserver } from "../../src/framework/navigator_state";
import { DialogTitle } from "../../src/framework/route_context";
import { BottomSheetRoute, DialogRoute, PageRoute, type Route } from "../../src/framework/routes";
import { holdRebuilds } from "../../src/framework/use_watch";
import { change, mountNavigator, names, page } from "./navigator_harness";

function dialog(name: string, options: Partial<ConstructorParameters<typeof DialogRoute>[0]> = {}) {
  return new DialogRoute<string>({
    name,
    builder: () => (
      <>
        <DialogTitle>{name} title</DialogTitle>
        <button type="button">{name} action</button>
      </>
    ),
    ...options,
  });
}

function sheet(name: string, options: Partial<ConstructorParameters<typeof BottomSheetRoute>[0]> = {}) {
  return new BottomSheetRoute<string>({ name, builder: () => <p>{name} sheet</p>, ...options });
}

function isGuard(state: unknown): boolean {
  return (state as { velmiroBackGuard?: boolean } | null)?.velmiroBackGuard === true;
}

afterEach(cleanup);

function Counted({ draws }: { draws: { count: number } }) {
  draws.count += 1;
  return <p>counted screen</p>;
}

describe("route stack", () => {
  it("pushes on top, pops from the top, and settles each push with the value it was popped with", async () => {
    const { nav } = mountNavigator();
    const history = change(() => nav.push(page("history")));
    const confirm = change(() => nav.push(dialog("confirm")));
    expect(names(nav)).toEqual(["home", "history", "confirm"]);
    expect(screen.getByRole("dialog", { name: "confirm title" })).toBeTruthy();

    expect(change(() => nav.pop("oui"))).toBe(true);
    await expect(confirm).resolves.toBe("oui");
    expect(screen.queryByRole("dialog")).toBeNull();

    change(() => nav.pop());
    await expect(history).resolves.toBeUndefined();
    // The bottom route stays: there is always a screen.
    expect(change(() => nav.pop())).toBe(false);
    expect(nav.canPop()).toBe(false);
    expect(names(nav)).toEqual(["home"]);
    expect(screen.getByText("home screen")).toBeTruthy();
  });

  it("refuses to push a route twice", () => {
    const { nav } = mountNavigator();
    const route = page("once");
    change(() => nav.push(route));
    expect(() => nav.push(route)).toThrow(/already been pushed/);
  });

  it.each([
    { kind: "dialog", make: () => dialog("d", { barrierDismissible: true }), closes: true },
    { kind: "dialog", make: () => dialog("d", { barrierDismissible: false }), closes: false },
    // Tap-outside and back key are separate rules: a tap may close what the back key may not.
    { kind: "dialog", make: () => dialog("d", { barrierDismissible: true, canPop: false }), closes: true },
    { kind: "sheet", make: () => sheet("s", { isDismissible: true }), closes: true },
    { kind: "sheet", make: () => sheet("s", { isDismissible: false }), closes: false },
  ])("a tap on the $kind barrier closes it: $closes", async ({ make, closes }) => {
    const { nav, container } = mountNavigator();
    const route: Route<string> = make();
    const popped = change(() => nav.push(route));

    fireEvent.click(screen.getByRole("dialog"));
    expect(route.isActive).toBe(true);

    fireEvent.click(container.querySelector(".vm-barrier")!);
    expect(route.isActive).toBe(!closes);
    expect(screen.queryByRole("dialog") === null).toBe(closes);
    if (closes) await expect(popped).resolves.toBeUndefined();
  });

  it("pushReplacement puts the new route in place of the top one and settles the old one with the result", async () => {
    const { nav } = mountNavigator();
    const splash = change(() => nav.push(page("splash")));
    const login = change(() => nav.pushReplacement(page("login"), "replaced"));
    await expect(splash).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["home", "login"]);
    expect(screen.queryByText("splash screen")).toBeNull();
    change(() => nav.pop("done"));
    await expect(login).resolves.toBe("done");
  });

  it("removeRoute closes exactly the route it is given, even under others", async () => {
    const { nav } = mountNavigator();
    const prompt = dialog("prompt");
    const closed = change(() => nav.push(prompt));
    change(() => nav.push(sheet("request")));
    change(() => nav.push(dialog("payment")));

    expect(change(() => nav.removeRoute(prompt))).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["home", "request", "payment"]);
    expect(screen.queryByText("prompt title")).toBeNull();
    expect(screen.getByText("request sheet")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "payment title" })).toBeTruthy();
    expect(change(() => nav.removeRoute(prompt))).toBe(false);
  });

  it("popUntil and pushAndRemoveUntil stop at the first route the predicate keeps", () => {
    const { nav } = mountNavigator();
    for (const name of ["a", "b", "c"]) change(() => nav.push(page(name)));
    change(() => nav.popUntil((route) => route.name === "a"));
    expect(names(nav)).toEqual(["home", "a"]);
    change(() => nav.pushAndRemoveUntil(page("login"), () => false));
    expect(names(nav)).toEqual(["login"]);
    change(() => nav.popUntil(() => false));
    expect(names(nav)).toEqual(["login"]);
  });

  it("tells its observers of every change, the first screen included", () => {
    const log: string[] = [];
    const name = (route: Route<unknown> | undefined) => route?.name ?? "-";
    const recorder: RouteObserver = {
      didPush: (route, previous) => log.push(`push ${name(route)} over ${name(previous)}`),
      didPop: (route, previous) => log.push(`pop ${name(route)} back to ${name(previous)}`),
      didRemove: (route, previous) => log.push(`remove ${name(route)} above ${name(previous)}`),
      didReplace: ({ newRoute, oldRoute }) => log.push(`replace ${name(oldRoute)} by ${name(newRoute)}`),
    };
    const broken: RouteObserver = {
      didPush: () => {
        throw new Error("observer failure");
      },
    };
    const reported: unknown[] = [];
    const restore = setFrameworkErrorSink((error) => reported.push(error));
    const { nav } = mountNavigator({ observers: [broken, recorder] });
    const prompt = dialog("prompt");
    change(() => nav.push(page("history")));
    change(() => nav.push(prompt));
    change(() => nav.pop());
    change(() => nav.pushReplacement(page("dashboard")));
    change(() => nav.push(dialog("x")));
    change(() => nav.removeRoute(nav.topRoute!));
    change(() => nav.pushAndRemoveUntil(page("login"), (route) => route.name === "home"));
    expect(log).toEqual([
      "push home over -",
      "push history over home",
      "push prompt over history",
      "pop prompt back to history",
      "replace history by dashboard",
      "push x over dashboard",
      "remove x above dashboard",
      "push login over dashboard",
      "remove dashboard above home",
    ]);
    // The failing observer neither stopped the other one nor the navigation.
    expect(reported).toHaveLength(5);
    restore();
  });

  it("moves focus into a dialog when it opens and back to where it was when it closes", async () => {
    const { nav } = mountNavigator();
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    change(() => nav.push(dialog("confirm")));
    const surface = screen.getByRole("dialog", { name: "confirm title" });
    expect(surface.getAttribute("aria-modal")).toBe("true");
    expect(surface.contains(document.activeElement)).toBe(true);
    change(() => nav.pop());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it("does not draw a screen again when a dialog or a sheet covers it and goes", () => {
    const { nav, container } = mountNavigator();
    const draws = { count: 0 };
    change(() => nav.push(new PageRoute({ name: "counted", builder: () => <Counted draws={draws} /> })));
    const before = draws.count;
    change(() => nav.push(dialog("confirm")));
    change(() => nav.pop());
    change(() => nav.push(sheet("offer")));
    expect(container.querySelector('[data-route="counted"]')?.hasAttribute("inert")).toBe(true);
    change(() => nav.pop());
    expect(container.querySelector('[data-route="counted"]')?.hasAttribute("inert")).toBe(false);
    expect(draws.count).toBe(before);
  });

  it("keeps the routes below mounted but out of reach, and stops painting those under a full screen", () => {
    const { nav, container } = mountNavigator();
    change(() => nav.push(dialog("confirm")));
    const home = container.querySelector('[data-route="home"]')!;
    expect(home.hasAttribute("inert")).toBe(true);
    expect(home.getAttribute("aria-hidden")).toBe("true");
    expect(home.classList.contains("vm-route--offstage")).toBe(false);
    change(() => nav.push(page("history")));
    expect(home.classList.contains("vm-route--offstage")).toBe(true);
    change(() => nav.popUntil((route) => route.name === "home"));
    expect(home.hasAttribute("inert")).toBe(false);
    expect(home.classList.contains("vm-route--offstage")).toBe(false);
  });
});

describe("back key", () => {
  const pressBrowserBack = async () => {
    const arrived = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    history.back();
    await arrived;
  };
  const pressEscape = async () => {
    fireEvent.keyDown(window, { key: "Escape" });
  };

  it.each([
    { route: "a dialog", make: () => dialog("d"), key: "browser back", closes: true },
    { route: "a dialog", make: () => dialog("d"), key: "Escape", closes: true },
    {
      route: "a dialog that ignores the back key",
      make: () => dialog("d", { canPop: false }),
      key: "browser back",
      closes: false,
    },
    {
      route: "a dialog that ignores the back key",
      make: () => dialog("d", { canPop: false }),
      key: "Escape",
      closes: false,
    },
    {
      route: "a sheet whose rule refuses",
      make: () => sheet("s", { onWillPop: async () => false }),
      key: "browser back",
      closes: false,
    },
    {
      route: "a sheet whose rule agrees",
      make: () => sheet("s", { onWillPop: async () => true }),
      key: "Escape",
      closes: true,
    },
    { route: "a page", make: () => page("history"), key: "browser back", closes: true },
  ])("$key on $route closes it: $closes", async ({ make, key, closes }) => {
    const { nav, unmount } = mountNavigator({ handleBackKey: true });
    const route: Route<unknown> = make();
    change(() => nav.push(route));
    // One history entry stands between the back key and leaving the app.
    expect(isGuard(history.state)).toBe(true);

    await act(key === "Escape" ? pressEscape : pressBrowserBack);
    await waitFor(() => expect(route.isActive).toBe(!closes));
    await waitFor(() => expect(isGuard(history.state)).toBe(nav.canPop()));
    expect(names(nav)).toEqual(closes ? ["home"] : ["home", route.name]);
    unmount();
  });

  it("keeps its one history entry through a held change that closes a sheet and opens another", async () => {
    const { nav, unmount } = mountNavigator({ handleBackKey: true });
    change(() => nav.push(sheet("old offer")));
    const landed = vi.fn();
    window.addEventListener("popstate", landed);
    const replacing = holdRebuilds(10_000);
    change(() => nav.pop());
    change(() => nav.push(sheet("new offer")));
    replacing();
    // Time enough for a step back, had one been taken, to land.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect([isGuard(history.state), landed.mock.calls.length]).toEqual([true, 0]);
    // A held change that ends with no sheet gives the entry back once it ends.
    const closing = holdRebuilds(10_000);
    change(() => nav.pop());
    change(() => nav.pop());
    expect(isGuard(history.state)).toBe(true);
    closing();
    await waitFor(() => expect(isGuard(history.state)).toBe(false));
    // Only that one step back was taken: the replacement took none, and no back key was made up.
    expect([landed.mock.calls.length, names(nav)]).toEqual([1, ["home"]]);
    window.removeEventListener("popstate", landed);
    unmount();
  });

  it("does nothing on the first screen", async () => {
    const { nav } = mountNavigator({ handleBackKey: true });
    await act(pressEscape);
    expect(names(nav)).toEqual(["home"]);
  });
});

describe("navigatorKey", () => {
  it("under StrictMode mounts one first screen and reports it once", () => {
    const pushed: (string | undefined)[] = [];
    const observers = [{ didPush: (route: Route<unknown>) => pushed.push(route.name) }];
    const view = render(
      <StrictMode>
        <Navigator navigatorKey={navigatorKey} initialRoute={page("splash")} observers={observers} />
      </StrictMode>,
    );
    expect(navigatorKey.currentState?.routes.map((route) => route.name)).toEqual(["splash"]);
    expect(pushed).toEqual(["splash"]);
    expect(screen.getAllByText("splash screen")).toHaveLength(1);
    view.unmount();
  });

  it("has no state until its navigator is mounted, and none after it is gone", () => {
    expect(navigatorKey.currentState).toBeUndefined();
    expect(navigatorKey.currentContext).toBeUndefined();
    const view = render(
      <Navigator navigatorKey={navigatorKey} initialRoute={page("splash")} handleBackKey={false} />,
    );
    const state = navigatorKey.currentState;
    expect(state?.routes.map((route) => route.name)).toEqual(["splash"]);
    expect(navigatorKey.currentContext?.navigator).toBe(state);
    view.unmount();
    expect(navigatorKey.currentState).toBeUndefined();
  });
});
