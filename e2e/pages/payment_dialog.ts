import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The payment dialog of a ride's end: the final price, the amount paid and its submission. */
export class PaymentDialog {
  constructor(private readonly phone: CaptainPhone) {}

  get root(): Locator {
    return this.phone.page.getByRole("dialog", { name: this.phone.t("paiement") });
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** The final price shown, in whole MRU. */
  async price(): Promise<number> {
    return Number.parseInt((await this.root.getByTestId("prix-final").textContent()) ?? "", 10);
  }

  async pay(amount: number): Promise<void> {
    await this.root.getByLabel(this.phone.t("montant_paye")).fill(String(amount), { timeout: DEADLINE_MS });
    await this.root.getByRole("button", { name: this.phone.t("soumettre") }).click();
    await this.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
