import type { Locator } from "playwright-core";
import { HomeScreen } from "./home";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The home screen's drawer: the captain's header, the entries, the account confirmations. */
export class Drawer {
  constructor(private readonly phone: CaptainPhone) {}

  get root(): Locator {
    return this.phone.page.getByRole("navigation", { name: this.phone.t("menu") });
  }

  /** The captain's photo in the drawer's header. */
  get photo(): Locator {
    return this.root.getByRole("img", { name: this.phone.t("photo_capitaine") });
  }

  entry(key: string): Locator {
    return this.root.getByRole("button", { name: this.phone.t(key) });
  }

  async open(): Promise<void> {
    await new HomeScreen(this.phone).drawerButton.click({ timeout: DEADLINE_MS });
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** Presses the entry; the screen or dialog it opens comes over the drawer. */
  async choose(key: string): Promise<void> {
    await this.entry(key).click({ timeout: DEADLINE_MS });
  }

  /** The confirmation an account entry opens, answered with "confirmer". */
  async confirm(messageKey: string): Promise<void> {
    const { page, t } = this.phone;
    const dialog = page.getByRole("dialog").filter({ hasText: t(messageKey) });
    await dialog.getByRole("button", { name: t("confirmer") }).click({ timeout: DEADLINE_MS });
  }
}

/** A secondary screen opened from the drawer: its title bar's back button returns to the drawer. */
export class SecondaryScreen {
  constructor(private readonly phone: CaptainPhone) {}

  get backButton(): Locator {
    return this.phone.page.getByRole("button", { name: "back" });
  }

  async back(): Promise<void> {
    await this.backButton.click({ timeout: DEADLINE_MS });
    await this.backButton.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
