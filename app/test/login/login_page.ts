import { fireEvent, screen, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { DEADLINE_MS } from "../backend/waiting";
import type { SplashWorld } from "../splash/splash_world";

export const until = (check: () => void) => waitFor(check, { timeout: DEADLINE_MS });

/** The login screen's parts, found by role and accessible name as the captain sees them. */
export function loginPage(world: SplashWorld) {
  const text = (key: string) => world.texts.getTranslatedValue(key);
  const email = () => screen.getByLabelText(text("e-mail")) as HTMLInputElement;
  const password = () => screen.getByLabelText(text("hint_password")) as HTMLInputElement;
  const button = () => screen.getByRole("button", { name: text("connexion") }) as HTMLButtonElement;
  return {
    text,
    email,
    password,
    button,
    ready: () => screen.findByRole("button", { name: text("connexion") }, { timeout: DEADLINE_MS }),
    type(field: HTMLInputElement, value: string) {
      fireEvent.change(field, { target: { value } });
    },
    /** Fills both fields and presses the login button, which the texts must have enabled. */
    async signIn(emailText: string, passwordText: string) {
      await this.ready();
      this.type(email(), emailText);
      this.type(password(), passwordText);
      expect(button().disabled).toBe(false);
      fireEvent.click(button());
    },
    errorBox: () => screen.findByText(text("utilisateur_introuvable"), undefined, { timeout: DEADLINE_MS }),
  };
}
