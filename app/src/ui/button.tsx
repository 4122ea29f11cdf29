import type { ButtonHTMLAttributes, CSSProperties } from "react";
import { Spinner } from "./spinner";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color"> {
  variant?: "filled" | "outlined" | "text";
  /** Fill of a filled button, ink of the others; the theme's primary colour unless told. */
  color?: string;
  /** Text colour of a filled button. */
  textColor?: string;
  /** Shows a spinner in place of the label and takes no presses. */
  busy?: boolean;
  block?: boolean;
}

export function Button({
  variant = "filled",
  color,
  textColor,
  busy = false,
  block = false,
  disabled,
  className,
  style,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
  const themed = {
    ...(color === undefined ? {} : { "--vm-button-color": color }),
    ...(textColor === undefined ? {} : { "--vm-button-text": textColor }),
    ...style,
  } as CSSProperties;
  const names = [
    "vm-button",
    `vm-button--${variant}`,
    block && "vm-button--block",
    busy && "vm-button--busy",
    className,
  ];
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled === true || busy}
      aria-busy={busy || undefined}
      className={names.filter(Boolean).join(" ")}
      style={themed}
    >
      {/* The label stays (invisible) under the spinner so the button keeps its size and its name. */}
      <span className="vm-button-label">{children}</span>
      {busy && <Spinner size={20} className="vm-button-spinner" color="currentColor" />}
    </button>
  );
}
