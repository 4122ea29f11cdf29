import type { CSSProperties } from "react";

export interface SpinnerProps {
  /** Diameter in CSS pixels. */
  size?: number;
  color?: string;
  /** Accessible name; without one the spinner is decoration (its owner says it is busy). */
  label?: string;
  className?: string;
}

export function Spinner({ size = 24, color, label, className }: SpinnerProps) {
  const style = {
    "--vm-spinner-size": `${size}px`,
    ...(color === undefined ? {} : { "--vm-spinner-color": color }),
  } as CSSProperties;
  const names = className === undefined ? "vm-spinner" : `vm-spinner ${className}`;
  if (label === undefined) return <span className={names} style={style} aria-hidden="true" />;
  return <span className={names} style={style} role="progressbar" aria-label={label} />;
}
