import { describe, expect, it } from "vitest";
import { useBackOfficeJourneys } from "./back_office_journeys";
import { chromiumOrSkip } from "./chromium";
import { DEADLINE_MS } from "./journey";
import { signIn } from "./pages/login";
import { MarketplaceScreen } from "./pages/marketplace";

const executablePath = chromiumOrSkip();

// A seeded offer at the demo captains' level.
const OFFER = { id: "serviceDemoAtar", depart: "Nouakchott, Carrefour Madrid", destination: "Atar" };
const CLIENT = { nom: "Aïcha Mint Ahmed", tel: "46778899" };

describe.skipIf(!executablePath)("a marketplace service from offer to the captain's own list", () => {
  const world = useBackOfficeJourneys(executablePath as string);

  it("accepted by the captain, assigned on the console, shows in my_services with its client", async () => {
    const phone = await world.journeys.phone();
    await signIn(phone, world.journeys.demo);
    const market = new MarketplaceScreen(phone);
    await market.openFromDrawer();

    const offer = market.card(OFFER.depart, OFFER.destination);
    await market.accept(offer);
    expect(await world.backOffice.candidatesOf(OFFER.id)).toContain(world.journeys.demo.uid);

    await world.backOffice.assign(OFFER.id, world.journeys.demo.uid, CLIENT);
    await market.tab("my_services").click();
    const mine = market.card(OFFER.depart, OFFER.destination);
    await mine.waitFor({ timeout: DEADLINE_MS });
    expect(await mine.textContent()).toContain(CLIENT.nom);
    await mine.getByRole("button", { name: phone.t("call") }).waitFor({ timeout: DEADLINE_MS });

    // Assigned, it has left the open offers.
    await market.tab("services_available").click();
    await phone.page.getByRole("article").first().waitFor({ timeout: DEADLINE_MS });
    expect(await offer.count()).toBe(0);
  });
});
