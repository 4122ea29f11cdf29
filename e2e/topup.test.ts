import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_WALLETS } from "../server/src/seed/wallets";
import { chromiumOrSkip } from "./chromium";
import { DEADLINE_MS, Journeys } from "./journey";
import { HomeScreen } from "./pages/home";
import { signIn } from "./pages/login";
import type { CaptainPhone } from "./pages/phone";
import type { Language } from "./pages/texts";
import { TopUpScreens } from "./pages/top_up";

const executablePath = chromiumOrSkip();
const WALLET = DEMO_WALLETS[0] as (typeof DEMO_WALLETS)[number];

describe.skipIf(!executablePath)("topping the balance up with sandbox mobile money", () => {
  let journeys: Journeys;

  beforeAll(async () => {
    journeys = await Journeys.start(executablePath as string);
  });

  afterEach(() => journeys.cleanUp());
  afterAll(() => journeys?.stop());

  /** Signed in, on the choice screen reached from the drawer, with the balance shown before paying. */
  async function topUpScreens(language: Language = "fr"): Promise<{
    phone: CaptainPhone;
    topUp: TopUpScreens;
    home: HomeScreen;
    before: number;
  }> {
    const phone = await journeys.phone({ language });
    await signIn(phone, journeys.demo);
    const home = new HomeScreen(phone);
    const before = await home.balance();
    const topUp = new TopUpScreens(phone);
    await topUp.openFromDrawer();
    return { phone, topUp, home, before };
  }

  /** The newest operation the service recorded for the demo captain. */
  async function newestOperation() {
    return (await journeys.operator.captain(journeys.demo.uid)).operations[0];
  }

  it("Bankily, in Arabic: the receipt shows, then the title bar, the balance pill and the operations say it", async () => {
    const { phone, topUp, home, before } = await topUpScreens("ar");
    await topUp.choose("Bankily");
    // Right to left: the back button at the right edge, the balance at the left.
    const [back, balance] = await Promise.all([
      topUp.backButton.boundingBox(),
      topUp.balanceBox.boundingBox(),
    ]);
    expect(back && balance && back.x > balance.x).toBe(true);
    await topUp.payBankily(150, WALLET);
    await topUp.dialog.getByText(phone.t("succes")).waitFor({ timeout: DEADLINE_MS });
    const receipt = (await topUp.dialog.textContent()) ?? "";
    expect(receipt).toContain(`${phone.t("montant_payment")} 150`);
    // The operation's date with its weekday, in Arabic.
    expect(receipt).toMatch(/\p{Script=Arabic}{3,}/u);
    // The back key closes the receipt; the fields under it are empty.
    await topUp.dialog.press("Escape");
    await expect.poll(() => topUp.typed(), { timeout: DEADLINE_MS }).toEqual(["", "", ""]);
    await expect.poll(() => topUp.balance(), { timeout: DEADLINE_MS }).toBe(before + 150);
    await topUp.backHome();
    await expect.poll(() => home.balance(), { timeout: DEADLINE_MS }).toBe(before + 150);
    expect(await newestOperation()).toMatchObject({
      typeOperation: "Credit",
      montant: 150,
      description: `Recharge Bankily ${WALLET.phone}`,
    });
  });

  it("Masrvi: an unreachable page says so; then paid on the page inside its frame, the balance pill and the operations say it", async () => {
    const { phone, topUp, home, before } = await topUpScreens();
    // Without a way to the payment server, the screen says so in place of the page.
    const paymentPage = "**/ecommerce/payment/**";
    await phone.page.route(paymentPage, (route) => route.abort("internetdisconnected"));
    await topUp.choose("Masrvi");
    await phone.page.getByText(phone.t("msg_error")).waitFor({ timeout: DEADLINE_MS });
    await phone.page.unroute(paymentPage);
    await topUp.back();
    await topUp.choose("Masrvi");
    await topUp.masrviFrame.getByText("Bac à sable").waitFor({ timeout: DEADLINE_MS });
    await topUp.payMasrvi(250, WALLET);
    await topUp.masrviFrame.getByText("Paiement effectué").waitFor({ timeout: DEADLINE_MS });
    await expect.poll(() => topUp.balance(), { timeout: DEADLINE_MS }).toBe(before + 250);
    await topUp.backHome();
    await expect.poll(() => home.balance(), { timeout: DEADLINE_MS }).toBe(before + 250);
    expect(await newestOperation()).toMatchObject({
      typeOperation: "Credit",
      montant: 250,
      description: `Recharge Masrvi ${WALLET.phone}`,
    });
  });
});
