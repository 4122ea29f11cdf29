import { resolve } from "node:path";
import { type MapSettings, readMapSettings } from "./map_tiles";
import { METER_MAX_SPEED_KMH } from "./service/open_trip_meter";
import type { TlsSetting } from "./tls";

/** How `npm start` runs the server; every value comes from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /** VELMIRO_SERVE_SOURCEMAPS=1 (or true) serves the app's source maps; they are hidden otherwise. */
  serveSourceMaps: boolean;
  map: MapSettings;
  /** How long an online captain may stay without a connection before the service sets it offline. */
  presenceTimeoutMs: number;
  /** HTTPS instead of plain HTTP; absent serves plain HTTP. */
  tls?: TlsSetting;
  /** The open-trip meter believes no odometer faster than this. */
  meterMaxSpeedKmh: number;
}

export const REPO_ROOT = resolve(import.meta.dirname, "../..");

function readPort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELMIRO_PORT must be a port number, not "${text}"`);
  }
  return port;
}

function readMinutes(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback * 60_000;
  const minutes = Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0) {
    throw new Error(`VELMIRO_PRESENCE_MINUTES must be a positive number of minutes, not "${text}"`);
  }
  return Math.round(minutes * 60_000);
}

function readTls(env: NodeJS.ProcessEnv): TlsSetting | undefined {
  const certFile = env.VELMIRO_TLS_CERT || undefined;
  const keyFile = env.VELMIRO_TLS_KEY || undefined;
  if (certFile !== undefined || keyFile !== undefined) {
    if (certFile === undefined || keyFile === undefined) {
      throw new Error("VELMIRO_TLS_CERT and VELMIRO_TLS_KEY go together");
    }
    return { kind: "files", certFile: resolve(REPO_ROOT, certFile), keyFile: resolve(REPO_ROOT, keyFile) };
  }
  const mode = env.VELMIRO_TLS ?? "";
  if (mode === "") return undefined;
  if (mode === "self-signed") return { kind: "self-signed" };
  throw new Error(`VELMIRO_TLS must be "self-signed" or unset, not "${mode}"`);
}

function readSpeed(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const kmh = Number(text);
  if (!Number.isFinite(kmh) || kmh <= 0) {
    throw new Error(`VELMIRO_METER_MAX_KMH must be a positive speed in km/h, not "${text}"`);
  }
  return kmh;
}

/** Relative folders are taken from the repository root, so the start directory does not matter. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tls = readTls(env);
  return {
    port: readPort(env.VELMIRO_PORT),
    host: env.VELMIRO_HOST || "0.0.0.0",
    dataDir: resolve(REPO_ROOT, env.VELMIRO_DATA_DIR || "data"),
    appDir: resolve(REPO_ROOT, env.VELMIRO_APP_DIR || "app/dist"),
    serveSourceMaps: ["1", "true", "yes"].includes((env.VELMIRO_SERVE_SOURCEMAPS ?? "").toLowerCase()),
    map: readMapSettings(env, REPO_ROOT),
    presenceTimeoutMs: readMinutes(env.VELMIRO_PRESENCE_MINUTES, 5),
    ...(tls === undefined ? {} : { tls }),
    meterMaxSpeedKmh: readSpeed(env.VELMIRO_METER_MAX_KMH, METER_MAX_SPEED_KMH),
  };
}
