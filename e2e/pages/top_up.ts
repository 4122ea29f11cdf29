import type { FrameLocator, Locator } from "playwright-core";
import { Drawer } from "./drawer";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** A sandbox mobile-money wallet as the captain types it. */
export interface Wallet {
  phone: string;
  passCode: string;
}

/** The top-up screens: the choice, Bankily's form and its dialogs, Masrvi's page in its frame. */
export class TopUpScreens {
  constructor(private readonly phone: CaptainPhone) {}

  /** From the home screen, through the drawer's entry; the drawer stays open under the screens. */
  async openFromDrawer(): Promise<void> {
    const drawer = new Drawer(this.phone);
    await drawer.open();
    await drawer.choose("alimenter_solde");
    await this.phone.page.getByText(this.phone.t("msg_payment")).waitFor({ timeout: DEADLINE_MS });
  }

  /** Back from the payment screens to the home screen, closing the drawer on the way. */
  async backHome(): Promise<void> {
    const drawer = new Drawer(this.phone);
    while (!(await drawer.root.isVisible())) await this.back();
    await this.phone.page.keyboard.press("Escape");
    await drawer.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }

  async choose(wallet: "Masrvi" | "Bankily"): Promise<void> {
    await this.phone.page
      .getByRole("list", { name: "wallets" })
      .getByRole("button", { name: new RegExp(wallet) })
      .click({ timeout: DEADLINE_MS });
  }

  /** The balance at the end of the payment screens' title bar. */
  get balanceBox(): Locator {
    const { page, t } = this.phone;
    return page
      .locator("header")
      .filter({ has: page.getByRole("button", { name: "back" }) })
      .getByText(t("prix_unite"))
      .last();
  }

  get backButton(): Locator {
    return this.phone.page.getByRole("button", { name: "back" }).last();
  }

  /** The balance the payment screens' title bar shows, in whole MRU. */
  async balance(): Promise<number> {
    const text = await this.balanceBox.textContent({ timeout: DEADLINE_MS });
    const found = /(-?\d+)/.exec(text ?? "");
    if (!found) throw new Error(`no balance in the title bar: "${text}"`);
    return Number(found[1]);
  }

  async back(): Promise<void> {
    await this.backButton.click({ timeout: DEADLINE_MS });
  }

  get dialog(): Locator {
    return this.phone.page.getByRole("dialog");
  }

  /** Fills Bankily's form and submits it. */
  async payBankily(amount: number, wallet: Wallet): Promise<void> {
    const { page, t } = this.phone;
    await page.getByLabel(t("montant"), { exact: true }).fill(String(amount), { timeout: DEADLINE_MS });
    await page.getByLabel(t("phone"), { exact: true }).fill(wallet.phone);
    await page.getByLabel(t("passCode"), { exact: true }).fill(wallet.passCode);
    await page.getByRole("button", { name: t("soumettre") }).click();
  }

  /** What Bankily's three fields hold: amount, telephone, pass code. */
  async typed(): Promise<string[]> {
    const { page, t } = this.phone;
    return Promise.all(
      ["montant", "phone", "passCode"].map((key) => page.getByLabel(t(key), { exact: true }).inputValue()),
    );
  }

  get masrviFrame(): FrameLocator {
    return this.phone.page.frameLocator('iframe[title="Masrvi"]');
  }

  /** Fills the payment page's form inside the frame and sends it. */
  async payMasrvi(amount: number, wallet: Wallet): Promise<void> {
    const frame = this.masrviFrame;
    await frame.getByLabel("Téléphone du compte Masrvi").fill(wallet.phone, { timeout: DEADLINE_MS });
    await frame.getByLabel("Code secret").fill(wallet.passCode);
    await frame.getByLabel("Montant (MRU)").fill(String(amount));
    await frame.getByRole("button", { name: "Payer" }).click();
  }
}
