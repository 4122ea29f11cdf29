import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readOperatorSecret } from "../server/src/service";
import { chromiumOrSkip } from "./chromium";
import { DEADLINE_MS, Journeys } from "./journey";
import { Drawer, SecondaryScreen } from "./pages/drawer";
import { HomeScreen } from "./pages/home";
import { LoginScreen, signIn } from "./pages/login";
import type { CaptainPhone } from "./pages/phone";

const executablePath = chromiumOrSkip();

/** The demo captain's telephone as the seed registers it. */
const DEMO_TEL = "36124578";

describe.skipIf(!executablePath)("the drawer and the account", () => {
  let journeys: Journeys;

  beforeAll(async () => {
    journeys = await Journeys.start(executablePath as string);
  });
  afterEach(() => journeys.cleanUp());
  afterAll(() => journeys?.stop());

  async function atHome(which: "demo" | "second" = "demo", language?: "ar"): Promise<CaptainPhone> {
    const phone = await journeys.phone(language === undefined ? {} : { language });
    await signIn(phone, journeys[which]);
    return phone;
  }

  const loginShown = (phone: CaptainPhone) => new LoginScreen(phone).email.waitFor({ timeout: DEADLINE_MS });

  it("opens each screen from the drawer with the seeded data, and comes back to the drawer", async () => {
    const phone = await atHome();
    const { page, t } = phone;
    const drawer = new Drawer(phone);
    await drawer.open();
    // The photo served by the server has loaded.
    await expect
      .poll(() => drawer.photo.evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        timeout: DEADLINE_MS,
      })
      .toBeGreaterThan(0);

    const screens: [string, () => Promise<void>][] = [
      ["vos_trajets", () => page.getByText(/clé: Q9B7/).waitFor({ timeout: DEADLINE_MS })],
      ["tableaux", () => page.getByText("75.0 %").waitFor({ timeout: DEADLINE_MS })],
      ["operation_compte", () => page.getByText(/Commission, course Q9B7/).waitFor({ timeout: DEADLINE_MS })],
      ["profil", () => page.getByText(DEMO_TEL).waitFor({ timeout: DEADLINE_MS })],
      ["alimenter_solde", () => page.getByText(t("msg_payment")).waitFor({ timeout: DEADLINE_MS })],
      ["services", () => page.getByRole("tab", { name: t("my_services") }).waitFor({ timeout: DEADLINE_MS })],
    ];
    for (const [key, shows] of screens) {
      await drawer.choose(key);
      await shows();
      await new SecondaryScreen(phone).back();
      await drawer.entry(key).waitFor({ timeout: DEADLINE_MS });
    }

    await drawer.choose("transfert_solde");
    const transfer = page.getByRole("dialog", { name: t("transfert") });
    await transfer.getByRole("button", { name: t("annuler") }).click({ timeout: DEADLINE_MS });
    await transfer.waitFor({ state: "detached", timeout: DEADLINE_MS });
    await drawer.entry("transfert_solde").waitFor({ timeout: DEADLINE_MS });
  });

  it("logs out to the login screen, offline, and the back key does not return", async () => {
    const phone = await atHome();
    const drawer = new Drawer(phone);
    await drawer.open();
    await drawer.choose("deconnexion");
    await drawer.confirm("msg_deconnexion");
    await loginShown(phone);
    expect((await journeys.operator.captain(journeys.demo.uid)).etatCourant).toBe("offline");
    // The back key from the login screen leaves the app as from any first screen; coming back
    // starts it signed out, as a fresh installation, never on the home screen.
    const { page, t } = phone;
    await page.goBack();
    const home = new HomeScreen(phone).drawerButton;
    expect(await home.count()).toBe(0);
    await page.goForward();
    await page.getByRole("button", { name: t("accord") }).waitFor({ timeout: DEADLINE_MS });
    expect(await home.count()).toBe(0);
  });

  it("asks for a password reset from the login screen, which the console shows", async () => {
    const phone = await journeys.phone();
    const { page, t } = phone;
    await page.getByRole("button", { name: t("accord") }).click({ timeout: DEADLINE_MS });
    await page.getByRole("button", { name: t("lost_password") }).click({ timeout: DEADLINE_MS });
    const dialog = page.getByRole("dialog", { name: t("numero_tel") });
    await dialog.getByLabel("Tel Capitaine").fill(DEMO_TEL);
    await dialog.getByRole("button", { name: t("soumettre") }).click();
    await dialog.waitFor({ state: "detached", timeout: DEADLINE_MS });

    const console = await journeys.browser.newPage();
    try {
      await consoleSignIn(console);
      const resets = console.locator("table").filter({ has: console.getByText("Téléphone") });
      await expect.poll(() => resets.textContent(), { timeout: DEADLINE_MS }).toContain(DEMO_TEL);
    } finally {
      await console.close();
    }
  });

  it("in Arabic, lays the drawer and its screens out from the right", async () => {
    const phone = await atHome("demo", "ar");
    const { page } = phone;
    const drawer = new Drawer(phone);
    await drawer.open();
    const width = page.viewportSize()?.width ?? 0;
    // Read once the drawer has slid in.
    await expect
      .poll(
        async () => {
          const panel = await drawer.root.boundingBox();
          return panel === null ? null : Math.round(panel.x + panel.width);
        },
        { timeout: DEADLINE_MS },
      )
      .toBe(width);
    await page.screenshot({ path: "test-results/drawer-ar.png" });
    const entry = drawer.entry("vos_trajets");
    const icon = await entry.locator("svg").boundingBox();
    const label = await entry.locator("b").boundingBox();
    if (!icon || !label) throw new Error("the entry is not drawn");
    expect(icon.x).toBeGreaterThan(label.x + label.width);

    await drawer.choose("vos_trajets");
    const back = await new SecondaryScreen(phone).backButton.boundingBox();
    if (!back) throw new Error("the back button is not drawn");
    expect(back.x).toBeGreaterThan(width / 2);
  });

  it("deletes the account: signed out, and the same sign-in refused afterwards", async () => {
    const phone = await atHome("second");
    const drawer = new Drawer(phone);
    await drawer.open();
    await drawer.choose("title_delete");
    await drawer.confirm("msg_delete");
    await loginShown(phone);
    const login = new LoginScreen(phone);
    await login.email.fill(journeys.second.email);
    await login.password.fill(journeys.second.password);
    await login.root.getByRole("button", { name: phone.t("connexion") }).click();
    await phone.page.getByText(phone.t("utilisateur_introuvable")).waitFor({ timeout: DEADLINE_MS });
  });

  /** The operator's browser signed in to the console with the data folder's secret. */
  async function consoleSignIn(console: Page): Promise<void> {
    await console.goto(`${journeys.server.url}/console`);
    await console.getByLabel("Secret opérateur").fill(readOperatorSecret(journeys.server.dataDir));
    await console.getByRole("button", { name: "Se connecter" }).click();
    await console.getByText("Réinitialisations de mot de passe").waitFor({ timeout: DEADLINE_MS });
  }
});
