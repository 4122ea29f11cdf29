import { describe, expect, it } from "vitest";
import { useBackOfficeJourneys } from "./back_office_journeys";
import { chromiumOrSkip } from "./chromium";
import { DEADLINE_MS } from "./journey";
import { signIn } from "./pages/login";
import { ServicesSheet } from "./pages/services_sheet";

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)("service options seen by the back office", () => {
  const world = useBackOfficeJourneys(executablePath as string);

  it("priority, zones, minimum price and delivery switched in the app change the captain's row", async () => {
    const phone = await world.journeys.phone();
    await signIn(phone, world.journeys.demo);
    const { page } = phone;
    const sheet = new ServicesSheet(phone);
    const uid = world.journeys.demo.uid;
    const options = () => world.backOffice.optionsOf(uid);
    const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: DEADLINE_MS });
    expect(await options()).toEqual({ priority: "non", zones: "—", minPrice: "aucun", delivery: "non" });

    await sheet.open();
    // The demo captain has priority credits: on at once, with the credits on the home screen's flag.
    await sheet.turn("priority", true);
    await poll(async () => (await options()).priority).toBe("oui");
    await expect
      .poll(() => page.getByTestId("flag-widget").textContent(), { timeout: DEADLINE_MS })
      .toContain("2");

    await sheet.turn("priority", false);
    await sheet.chooseZones(["Ksar", "Tevragh Zeina"]);
    await sheet.shows("priority_quartiers", true);
    await poll(options).toMatchObject({ priority: "non", zones: "Ksar, Tevragh Zeina" });

    await sheet.setMinPrice(700);
    await sheet.shows("course_par_prix", true);
    await poll(async () => (await options()).minPrice).toBe("700 MRU");

    await sheet.turn("livraison", true);
    await poll(async () => (await options()).delivery).toBe("oui");
    await page.getByTestId("delivery-active").waitFor({ state: "attached", timeout: DEADLINE_MS });

    // Priority back on drops the zones; the price switch removes the minimum at once.
    await sheet.turn("priority", true);
    await sheet.shows("priority_quartiers", false);
    await sheet.turn("course_par_prix", false);
    await poll(options).toEqual({ priority: "oui", zones: "—", minPrice: "aucun", delivery: "oui" });
  });
});
