import { readdirSync } from "node:fs";
import { join } from "node:path";

/** Where the built app keeps its demo drives, relative to the app's folder. */
export const DRIVES_FOLDER = "assets/json/drives";
const DRIVE_FILE = /^([a-z0-9][a-z0-9-]{0,63})\.json$/;

/** The drives the built app ships, by name; none when no app is served. Read afresh on each call. */
export function listDrives(appDir: string | undefined): string[] {
  if (appDir === undefined) return [];
  let files: string[];
  try {
    files = readdirSync(join(appDir, DRIVES_FOLDER));
  } catch {
    // An app built without drives.
    return [];
  }
  return files.flatMap((file) => DRIVE_FILE.exec(file)?.[1] ?? []).sort();
}

/** The app's address that replays a drive once the captain goes online. */
export const driveLink = (name: string, speedKmh = 30): string =>
  `/?drive=${encodeURIComponent(name)}&speed=${speedKmh}`;
