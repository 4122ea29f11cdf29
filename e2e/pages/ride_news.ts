import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** News about the ride: the pop-up message titled with the ride's status, and the short notice. */
export class RideNews {
  constructor(private readonly phone: CaptainPhone) {}

  get popUp(): Locator {
    return this.phone.page.getByRole("dialog", { name: this.phone.t("title_statut") });
  }

  /** The short notice at the bottom of the screen. */
  get notice(): Locator {
    return this.phone.page.locator('[role="status"][aria-live]');
  }

  /** Waits for the pop-up with the text of this key, and for the same text as a notice. */
  async waitFor(key: string): Promise<void> {
    const text = this.phone.t(key);
    // Both come together and the notice goes after a while: wait for each from now on.
    await Promise.all([
      this.popUp.filter({ hasText: text }).waitFor({ timeout: DEADLINE_MS }),
      this.notice.filter({ hasText: text }).first().waitFor({ timeout: DEADLINE_MS }),
    ]);
  }

  async closePopUp(): Promise<void> {
    await this.popUp.getByRole("button", { name: this.phone.t("fermer") }).click({ timeout: DEADLINE_MS });
    await this.popUp.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
