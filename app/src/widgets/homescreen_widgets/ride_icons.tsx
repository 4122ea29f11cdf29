import type { ReactNode } from "react";

/** Small line icons of the ride panel, drawn in the text's colour. */

const ICON_SIZE = 20;
const STROKE = { fill: "none", stroke: "currentColor", strokeWidth: 1.6 } as const;

function RideIcon({ children }: { children: ReactNode }) {
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 20 20" aria-hidden="true" className="vm-ride-icon">
      {children}
    </svg>
  );
}

export function PhoneIcon() {
  return (
    <RideIcon>
      <path
        {...STROKE}
        strokeLinejoin="round"
        d="M5 2.5h2.5l1.5 4-2 1.5a10 10 0 0 0 5 5l1.5-2 4 1.5V15a2 2 0 0 1-2 2A14.5 14.5 0 0 1 3 4.5a2 2 0 0 1 2-2z"
      />
    </RideIcon>
  );
}

export function NoteIcon() {
  return (
    <RideIcon>
      <rect {...STROKE} x="4" y="2.5" width="12" height="15" rx="1.5" />
      <path {...STROKE} strokeLinecap="round" d="M7 7h6M7 10h6M7 13h4" />
    </RideIcon>
  );
}
