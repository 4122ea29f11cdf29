import type { Page } from "playwright-core";

/** The first screen of a fresh installation: the location disclosure before the login. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "J'accepte" }).waitFor({ timeout: 30_000 });
}

/** From the first screen of a fresh installation to the home screen, in French. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole("button", { name: "J'accepte" }).click();
  const login = page.getByRole("main").filter({ has: page.getByRole("button", { name: "Se connecter" }) });
  await login.getByLabel("E-mail", { exact: true }).fill(email);
  await login.getByLabel("Mot de passe", { exact: true }).fill(password);
  await login.getByRole("button", { name: "Se connecter" }).click();
  // Replaced by the home screen once signed in and the device's token registered.
  await page.getByLabel("E-mail", { exact: true }).waitFor({ state: "detached", timeout: 30_000 });
}

/** The demo captain's sign-in as the started server prints it. */
export function demoSignIn(serverOutput: string): { email: string; password: string } {
  const [, email, password] = serverOutput.match(/Demo sign-in:\s+(\S+) \/ (\S+)/) ?? [];
  if (email === undefined || password === undefined) throw new Error("the server printed no demo sign-in");
  return { email, password };
}
