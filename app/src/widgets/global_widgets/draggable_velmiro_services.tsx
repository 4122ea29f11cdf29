import { type PointerEvent, useRef, useState } from "react";
import { HeaderBlackWidget } from "../homescreen_widgets/header_black_widget";
import { VelmiroServicesTile } from "./velmiro_services_tile";

/** Initial and smallest height of the options sheet, as a share of the screen height. */
export const SERVICES_SHEET_MIN_SHARE = 0.4;

interface Drag {
  pointer: number;
  startY: number;
  startShare: number;
  screen: number;
}

/**
 * The service options sheet: dragged up by its handle from 40 % of the screen height to the full
 * height, never below 40 %.
 */
export function DraggableVelmiroServices() {
  const [share, setShare] = useState(SERVICES_SHEET_MIN_SHARE);
  const drag = useRef<Drag | undefined>(undefined);
  const sheet = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // The sheet's container is the full screen height, so it measures the screen for the drag.
    const screen = sheet.current?.parentElement?.getBoundingClientRect().height ?? 0;
    if (screen <= 0) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY, startShare: share, screen };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    const moved = (current.startY - event.clientY) / current.screen;
    setShare(Math.min(1, Math.max(SERVICES_SHEET_MIN_SHARE, current.startShare + moved)));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag.current?.pointer === event.pointerId) drag.current = undefined;
  };

  return (
    <div ref={sheet} className="vm-services-sheet" style={{ blockSize: `${share * 100}%` }}>
      <div
        className="vm-services-sheet__handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <HeaderBlackWidget />
      </div>
      <VelmiroServicesTile />
    </div>
  );
}
