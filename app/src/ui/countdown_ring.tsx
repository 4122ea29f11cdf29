import type { ReactNode } from "react";

export interface CountdownRingProps {
  secondsLeft: number;
  totalSeconds: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  /** Accessible name, e.g. the translated "time left". */
  label?: string;
  /** Drawn in the middle instead of the whole seconds left. */
  children?: ReactNode;
  className?: string;
}

/** A ring that empties as the seconds run out, with the seconds left in its middle. */
export function CountdownRing({
  secondsLeft,
  totalSeconds,
  size = 64,
  strokeWidth = 6,
  color = "var(--vm-primary)",
  trackColor = "var(--vm-track)",
  label,
  children,
  className,
}: CountdownRingProps) {
  const fraction = totalSeconds > 0 ? Math.min(1, Math.max(0, secondsLeft / totalSeconds)) : 0;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const shown = Math.max(0, Math.ceil(secondsLeft));
  return (
    <span
      className={className === undefined ? "vm-countdown" : `vm-countdown ${className}`}
      role="timer"
      aria-label={label}
      style={{ inlineSize: size, blockSize: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={trackColor}
          strokeWidth={strokeWidth}
        />
        <circle
          className="vm-countdown-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - fraction)}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="vm-countdown-text">{children ?? shown}</span>
    </span>
  );
}
