import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The services sheet of the home screen: the option cards, the zone page and the option dialogs. */
export class ServicesSheet {
  constructor(private readonly phone: CaptainPhone) {}

  get root(): Locator {
    return this.phone.page.getByRole("dialog", { name: this.phone.t("services") });
  }

  async open(): Promise<void> {
    const { page, t } = this.phone;
    await page.getByRole("button", { name: t("services"), exact: true }).click({ timeout: DEADLINE_MS });
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  option(titleKey: string): Locator {
    return this.phone.page.getByRole("switch", { name: this.phone.t(titleKey), exact: true });
  }

  /** Presses the option's switch and waits until it shows `on`. */
  async turn(titleKey: string, on: boolean): Promise<void> {
    await this.option(titleKey).click({ timeout: DEADLINE_MS });
    await this.shows(titleKey, on);
  }

  async shows(titleKey: string, on: boolean): Promise<void> {
    await this.phone.page
      .getByRole("switch", { name: this.phone.t(titleKey), exact: true, checked: on })
      .waitFor({ timeout: DEADLINE_MS });
  }

  /** From the zones card: the zone page, the list sheet with exactly `names` ticked, confirmed, and back. */
  async chooseZones(names: readonly string[]): Promise<void> {
    const { page, t } = this.phone;
    await this.option("priority_quartiers").click({ timeout: DEADLINE_MS });
    await page.getByRole("button", { name: t("choix_quartier") }).click({ timeout: DEADLINE_MS });
    const sheet = page.getByRole("dialog", { name: t("choix_quartier") });
    await sheet.waitFor({ timeout: DEADLINE_MS });
    for (const box of await sheet.getByRole("checkbox").all()) {
      const label = (await box.locator("xpath=..").textContent()) ?? "";
      const wanted = names.some((name) => label.startsWith(`${name}\n`));
      if ((await box.isChecked()) !== wanted) await box.click();
    }
    await sheet.getByRole("button", { name: t("confirmer") }).click();
    for (const name of names) await page.getByText(name, { exact: true }).waitFor({ timeout: DEADLINE_MS });
    // The title bar's back button.
    await page.getByRole("button", { name: "back", exact: true }).click();
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** From the price card: the minimum-price dialog, the amount, submitted. */
  async setMinPrice(amount: number): Promise<void> {
    const { page, t } = this.phone;
    await this.option("course_par_prix").click({ timeout: DEADLINE_MS });
    const dialog = page.getByRole("dialog", { name: t("confirm_min_ride") });
    await dialog.getByLabel(t("min_price")).fill(String(amount));
    await dialog.getByRole("button", { name: t("soumettre") }).click();
    await dialog.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
