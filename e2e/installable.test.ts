import { describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./chromium";
import { serverAndBrowser } from "./session";

const executablePath = chromiumOrSkip();

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe.skipIf(!executablePath)("the app as an installable page", () => {
  const session = serverAndBrowser(executablePath);

  it("links a portrait manifest whose icons are served at their stated sizes", async () => {
    const page = await session.browser.newPage();
    await page.goto(session.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    const response = await fetch(new URL(href ?? "", session.server.url));
    expect(response.headers.get("content-type")).toContain("application/manifest+json");
    const manifest = (await response.json()) as {
      display: string;
      orientation: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect([manifest.display, manifest.orientation]).toEqual(["standalone", "portrait"]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, session.server.url));
      expect(image.headers.get("content-type")).toBe(icon.type);
      expect(pngSize(Buffer.from(await image.arrayBuffer()))).toBe(icon.sizes);
    }
    await page.close();
  });

  it("paints the splash before any script runs", async () => {
    const context = await session.browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(session.server.url);
    const logo = page.getByRole("img", { name: "Velmiro" });
    await expect.poll(() => logo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(400);
    expect(await logo.boundingBox()).toMatchObject({ width: 390, height: 844 });
    await context.close();
  });

  it("serves the build it is and registers the app's worker", async () => {
    const build = (await (await fetch(`${session.server.url}/build.json`)).json()) as { build: string };
    expect(build.build).toMatch(/\S/);
    const page = await session.browser.newPage();
    await page.goto(session.server.url);
    const script = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(script).toBe(`${session.server.url}/sw.js`);
    await page.close();
  });
});
