import { gzipSync } from "node:zlib";
import type { Page, Response } from "playwright-core";
import { openAppSession, signInAsDemo, waitForFirstScreen } from "./app_session";
import type { BenchResult } from "./run";

const BUDGET_BYTES = 340 * 1024;
const FIRST_SCREEN_TARGET = 0.5;
const HOME_TARGET = 0.7;

/** Every JavaScript file the page fetched, by address, as the network delivered it. */
function recordScripts(page: Page): Map<string, Promise<Buffer>> {
  const scripts = new Map<string, Promise<Buffer>>();
  page.on("response", (response: Response) => {
    const type = response.headers()["content-type"] ?? "";
    if (!type.includes("javascript") || scripts.has(response.url())) return;
    const body = response.body();
    // A file still on its way when the session closes is not counted; its body then never comes.
    body.catch(() => undefined);
    scripts.set(response.url(), body);
  });
  return scripts;
}

async function gzipBytes(scripts: Map<string, Promise<Buffer>>): Promise<number> {
  let total = 0;
  for (const body of scripts.values()) total += gzipSync(await body, { level: 9 }).length;
  return total;
}

export async function appWeight(): Promise<BenchResult> {
  const session = await openAppSession();
  try {
    const page = await session.newPage();
    const scripts = recordScripts(page);
    await page.goto(session.server.url, { waitUntil: "networkidle" });
    await waitForFirstScreen(page);
    const firstFiles = scripts.size;
    const first = await gzipBytes(scripts);
    await signInAsDemo(page);
    await page.waitForLoadState("networkidle");
    const home = await gzipBytes(scripts);
    const firstRatio = first / BUDGET_BYTES;
    const homeRatio = home / BUDGET_BYTES;
    // The ratio is the first screen's; the home screen's has its own target in the figures.
    return {
      ratio: firstRatio,
      target: `<=${FIRST_SCREEN_TARGET} (gzip JS of the first screen / 340 KB; home after sign-in <=${HOME_TARGET})`,
      meets: firstRatio <= FIRST_SCREEN_TARGET && homeRatio <= HOME_TARGET,
      figures:
        `first_screen=${(first / 1024).toFixed(1)}KB files=${firstFiles} ` +
        `home_ratio=${homeRatio.toFixed(3)} home=${(home / 1024).toFixed(1)}KB files=${scripts.size}`,
    };
  } finally {
    await session.close();
  }
}
