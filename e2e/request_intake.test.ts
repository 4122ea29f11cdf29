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
    await signIn(phone, journeys.demo);
    await journeys.serviceSees(journeys.demo.uid, "offline");
    await journeys.offer("fixe", [journeys.demo.uid]);
    const sheet = phone.page.getByRole("dialog");
    await sheet.waitFor({ timeout: 15_000 });
    await expect.poll(() => sheet.textContent()).toMatch(/MRU/);
  });
});
