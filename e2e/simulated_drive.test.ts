import { describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./chromium";
import { demoSignIn, signIn, waitForFirstScreen } from "./pages/sign_in_page";
import { serverAndBrowser } from "./session";

const executablePath = chromiumOrSkip();
/** The logged location lines of the app: "location <time> <lat>,<lng> ...". */
const LOCATION_LINE = /^location \S+ (-?\d+\.\d+),(-?\d+\.\d+)/;

describe.skipIf(!executablePath)("a simulated drive named in the app's address", () => {
  const session = serverAndBrowser(executablePath);

  it("moves the captain along the route once online, in place of the device's positions", async () => {
    const { email, password } = demoSignIn(session.server.output());
    const page = await session.browser.newPage({ locale: "fr-FR", viewport: { width: 390, height: 844 } });
    const positions: [number, number][] = [];
    page.on("console", (message) => {
      const match = LOCATION_LINE.exec(message.text());
      if (match) positions.push([Number(match[1]), Number(match[2])]);
    });
    await page.goto(`${session.server.url}/?drive=ksar-marche-capitale&speed=200`);
    await waitForFirstScreen(page);
    await signIn(page, email, password);

    await page.getByRole("button", { name: "Hors ligne" }).click();
    await page.getByRole("button", { name: "En ligne" }).waitFor();
    await expect.poll(() => positions.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // From the Ksar junction south-westwards along Avenue Gamal Abdel Nasser.
    expect(positions[0]).toEqual([18.09935, -15.95418]);
    const last = positions.at(-1) as [number, number];
    expect(last[0]).toBeLessThan(18.09935);
    expect(last[1]).toBeLessThan(-15.95418);
    await page.close();
  });
});
