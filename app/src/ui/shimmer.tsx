export interface ShimmerProps {
  /** CSS length or pixels; the full width unless told. */
  width?: number | string;
  height?: number | string;
  radius?: number | string;
  className?: string;
}

/** A grey placeholder with a moving sheen, where content is still loading. */
export function Shimmer({ width = "100%", height = 16, radius = 4, className }: ShimmerProps) {
  return (
    <span
      className={className === undefined ? "vm-shimmer" : `vm-shimmer ${className}`}
      style={{ inlineSize: width, blockSize: height, borderRadius: radius }}
      aria-hidden="true"
    />
  );
}
