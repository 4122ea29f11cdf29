import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Button } from "../../src/ui/button";
import { CountdownRing } from "../../src/ui/countdown_ring";
import { Switch } from "../../src/ui/switch";
import { Tabs } from "../../src/ui/tabs";

afterEach(cleanup);

function OnlineSwitch() {
  const [on, setOn] = useState(false);
  return <Switch label="En ligne" checked={on} onChange={setOn} />;
}

describe("Button", () => {
  it("while busy shows a spinner in place of its label, keeps its name and takes no presses", () => {
    let presses = 0;
    const view = render(<Button onClick={() => presses++}>soumettre</Button>);
    fireEvent.click(screen.getByRole("button", { name: "soumettre" }));
    view.rerender(
      <Button busy onClick={() => presses++}>
        soumettre
      </Button>,
    );
    const button = screen.getByRole("button", { name: "soumettre" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.querySelector(".vm-spinner")).not.toBeNull();
    fireEvent.click(button);
    expect(presses).toBe(1);
  });
});

describe("Switch", () => {
  it("reports the new state and exposes it as a switch", () => {
    render(<OnlineSwitch />);
    const control = screen.getByRole("switch", { name: "En ligne" }) as HTMLInputElement;
    fireEvent.click(control);
    expect(control.checked).toBe(true);
  });
});

describe("Tabs", () => {
  const tabs = ["Aujourd'hui", "Semaine", "Mois"].map((label) => ({
    key: label,
    label,
    content: <p>{label} list</p>,
  }));

  it.each([
    { dir: "ltr", from: 1, dx: -80, dy: 0, shown: "Mois" },
    { dir: "ltr", from: 1, dx: 80, dy: 0, shown: "Aujourd'hui" },
    // Right to left: a swipe towards the left goes back.
    { dir: "rtl", from: 1, dx: -80, dy: 0, shown: "Aujourd'hui" },
    { dir: "rtl", from: 1, dx: 80, dy: 0, shown: "Mois" },
    { dir: "ltr", from: 1, dx: -20, dy: 0, shown: "Semaine" },
    { dir: "ltr", from: 1, dx: -80, dy: 120, shown: "Semaine" },
    { dir: "ltr", from: 2, dx: -80, dy: 0, shown: "Mois" },
  ])("$dir swipe of $dx,$dy from tab $from shows $shown", ({ dir, from, dx, dy, shown }) => {
    render(
      <div dir={dir}>
        <Tabs tabs={tabs} defaultIndex={from} />
      </div>,
    );
    const panel = screen.getByRole("tabpanel");
    fireEvent.pointerDown(panel, { clientX: 200, clientY: 200 });
    fireEvent.pointerUp(panel, { clientX: 200 + dx, clientY: 200 + dy });
    expect(screen.getByRole("tabpanel").textContent).toBe(`${shown} list`);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe(shown);
  });

  it("moves with the arrow keys in reading order", () => {
    render(
      <div dir="rtl">
        <Tabs tabs={tabs} />
      </div>,
    );
    fireEvent.keyDown(screen.getByRole("tab", { selected: true }), { key: "ArrowLeft" });
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Semaine");
    expect(document.activeElement).toBe(screen.getByRole("tab", { selected: true }));
  });
});

describe("CountdownRing", () => {
  it.each([
    [30, 30, 0],
    [15, 30, 0.5],
    [0, 30, 1],
    [-3, 30, 1],
    [40, 30, 0],
  ])("with %s of %s seconds left the arc has %s of it emptied", (left, total, emptied) => {
    const { container } = render(
      <CountdownRing secondsLeft={left} totalSeconds={total} size={64} strokeWidth={4} />,
    );
    const arc = container.querySelector(".vm-countdown-arc")!;
    const circumference = Number(arc.getAttribute("stroke-dasharray"));
    expect(Number(arc.getAttribute("stroke-dashoffset")) / circumference).toBeCloseTo(emptied);
    expect(screen.getByRole("timer").textContent).toBe(String(Math.max(0, left)));
  });
});
