import type { PageRoute } from "../framework";

/**
 * The home screen, once its code is here. That code is only needed by a signed-in captain, so the
 * first screen (the splash, the disclosure, the login) is fetched without it; callers start this
 * while the captain's data loads, and a failed fetch fails that loading.
 */
export async function loadHomeScreenRoute(): Promise<PageRoute> {
  const { homeScreenRoute } = await import("./home_screen");
  return homeScreenRoute();
}
