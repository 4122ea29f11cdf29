import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import { type ServerProcess, startServerProcess } from "./server_process";

/** A server started as `npm start` starts it and a browser, for the tests of one file. */
export function serverAndBrowser(executablePath: string | undefined): {
  readonly server: ServerProcess;
  readonly browser: Browser;
} {
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!executablePath) return;
    server = await startServerProcess();
    browser = await launchChromium(executablePath);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error("the server is not started");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not started");
      return browser;
    },
  };
}
