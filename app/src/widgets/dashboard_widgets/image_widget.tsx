import { useState } from "react";
import { Icon } from "../../ui";
import "./dashboard_widgets.css";

interface ImageWidgetProps {
  /** The picture's network address; the browser's cache keeps it. */
  address: unknown;
  /** Accessible name of the picture. */
  label: string;
  size?: number;
  /** What stands in while the picture cannot be loaded: nothing, or the error icon. */
  onError?: "nothing" | "icon";
}

/**
 * A round picture from the network, cropped to fill. An address that is not a text, or a picture
 * that fails to load, shows nothing or the error icon as asked; a new address is tried again.
 */
export function ImageWidget({ address, label, size = 128, onError = "nothing" }: ImageWidgetProps) {
  const source = typeof address === "string" && address !== "" ? address : undefined;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const style = { inlineSize: size, blockSize: size };
  if (source === undefined || failed === source) {
    if (onError === "nothing")
      return <span className="vm-image-widget vm-image-widget--empty" style={style} />;
    return (
      <span className="vm-image-widget vm-image-widget--error" style={style} role="img" aria-label={label}>
        <Icon name="error" size={Math.round(size * 0.6)} color="var(--vm-danger, #d32f2f)" />
      </span>
    );
  }
  return (
    <img
      className="vm-image-widget"
      src={source}
      alt={label}
      width={size}
      height={size}
      style={style}
      onError={() => setFailed(source)}
    />
  );
}
