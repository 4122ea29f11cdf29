import type { CSSProperties, ReactNode } from "react";

export interface SwitchProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  disabled?: boolean;
  /** Colour of the track while on. */
  color?: string;
  className?: string;
}

export function Switch({ checked, onChange, label, disabled, color, className }: SwitchProps) {
  return (
    <label
      className={className === undefined ? "vm-switch" : `vm-switch ${className}`}
      style={color === undefined ? undefined : ({ "--vm-switch-on": color } as CSSProperties)}
    >
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="vm-switch-input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="vm-switch-track" aria-hidden="true">
        <span className="vm-switch-thumb" />
      </span>
      {label !== undefined && <span className="vm-switch-label">{label}</span>}
    </label>
  );
}
