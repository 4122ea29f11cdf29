import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** A note dialog over the home screen (the ride note, the delivery order, a banner's note): no buttons. */
export class NoteDialog {
  constructor(
    private readonly phone: CaptainPhone,
    private readonly titleKey: string,
  ) {}

  get root(): Locator {
    return this.phone.page.getByRole("dialog", { name: this.phone.t(this.titleKey) });
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** Closed as the captain closes it: a tap beside it, in the screen's top corner. */
  async dismiss(): Promise<void> {
    await this.phone.page.mouse.click(4, 4);
    await this.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
