import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, launchChromium } from "./chromium";
import { type ServerProcess, startServerProcess } from "./server_process";

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)("the started server in Chromium", () => {
  let server: ServerProcess;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServerProcess();
    browser = await launchChromium(executablePath as string);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("prints the addresses and both captains' sign-ins", () => {
    expect(server.output()).toContain(`Velmiro Driver:   ${server.url}/`);
    expect(server.output()).toContain(`${server.url}/console`);
    expect(server.output()).toMatch(/Demo sign-in:\s+\S+@\S+ \/ \S+/);
    expect(server.output()).toMatch(/Second captain:\s+\S+@\S+ \/ \S+/);
  });

  it.each([
    ["fr-FR", "fr", "ltr"],
    ["ar-MR", "ar", "rtl"],
  ])("serves the app in %s, which reaches the server and says so", async (locale, lang, dir) => {
    const page = await browser.newPage({ locale, viewport: { width: 390, height: 844 } });
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("requestfailed", (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on("response", (response) => {
      if (response.status() >= 400) failures.push(`${response.url()} ${response.status()}`);
    });
    await page.goto(server.url);
    await page.locator('[role="status"][data-connection-state="connected"]').waitFor({ timeout: 15_000 });
    expect(await page.locator("html").getAttribute("lang")).toBe(lang);
    expect(await page.locator("html").getAttribute("dir")).toBe(dir);
    expect(failures).toEqual([]);
    await page.close();
  });
});
