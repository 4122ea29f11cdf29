import type { ReactNode } from "react";

export interface BadgeProps {
  /** A count or a short text; nothing is shown for undefined, and for 0 unless `showZero`. */
  content?: number | string;
  /** Counts above this read "max+". */
  max?: number;
  showZero?: boolean;
  color?: string;
  children?: ReactNode;
  className?: string;
}

export function Badge({ content, max = 99, showZero = false, color, children, className }: BadgeProps) {
  const hidden = content === undefined || (content === 0 && !showZero);
  const text = typeof content === "number" && content > max ? `${max}+` : String(content);
  return (
    <span className={className === undefined ? "vm-badge-anchor" : `vm-badge-anchor ${className}`}>
      {children}
      {!hidden && (
        <span className="vm-badge" style={color === undefined ? undefined : { background: color }}>
          {text}
        </span>
      )}
    </span>
  );
}
