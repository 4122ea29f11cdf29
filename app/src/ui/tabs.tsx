import { type KeyboardEvent, type PointerEvent, type ReactNode, useId, useRef, useState } from "react";

export interface TabItem {
  key: string;
  label: ReactNode;
  content: ReactNode;
}

export interface TabsProps {
  tabs: readonly TabItem[];
  /** Controlled selection; leave it out to let the tabs keep their own. */
  selectedIndex?: number;
  defaultIndex?: number;
  onChange?: (index: number) => void;
  /** Horizontal travel, in CSS pixels, that counts as a swipe. */
  swipeThreshold?: number;
  className?: string;
}

function isRightToLeft(element: Element | null): boolean {
  return element?.closest("[dir]")?.getAttribute("dir") === "rtl";
}

/** Tabs whose panel also answers a horizontal swipe; "next" follows the reading direction. */
export function Tabs({
  tabs,
  selectedIndex,
  defaultIndex = 0,
  onChange,
  swipeThreshold = 48,
  className,
}: TabsProps) {
  const baseId = useId();
  const [ownIndex, setOwnIndex] = useState(defaultIndex);
  const index = Math.min(Math.max(selectedIndex ?? ownIndex, 0), Math.max(tabs.length - 1, 0));
  const start = useRef<{ x: number; y: number } | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const select = (next: number, focus = false) => {
    if (next < 0 || next >= tabs.length || next === index) return;
    if (selectedIndex === undefined) setOwnIndex(next);
    onChange?.(next);
    if (focus) tabRefs.current[next]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const forward = isRightToLeft(event.currentTarget) ? "ArrowLeft" : "ArrowRight";
    const backward = forward === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
    const targets: Record<string, number> = {
      [forward]: index + 1,
      [backward]: index - 1,
      Home: 0,
      End: tabs.length - 1,
    };
    const target = targets[event.key];
    if (target === undefined) return;
    event.preventDefault();
    select(target, true);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { x: event.clientX, y: event.clientY };
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // Mostly vertical movement is a scroll, not a swipe.
    if (Math.abs(dx) < swipeThreshold || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    const toNext = isRightToLeft(event.currentTarget) ? dx > 0 : dx < 0;
    select(toNext ? index + 1 : index - 1);
  };

  const current = tabs[index];
  return (
    <div className={className === undefined ? "vm-tabs" : `vm-tabs ${className}`}>
      <div role="tablist" className="vm-tablist" onKeyDown={onKeyDown}>
        {tabs.map((tab, i) => (
          <button
            key={tab.key}
            ref={(element) => {
              tabRefs.current[i] = element;
            }}
            type="button"
            role="tab"
            id={`${baseId}-tab-${i}`}
            aria-selected={i === index}
            aria-controls={`${baseId}-panel`}
            tabIndex={i === index ? 0 : -1}
            className="vm-tab"
            onClick={() => select(i)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {current !== undefined && (
        <div
          role="tabpanel"
          id={`${baseId}-panel`}
          aria-labelledby={`${baseId}-tab-${index}`}
          className="vm-tabpanel"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            start.current = null;
          }}
        >
          {current.content}
        </div>
      )}
    </div>
  );
}
