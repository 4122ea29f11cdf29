import type { AppUpdate, UpdateCheck } from "./types";

export class AppUpdateDouble implements AppUpdate {
  answer: UpdateCheck = { updateAvailable: false };
  checks = 0;

  async checkForUpdate(): Promise<UpdateCheck> {
    this.checks++;
    return this.answer;
  }
}
