import * as z from "zod/mini";
import type { Clock } from "../clock/types";
import type { PageLifecycle } from "../page_lifecycle/types";
import type { AppUpdate, UpdateCheck } from "./types";
import { watchForUpdates } from "./watch";

/** Where the build writes what it is; see the app's Vite configuration. */
export const BUILD_INFO_PATH = "/build.json";

const buildInfoSchema = z.object({ version: z.string(), build: z.string() });
export type BuildInfo = z.infer<typeof buildInfoSchema>;

export interface WebAppUpdateOptions {
  clock: Clock;
  /** The build id of the code now running; null (a development server) never finds an update. */
  runningBuild: string | null;
  /** Reads the build info the server offers now, bypassing every cache. */
  fetchBuildInfo?: () => Promise<unknown>;
  /** The page coming back into view is a moment to check again. */
  lifecycle: PageLifecycle;
  /** The app's address, loaded again to apply an update. */
  appUrl?: () => string;
  reload?: () => void;
}

async function fetchServedBuild(): Promise<unknown> {
  const response = await fetch(BUILD_INFO_PATH, { cache: "no-store" });
  if (!response.ok) throw new Error(`${BUILD_INFO_PATH}: HTTP ${response.status}`);
  return response.json();
}

/**
 * There is no store on the web: a newer build is one the server serves with another build id than
 * the running code's. Nothing is cached by the app, so applying it is a reload.
 */
export function createWebAppUpdate(options: WebAppUpdateOptions): AppUpdate {
  const fetchBuildInfo = options.fetchBuildInfo ?? fetchServedBuild;
  const appUrl = options.appUrl ?? (() => globalThis.location?.href ?? "/");
  const reload = options.reload ?? (() => globalThis.location?.reload());

  const checkForUpdate = async (): Promise<UpdateCheck> => {
    if (options.runningBuild === null) return { updateAvailable: false };
    const parsed = buildInfoSchema.safeParse(await fetchBuildInfo());
    if (!parsed.success) throw new Error(`${BUILD_INFO_PATH}: unreadable build info`);
    if (parsed.data.build === options.runningBuild) return { updateAvailable: false };
    // Build metadata makes two builds of one version tell apart.
    const storeVersion = `${parsed.data.version}+${parsed.data.build}`;
    return { updateAvailable: true, storeVersion, storeUrl: appUrl() };
  };

  return {
    checkForUpdate,
    watch: (listener, watchOptions) =>
      watchForUpdates(checkForUpdate, options.clock, options.lifecycle, listener, watchOptions),
    applyUpdate: () => reload(),
  } satisfies AppUpdate;
}
