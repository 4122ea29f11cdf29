import * as z from "zod/mini";

/** A drive shipped with the app under assets/json/drives/, replayed in place of the device's fixes. */
export interface DriveSetting {
  name: string;
  speedKmh: number;
  /** The drive's points, latitude and longitude in degrees. */
  load(): Promise<readonly (readonly [number, number])[]>;
}

export const DRIVE_PARAMETER = "drive";
export const DRIVE_SPEED_PARAMETER = "speed";
export const DEFAULT_DRIVE_SPEED_KMH = 30;
const DRIVE_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

const driveFileSchema = z.object({
  name: z.string(),
  points: z.array(z.tuple([z.number(), z.number()])).check(z.minLength(1)),
});

type FetchJson = (url: string) => Promise<unknown>;

const fetchJson: FetchJson = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json();
};

/**
 * The drive the app's address asks for (`?drive=NAME&speed=KMH`), or null. A name other than a
 * plain file name is refused, so the setting can only name a shipped drive.
 */
export function driveFromUrl(
  url: string,
  assetBase: string,
  read: FetchJson = fetchJson,
): DriveSetting | null {
  const params = new URL(url).searchParams;
  const name = params.get(DRIVE_PARAMETER);
  if (name === null) return null;
  if (!DRIVE_NAME.test(name)) {
    console.warn(`drive: "${name}" is not a drive name; the device's own positions are used`);
    return null;
  }
  const speed = Number(params.get(DRIVE_SPEED_PARAMETER) ?? DEFAULT_DRIVE_SPEED_KMH);
  const speedKmh = Number.isFinite(speed) && speed > 0 ? speed : DEFAULT_DRIVE_SPEED_KMH;
  return {
    name,
    speedKmh,
    async load() {
      const parsed = driveFileSchema.safeParse(await read(`${assetBase}json/drives/${name}.json`));
      if (!parsed.success) throw new Error(`drive ${name}: unreadable drive file`);
      return parsed.data.points;
    },
  };
}
