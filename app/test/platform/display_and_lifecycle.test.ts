import { describe, expect, it } from "vitest";
import type { DisplaySize, PageState } from "../../src/platform";
import { createWebDisplay } from "../../src/platform/display/web";
import { createWebPageLifecycle } from "../../src/platform/page_lifecycle/web";

function fakeWindow(size: { innerWidth: number; innerHeight: number; devicePixelRatio: number }) {
  return Object.assign(new EventTarget(), size);
}

describe("the web display", () => {
  it("answers one snapshot until the size changes, and tells its followers only of real changes", () => {
    const win = fakeWindow({ innerWidth: 360, innerHeight: 640, devicePixelRatio: 2 });
    const display = createWebDisplay(win);
    const first = display.getSnapshot();
    expect(display.getSnapshot()).toBe(first);

    const heard: DisplaySize[] = [];
    const stop = display.subscribe(() => heard.push(display.getSnapshot()));
    win.dispatchEvent(new Event("resize"));
    win.innerHeight = 560;
    win.dispatchEvent(new Event("resize"));
    expect(heard).toEqual([{ width: 360, height: 560, pixelRatio: 2 }]);

    stop();
    win.innerWidth = 640;
    win.dispatchEvent(new Event("resize"));
    expect(heard).toHaveLength(1);
    // Unfollowed, a read still sees the window as it is.
    expect(display.getSnapshot()).toEqual({ width: 640, height: 560, pixelRatio: 2 });
  });
});

describe("the web page lifecycle", () => {
  function fakePage() {
    const win = new EventTarget();
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
    const lifecycle = createWebPageLifecycle(win, page);
    const states: PageState[] = [];
    lifecycle.onChange((state) => states.push(state));
    const hide = (persisted: boolean) =>
      win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    const setVisibility = (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      page.dispatchEvent(new Event("visibilitychange"));
    };
    return { lifecycle, states, hide, setVisibility };
  }

  it("follows the page hidden and shown again", () => {
    const { lifecycle, states, setVisibility } = fakePage();
    setVisibility("hidden");
    setVisibility("visible");
    expect(states).toEqual(["hidden", "visible"]);
    expect(lifecycle.state).toBe("visible");
  });

  it.each([
    { persisted: false, states: ["detached"], why: "a discarded page is detached" },
    { persisted: true, states: [], why: "a page kept for back navigation is not" },
  ])("pagehide with persisted $persisted: $why", ({ persisted, states: expected }) => {
    const { states, hide } = fakePage();
    hide(persisted);
    expect(states).toEqual(expected);
  });
});
