import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The home screen: top bar with the drawer button and the balance, the state panel with ON / OFF. */
export class HomeScreen {
  constructor(private readonly phone: CaptainPhone) {}

  get drawerButton(): Locator {
    return this.phone.page.getByRole("button", { name: this.phone.t("menu") });
  }

  get topBar(): Locator {
    return this.phone.page.getByTestId("home-top-bar");
  }

  /** The state panel, shown only while no ride is accepted. */
  get statePanel(): Locator {
    return this.phone.page.getByTestId("etat-capitaine-panel");
  }

  /** The round ON / OFF button: pressed while the captain is online. */
  get onButton(): Locator {
    return this.statePanel.locator("button[aria-pressed]");
  }

  /** The balance the top bar shows, in whole MRU. */
  async balance(): Promise<number> {
    const unit = this.phone.t("prix_unite");
    const text = (await this.topBar.textContent({ timeout: DEADLINE_MS })) ?? "";
    const found = new RegExp(`(-?\\d+)\\s?${unit}`).exec(text);
    if (!found) throw new Error(`no balance in the top bar: "${text}"`);
    return Number(found[1]);
  }

  async goOnline(): Promise<void> {
    await this.onButton.and(this.phone.page.getByRole("button", { name: this.phone.t("off") })).click({
      timeout: DEADLINE_MS,
    });
    await this.statePanel
      .getByRole("button", { name: this.phone.t("msg_on"), pressed: true })
      .waitFor({ timeout: DEADLINE_MS });
  }
}
