import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The services marketplace, opened from the drawer: open offers and the captain's own services. */
export class MarketplaceScreen {
  constructor(private readonly phone: CaptainPhone) {}

  async openFromDrawer(): Promise<void> {
    const { page, t } = this.phone;
    await page.getByRole("button", { name: t("menu") }).click({ timeout: DEADLINE_MS });
    await page
      .getByRole("navigation", { name: t("menu") })
      .getByRole("button", { name: t("services"), exact: true })
      .click({ timeout: DEADLINE_MS });
    await this.tab("services_available").waitFor({ timeout: DEADLINE_MS });
  }

  tab(key: string): Locator {
    return this.phone.page.getByRole("tab", { name: this.phone.t(key) });
  }

  /** The card of the service from `depart` to `destination` in the tab shown. */
  card(depart: string, destination: string): Locator {
    return this.phone.page.getByRole("article", { name: `${depart} → ${destination}` });
  }

  /** "accepter" on the card, confirmed; settles once the check mark stands in its place. */
  async accept(card: Locator): Promise<void> {
    const { page, t } = this.phone;
    await card.getByRole("button", { name: t("accepter") }).click({ timeout: DEADLINE_MS });
    const dialog = page.getByRole("dialog", { name: t("msg_confirmmation_services") });
    await dialog.getByRole("button", { name: t("confirmer") }).click({ timeout: DEADLINE_MS });
    await card.getByRole("img", { name: t("service_accepte") }).waitFor({ timeout: DEADLINE_MS });
  }
}
