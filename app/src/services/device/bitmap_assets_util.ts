import { ports } from "../app_ports";

/** A decoded image's size in pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/**
 * A marker's image: the packaged asset drawn at `width` × `height` device pixels. The map draws it
 * at that size divided by the display's pixel ratio, as a bitmap of that many pixels shows on the phone.
 */
export interface MarkerIcon {
  readonly asset: string;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class ImageDecodeError extends Error {
  override readonly name = "ImageDecodeError";
}

/** Decodes a PNG's size from its header chunk. */
export async function loadImage(bytes: Uint8Array): Promise<DecodedImage> {
  const isPng = bytes.length >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isPng || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") {
    throw new ImageDecodeError("not a PNG image");
  }
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The asset scaled by `scale`, its size truncated to whole pixels. */
export async function getBytesFromCanvas(scale: number, assetName: string): Promise<MarkerIcon> {
  const assets = ports.platform.assets;
  const image = await loadImage(await assets.loadBytes(assetName));
  return {
    asset: assetName,
    url: assets.urlOf(assetName),
    width: Math.trunc(image.width * scale),
    height: Math.trunc(image.height * scale),
  };
}
