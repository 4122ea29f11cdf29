import type { AppUpdate } from "./types";

/** There is no store on the web: the served app is always the current build, so no update is known. */
export function createWebAppUpdate(): AppUpdate {
  return {
    async checkForUpdate() {
      return { updateAvailable: false };
    },
  } satisfies AppUpdate;
}
