import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ToastHost } from "../../src/framework/toast_host";
import { ToastPresenter, type ToastTimers } from "../../src/framework/toast_presenter";

afterEach(cleanup);

/** A clock that moves only when told: each pending timer runs on `fireNext`. */
function manualTimers() {
  const pending: { id: number; run: () => void; ms: number }[] = [];
  let nextId = 1;
  const timers: ToastTimers = {
    setTimeout: (run, ms) => {
      const id = nextId++;
      pending.push({ id, run, ms });
      return id;
    },
    clearTimeout: (handle) => {
      const index = pending.findIndex((timer) => timer.id === handle);
      if (index >= 0) pending.splice(index, 1);
    },
  };
  return {
    timers,
    pending,
    fireNext: () => pending.shift()?.run(),
  };
}

describe("toasts", () => {
  it("shows one toast at a time, in order, each for its time, in a live region", () => {
    const clock = manualTimers();
    const presenter = new ToastPresenter({ timers: clock.timers });
    render(<ToastHost presenter={presenter} />);
    const region = screen.getByRole("status");
    expect(region.getAttribute("aria-live")).toBe("polite");

    act(() => {
      presenter.show({ msg: "Erreur inconnue", backgroundColor: "#ff1100" });
      presenter.show({ msg: "Priorité activée", backgroundColor: "green", gravity: "top", durationMs: 1000 });
    });
    expect(region.textContent).toBe("Erreur inconnue");
    expect(clock.pending.map((timer) => timer.ms)).toEqual([3000]);
    const box = screen.getByText("Erreur inconnue");
    expect(box.style.background).toBe("rgb(255, 17, 0)");
    expect(box.style.color).toBe("rgb(255, 255, 255)");

    act(() => clock.fireNext());
    expect(region.textContent).toBe("Priorité activée");
    expect(region.className).toContain("vm-toast-region--top");
    expect(clock.pending.map((timer) => timer.ms)).toEqual([1000]);

    act(() => clock.fireNext());
    expect(region.textContent).toBe("");
    expect(presenter.current).toBeUndefined();
  });

  it("lets a burst give way: only the latest few wait behind the one shown", () => {
    const clock = manualTimers();
    const presenter = new ToastPresenter({ timers: clock.timers });
    for (const n of [1, 2, 3, 4, 5, 6]) presenter.show({ msg: `failure ${n}` });
    expect(presenter.current?.msg).toBe("failure 1");
    expect(presenter.pending.map((toast) => toast.msg)).toEqual(["failure 4", "failure 5", "failure 6"]);
    presenter.dispose();
    expect(clock.pending).toHaveLength(0);
  });
});
