import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, launchChromium } from "./chromium";
import { type ServerProcess, startServerProcess } from "./server_process";

const executablePath = chromiumOrSkip();
const root = resolve(import.meta.dirname, "..");

describe.skipIf(!executablePath)("a ride request offered from the service side", () => {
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

  it("opens the request sheet on the signed-in captain's phone", async () => {
    const [, email, password] = server.output().match(/Demo sign-in:\s+(\S+) \/ (\S+)/) ?? [];
    expect(email).toBeDefined();
    const page = await browser.newPage({ locale: "fr-FR", viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const hosts = new Set<string>();
    page.on("request", (request) => hosts.add(new URL(request.url()).host));
    await page.goto(server.url);
    await page.locator('[role="status"][data-connection-state="connected"]').waitFor({ timeout: 15_000 });
    // A fresh browser profile is a fresh installation: the location disclosure comes before the login.
    await page.getByRole("button", { name: "J'accepte" }).click();

    const login = page.getByRole("main").filter({ has: page.getByRole("button", { name: "Se connecter" }) });
    await login.getByLabel("E-mail", { exact: true }).fill(email as string);
    await login.getByLabel("Mot de passe", { exact: true }).fill(password as string);
    await login.getByRole("button", { name: "Se connecter" }).click();
    // Replaced by the home screen once signed in and the device's token registered.
    await page.getByLabel("E-mail", { exact: true }).waitFor({ state: "detached", timeout: 15_000 });

    await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "server/scripts/send_request.ts", "--data", server.dataDir, "--url", server.url],
      { cwd: root },
    );
    const sheet = page.getByRole("dialog");
    await sheet.waitFor({ timeout: 15_000 });
    await expect.poll(() => sheet.textContent()).toMatch(/MRU/);
    // The map under the sheet shows the ride's two pins, framed inside the insets the sheet leaves
    // free (top 28 %, bottom 40 % of the screen), and no tile host was asked for anything.
    const pins = page.locator(".leaflet-marker-icon");
    await expect
      .poll(() => pins.evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src"))))
      .toEqual(["/assets/images/depart-pin.png", "/assets/images/dest-pin.png"]);
    const framed = () =>
      pins.evaluateAll((imgs) =>
        imgs.every((img) => {
          const box = img.getBoundingClientRect();
          const tipX = box.left + box.width / 2;
          return (
            box.bottom >= innerHeight * 0.28 &&
            box.bottom <= innerHeight * 0.6 &&
            tipX > 0 &&
            tipX < innerWidth
          );
        }),
      );
    await expect.poll(framed).toBe(true);
    expect([...hosts]).toEqual([new URL(server.url).host]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
