import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./chromium";
import { Journeys } from "./journey";
import { signIn } from "./pages/login";

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)("a ride request offered from the service side", () => {
  let journeys: Journeys;

  beforeAll(async () => {
    journeys = await Journeys.start(executablePath as string);
  });

  afterEach(() => journeys.cleanUp());
  afterAll(() => journeys?.stop());

  it("opens the request sheet on the signed-in captain's phone", async () => {
    const phone = await journeys.phone();
    const hosts = new Set<string>();
    phone.page.on("request", (request) => hosts.add(new URL(request.url()).host));
    await signIn(phone, journeys.demo);
    // The map's own first fix moves its camera; the request comes once it has.
    await phone.page.locator(".vm-map__position").waitFor({ timeout: 15_000 });
    await journeys.serviceSees(journeys.demo.uid, "offline");
    await journeys.offer("fixe", [journeys.demo.uid]);
    const sheet = phone.page.getByRole("dialog");
    await sheet.waitFor({ timeout: 15_000 });
    await expect.poll(() => sheet.textContent()).toMatch(/MRU/);
    // The map under the sheet shows the ride's two pins, framed inside the insets the sheet leaves
    // free (top 28 %, bottom 40 % of the screen), and no tile host was asked for anything.
    const pins = phone.page.locator(".leaflet-marker-icon");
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
    expect([...hosts]).toEqual([new URL(phone.address).host]);
    expect(phone.errors).toEqual([]);
  });
});
