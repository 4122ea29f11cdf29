import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The incoming request panel: countdown ring, price, addresses, accept and refuse. */
export class RequestPanel {
  constructor(private readonly phone: CaptainPhone) {}

  /** The sheet with the acceptance countdown; it keeps its ring while the acceptance is written. */
  get root(): Locator {
    const { page } = this.phone;
    return page.getByRole("dialog").filter({ has: page.getByRole("timer") });
  }

  get countdown(): Locator {
    return this.root.getByRole("timer");
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** The whole seconds the ring shows as left. */
  async secondsLeft(): Promise<number> {
    return Number((await this.countdown.textContent()) ?? Number.NaN);
  }

  async accept(): Promise<void> {
    await this.root.getByRole("button", { name: this.phone.t("accepter") }).click({ timeout: DEADLINE_MS });
  }

  async refuse(): Promise<void> {
    await this.root.getByRole("button", { name: this.phone.t("refuser") }).click({ timeout: DEADLINE_MS });
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
