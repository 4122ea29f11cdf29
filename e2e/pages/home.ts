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

  /** The banner of the service's note to every captain. */
  get globalNote(): Locator {
    return this.phone.page.getByTestId("note-global");
  }

  /** The round ON / OFF button of the state panel, which is shown only while no ride is accepted. */
  get stateButton(): Locator {
    const { page, t } = this.phone;
    return page
      .getByRole("button", { name: t("off"), exact: true })
      .or(page.getByRole("button", { name: t("msg_on"), exact: true }));
  }

  /** The balance the top bar shows, in whole MRU. */
  async balance(): Promise<number> {
    const unit = this.phone.t("prix_unite");
    const text = (await this.topBar.textContent({ timeout: DEADLINE_MS })) ?? "";
    const found = new RegExp(`(-?\\d+)\\s?${unit}`).exec(text);
    if (!found) throw new Error(`no balance in the top bar: "${text}"`);
    return Number(found[1]);
  }

  /** Presses ON, unless the captain's documents already say online (a captain who left the app online). */
  async goOnline(): Promise<void> {
    const { page, t } = this.phone;
    const offline = page.getByRole("button", { name: t("off"), exact: true, pressed: false });
    const online = page.getByRole("button", { name: t("msg_on"), exact: true, pressed: true });
    await offline.or(online).waitFor({ timeout: DEADLINE_MS });
    if (await offline.isVisible()) await offline.click();
    await online.waitFor({ timeout: DEADLINE_MS });
  }
}
