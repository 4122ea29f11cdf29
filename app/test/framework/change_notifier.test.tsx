import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../../src/framework/change_notifier";
import { setFrameworkErrorSink } from "../../src/framework/error_sink";
import { holdRebuilds, rebuildHeld, useWatch } from "../../src/framework/use_watch";

afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function CountView({ counter, onRender }: { counter: Counter; onRender: () => void }) {
  onRender();
  return <p>count {useWatch(counter).count}</p>;
}

describe("ChangeNotifier", () => {
  it("keeps calling the other listeners when one throws, and reports the failure", () => {
    const reported: unknown[] = [];
    const restore = setFrameworkErrorSink((error) => reported.push(error));
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener(() => calls.push("first"));
    counter.addListener(() => {
      throw new Error("broken screen");
    });
    counter.addListener(() => calls.push("third"));
    counter.increment();
    restore();
    expect(calls).toEqual(["first", "third"]);
    expect(reported).toEqual([new Error("broken screen")]);
  });

  it("does not call a listener removed by an earlier one in the same round", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const second = () => calls.push("second");
    counter.addListener(() => {
      calls.push("first");
      counter.removeListener(second);
    });
    counter.addListener(second);
    counter.increment();
    expect(calls).toEqual(["first"]);
  });

  it("treats use after dispose as a programming fault", () => {
    const counter = new Counter();
    counter.addListener(() => {});
    counter.dispose();
    expect(counter.hasListeners).toBe(false);
    expect(() => counter.increment()).toThrow(/Counter.notifyListeners called after dispose/);
    expect(() => counter.addListener(() => {})).toThrow(/after dispose/);
  });

  it("ValueNotifier notifies only on a real change", () => {
    const online = new ValueNotifier(false);
    let notified = 0;
    online.addListener(() => notified++);
    online.value = false;
    online.value = true;
    online.value = true;
    expect(notified).toBe(1);
  });
});

describe("useWatch", () => {
  it("re-renders the watching component after each notification, and stops watching when unmounted", () => {
    const counter = new Counter();
    let renders = 0;
    const view = render(<CountView counter={counter} onRender={() => renders++} />);
    const before = renders;
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText("count 2")).toBeTruthy();
    expect(renders).toBe(before + 2);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it("while rebuilds are held, services change at once and their screens are drawn once, at the release or when asked for", () => {
    const first = new Counter();
    const second = new Counter();
    let renders = 0;
    render(
      <>
        <CountView counter={first} onRender={() => renders++} />
        <CountView counter={second} onRender={() => renders++} />
      </>,
    );
    const before = renders;
    const release = holdRebuilds(10_000);
    const nested = holdRebuilds(10_000);
    act(() => {
      first.increment();
      first.increment();
      second.increment();
    });
    expect(first.count).toBe(2);
    expect(renders).toBe(before);
    act(() => nested());
    expect(renders).toBe(before);
    // One screen can be drawn ahead of the others.
    act(() => rebuildHeld(second));
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(screen.getByText("count 0")).toBeTruthy();
    act(() => release());
    act(() => release());
    expect(screen.getByText("count 2")).toBeTruthy();
    expect(screen.getByText("count 1")).toBeTruthy();
    expect(renders).toBe(before + 2);
  });

  it("a hold nobody releases ends at its deadline", async () => {
    const counter = new Counter();
    render(<CountView counter={counter} onRender={() => {}} />);
    holdRebuilds(20);
    act(() => counter.increment());
    expect(screen.getByText("count 0")).toBeTruthy();
    expect(await screen.findByText("count 1")).toBeTruthy();
  });
});
