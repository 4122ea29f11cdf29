import type { Locator } from "playwright-core";
import { HomeScreen } from "./home";
import type { CaptainPhone } from "./phone";

export interface Account {
  uid: string;
  email: string;
  password: string;
}

const DEADLINE_MS = 15_000;

/** The location disclosure a fresh installation shows before the login. */
export class DisclosureScreen {
  constructor(private readonly phone: CaptainPhone) {}

  get acceptButton(): Locator {
    return this.phone.page.getByRole("button", { name: this.phone.t("accord") });
  }

  async accept(): Promise<void> {
    await this.acceptButton.click({ timeout: DEADLINE_MS });
  }
}

/** The login screen: e-mail, password and the sign-in button. */
export class LoginScreen {
  constructor(private readonly phone: CaptainPhone) {}

  get root(): Locator {
    const { page, t } = this.phone;
    return page.getByRole("main").filter({ has: page.getByRole("button", { name: t("connexion") }) });
  }

  get email(): Locator {
    return this.root.getByLabel(this.phone.t("e-mail"), { exact: true });
  }

  get password(): Locator {
    return this.root.getByLabel(this.phone.t("hint_password"), { exact: true });
  }

  async signIn(account: Account): Promise<void> {
    await this.email.fill(account.email, { timeout: DEADLINE_MS });
    await this.password.fill(account.password);
    await this.root.getByRole("button", { name: this.phone.t("connexion") }).click();
    // Replaced by the home screen once signed in and the device's token registered.
    await this.email.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}

/**
 * From a fresh installation to the home screen: the disclosure, then the login. Requests reach the
 * home screen once it is drawn; one that comes before only posts its notification.
 */
export async function signIn(phone: CaptainPhone, account: Account): Promise<void> {
  await phone.page
    .locator('[role="status"][data-connection-state="connected"]')
    .waitFor({ timeout: DEADLINE_MS });
  await new DisclosureScreen(phone).accept();
  await new LoginScreen(phone).signIn(account);
  // The home screen is up once its ON / OFF button is drawn; until then a request is only notified.
  await new HomeScreen(phone).stateButton.waitFor({ timeout: DEADLINE_MS });
}
