import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./chromium";
import { type Journeys, rideOffer, serviceSees, startJourneys, stopJourneys } from "./journey";
import { signIn } from "./pages/login";
import { CaptainPhone } from "./pages/phone";

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)("a ride request offered from the service side", () => {
  let journeys: Journeys;

  beforeAll(async () => {
    journeys = await startJourneys(executablePath as string);
  });

  afterAll(() => stopJourneys(journeys));

  it("opens the request sheet on the signed-in captain's phone", async () => {
    const phone = await CaptainPhone.open(journeys.browser, journeys.server.url);
    await signIn(phone, journeys.demo);
    await serviceSees(journeys, journeys.demo.uid, "offline");
    await journeys.operator.offer(rideOffer("fixe", [journeys.demo.uid]));
    const sheet = phone.page.getByRole("dialog");
    await sheet.waitFor({ timeout: 15_000 });
    await expect.poll(() => sheet.textContent()).toMatch(/MRU/);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
