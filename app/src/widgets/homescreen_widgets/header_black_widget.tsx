import type { CSSProperties } from "react";

const HANDLE: CSSProperties = {
  inlineSize: 40,
  blockSize: 8,
  marginInline: "auto",
  borderRadius: 4,
  background: "#000",
  flex: "none",
};

/** The small dark handle bar at the top of sheets and dialogs. */
export function HeaderBlackWidget() {
  return <div className="vm-header-black" style={HANDLE} aria-hidden="true" />;
}
