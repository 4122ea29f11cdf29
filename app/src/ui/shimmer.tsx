export interface ShimmerProps {
  /** CSS length or pixels; the full width unless told. */
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  /** Which way the sheen runs; left to right unless told. */
  direction?: "ltr" | "rtl";
  className?: string;
}

/** A grey placeholder with a moving sheen, where content is still loading. */
export function Shimmer({
  width = "100%",
  height = 16,
  radius = 4,
  direction = "ltr",
  className,
}: ShimmerProps) {
  const names = ["vm-shimmer", direction === "rtl" && "vm-shimmer--rtl", className].filter(Boolean).join(" ");
  return (
    <span
      className={names}
      data-direction={direction}
      style={{ inlineSize: width, blockSize: height, borderRadius: radius }}
      aria-hidden="true"
    />
  );
}
