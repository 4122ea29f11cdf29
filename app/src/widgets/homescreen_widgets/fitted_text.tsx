import { type ReactNode, useLayoutEffect, useRef } from "react";
import "./fitted_text.css";

/** The smallest share of its size a line is shrunk to; beyond that it is cut with an ellipsis. */
const MIN_SCALE = 0.6;

/**
 * One line of text shrunk to fit its width, measured at every rebuild; a line still too long at
 * the smallest size ends in an ellipsis.
 */
export function FittedText({ children, className }: { children: ReactNode; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    element.style.removeProperty("--vm-fit");
    const { scrollWidth, clientWidth } = element;
    if (clientWidth > 0 && scrollWidth > clientWidth) {
      element.style.setProperty("--vm-fit", String(Math.max(MIN_SCALE, clientWidth / scrollWidth)));
    }
  });
  const names = className === undefined ? "vm-fitted-text" : `vm-fitted-text ${className}`;
  return (
    <span ref={ref} className={names}>
      {children}
    </span>
  );
}
