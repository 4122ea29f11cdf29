import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { DialogRoute, PageRoute } from "../../src/framework/routes";
import { change, mountNavigator, names, page } from "./navigator_harness";

/** Fails to draw until `healed` is set. */
function Broken({ name, state }: { name: string; state: { healed: boolean } }) {
  if (!state.healed) throw new Error(`${name} cannot draw`);
  return <p>{name} drawn</p>;
}

function failing(name: string, state: { healed: boolean }) {
  return new PageRoute({ name, builder: () => <Broken name={name} state={state} /> });
}

function reports(): { errors: unknown[]; stacks: (string | undefined)[]; restore: () => void } {
  const errors: unknown[] = [];
  const stacks: (string | undefined)[] = [];
  const restore = setFrameworkErrorSink((error, stack) => {
    errors.push(error);
    stacks.push(stack);
  });
  return { errors, stacks, restore };
}

let restoreSink = () => {};
afterEach(() => {
  restoreSink();
  vi.restoreAllMocks();
});

describe("one error boundary per route", () => {
  it("keeps the screen below drawn, reports the failure with its component stack, and goes back", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const sink = reports();
    restoreSink = sink.restore;
    const { nav } = mountNavigator();
    change(() => nav.push(failing("history", { healed: false })));

    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.getByText("home screen")).toBeTruthy();
    expect(sink.errors).toEqual([new Error("history cannot draw")]);
    expect(sink.stacks[0]).toContain("Broken");

    fireEvent.click(screen.getByRole("button", { name: "←" }));
    expect(names(nav)).toEqual(["home"]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a builder that throws is caught as well; a dialog's failure stays inside the dialog", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const sink = reports();
    restoreSink = sink.restore;
    const { nav } = mountNavigator();
    change(() =>
      nav.push(
        new DialogRoute({
          name: "confirm",
          label: "confirm",
          builder: () => {
            throw new Error("no text for this key");
          },
        }),
      ),
    );
    const dialog = screen.getByRole("dialog", { name: "confirm" });
    expect(dialog.querySelector("[role=alert]")).not.toBeNull();
    expect(sink.errors).toHaveLength(1);
    change(() => nav.push(page("later")));
    expect(names(nav)).toEqual(["home", "confirm", "later"]);
  });

  it("the bottom route has no way out, only a retry that builds it anew", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    restoreSink = reports().restore;
    const state = { healed: false };
    const { nav } = mountNavigator();
    change(() => nav.pushReplacement(failing("home", state)));
    expect(screen.queryByRole("button", { name: "←" })).toBeNull();

    state.healed = true;
    fireEvent.click(screen.getByRole("button", { name: "⟳" }));
    expect(screen.getByText("home drawn")).toBeTruthy();
  });
});
