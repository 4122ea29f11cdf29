import { ports } from "../app_ports";

/** The "geo" address of a point, each coordinate in its default decimal text. */
export function geoUri(latitude: number, longitude: number): string {
  return `geo:0,0?q=${latitude},${longitude}`;
}

/** Hands the point to the device's maps application; a failure to open reaches the caller. */
export async function navigationUtils(latitude: number, longitude: number): Promise<void> {
  await ports.platform.launcher.launch(geoUri(latitude, longitude), "externalApplication");
}
