import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchChromium } from "../../e2e/chromium";
import { signIn } from "../../e2e/pages/sign_in_page";
import { type RunningServer, startServer } from "../src";
import { DEMO_CAPTAIN } from "../src/seed";

const APP_DIR = resolve(import.meta.dirname, "../../app/dist");

/** The built app served with demo data, and Chromium to open it, as a captain's phone would. */
export interface AppSession {
  server: RunningServer;
  dataDir: string;
  browser: Browser;
  /** A phone-sized page on the app's address. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export { waitForFirstScreen } from "../../e2e/pages/sign_in_page";

export async function openAppSession(): Promise<AppSession> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set VELMIRO_CHROMIUM");
  const dataDir = mkdtempSync(join(tmpdir(), "velmiro-bench-app-"));
  const server = await startServer({ port: 0, dataDir, appDir: APP_DIR, log: () => {} });
  const browser = await launchChromium(executablePath);
  return {
    server,
    dataDir,
    browser,
    newPage: () => browser.newPage({ locale: "fr-FR", viewport: { width: 390, height: 844 } }),
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** From the first screen to the home screen, as the demo captain. */
export const signInAsDemo = (page: Page): Promise<void> =>
  signIn(page, DEMO_CAPTAIN.email, DEMO_CAPTAIN.password);
