import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The meter box's figures, in their plain text form. */
export interface Meter {
  prix: number;
  km: number;
  minutes: number;
}

/** The active ride panel at the bottom of the home screen, and the meter box of an open trip. */
export class RidePanel {
  constructor(private readonly phone: CaptainPhone) {}

  get root(): Locator {
    return this.phone.page.getByTestId("ride-panel");
  }

  /** The countdown to set out, shown until the captain is en route. */
  get setOutCountdown(): Locator {
    return this.root.getByRole("timer", { name: this.phone.t("en_route") });
  }

  /** The step button, labelled with the key of the step it leads to. */
  stepButton(labelKey: string): Locator {
    return this.root.getByRole("button", { name: this.phone.t(labelKey), exact: true });
  }

  get deliveryRow(): Locator {
    return this.root.getByTestId("ride-livraison");
  }

  /** Found in the page, not by role: a dialog over the panel hides its rows from the reader. */
  get noteRow(): Locator {
    return this.root.getByTestId("ride-note");
  }

  get meterBox(): Locator {
    return this.phone.page.getByTestId("trajet-ouvert-data");
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  async waitClosed(): Promise<void> {
    await this.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }

  async setOutSecondsLeft(): Promise<number> {
    return Number((await this.setOutCountdown.textContent({ timeout: DEADLINE_MS })) ?? Number.NaN);
  }

  /** Waits for the panel to name the ride's current step (also under a dialog, which hides the panel from touch). */
  async showsStep(stepKey: string): Promise<void> {
    await this.root.filter({ hasText: this.phone.t(stepKey) }).waitFor({ timeout: DEADLINE_MS });
  }

  /** Presses the step button once it bears this label. */
  async pressStep(labelKey: string): Promise<void> {
    await this.stepButton(labelKey).click({ timeout: DEADLINE_MS });
  }

  async meter(): Promise<Meter> {
    const figure = async (testId: string): Promise<number> => {
      const text = await this.meterBox.getByTestId(testId).textContent({ timeout: DEADLINE_MS });
      return Number.parseFloat(text ?? "");
    };
    return {
      prix: await figure("meter-prix"),
      km: await figure("meter-km"),
      minutes: await figure("meter-minutes"),
    };
  }
}
