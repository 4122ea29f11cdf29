import type { Browser, BrowserContext, Locator, Page } from "playwright-core";

const DEADLINE_MS = 15_000;

/** One captain's options as the console's table shows them. */
export interface ConsoleOptions {
  priority: string;
  zones: string;
  minPrice: string;
  delivery: string;
}

/** The operator console in a browser of its own, signed in with the operator secret. */
export class ConsolePage {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, url: string, secret: string): Promise<ConsolePage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${url}/console`);
    await page.getByLabel(/secret/i).fill(secret);
    await page.getByRole("button", { name: /connecter/i }).click();
    await page.getByRole("button", { name: "Se déconnecter" }).waitFor({ timeout: DEADLINE_MS });
    return new ConsolePage(context, page);
  }

  private row(section: string, first: string): Locator {
    return this.page
      .getByRole("heading", { name: section })
      .locator("xpath=following-sibling::table[1]")
      .getByRole("row")
      .filter({ has: this.page.getByRole("cell", { name: first, exact: true }) });
  }

  /** The captain's options, read from a fresh load of the console. */
  async optionsOf(uid: string): Promise<ConsoleOptions> {
    await this.page.reload();
    const cells = await this.row("Options des capitaines", uid).getByRole("cell").allTextContents();
    const [, , , priority = "", , zones = "", minPrice = "", delivery = ""] = cells;
    return { priority, zones, minPrice, delivery };
  }

  /** The candidates column of an offer, from a fresh load. */
  async candidatesOf(id: string): Promise<string> {
    await this.page.reload();
    const cells = await this.row("Services (place de marché)", id).getByRole("cell").allTextContents();
    return cells[8] ?? "";
  }

  /** Assigns the offer to the captain named in its candidates, with the client to call. */
  async assign(id: string, uid: string, client: { nom: string; tel: string }): Promise<void> {
    await this.page.reload();
    const form = this.page.getByRole("form", { name: `Attribuer ${id}` });
    await form.getByRole("combobox", { name: "Capitaine" }).selectOption(uid);
    await form.getByRole("textbox", { name: "Nom du client" }).fill(client.nom);
    await form.getByRole("textbox", { name: "Téléphone du client" }).fill(client.tel);
    await form.getByRole("button", { name: "Attribuer" }).click();
    await this.page
      .getByRole("status")
      .filter({ hasText: `Service ${id} attribué` })
      .waitFor({ timeout: DEADLINE_MS });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
