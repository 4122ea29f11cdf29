import type { Locator } from "playwright-core";
import type { CaptainPhone } from "./phone";

const DEADLINE_MS = 15_000;

/** The titles of the ride's confirmation dialogs, by the step they confirm. */
export const PROMPTS = {
  enRoute: "confirmation",
  callClient: "msg_confirm_client",
  arrival: "msg_confirm_Arrivee",
  boarding: "msg_confirm_Abord",
} as const;

export type PromptName = keyof typeof PROMPTS;

/** A confirmation dialog of the ride's steps, found by its title. */
export class StepPrompt {
  constructor(
    private readonly phone: CaptainPhone,
    readonly name: PromptName,
  ) {}

  get root(): Locator {
    return this.phone.page.getByRole("dialog", { name: this.phone.t(PROMPTS[this.name]) });
  }

  async waitOpen(): Promise<void> {
    await this.root.waitFor({ timeout: DEADLINE_MS });
  }

  /** Presses the answer with this key ("oui", "non", "confirmer", "annuler") and waits for the dialog to go. */
  async answer(key: "oui" | "non" | "confirmer" | "annuler"): Promise<void> {
    await this.root
      .getByRole("button", { name: this.phone.t(key), exact: true })
      .click({ timeout: DEADLINE_MS });
    await this.root.waitFor({ state: "detached", timeout: DEADLINE_MS });
  }
}
