import { BuildContext } from "../../src/framework/build_context";
import type { Location } from "../../src/platform";
import type { LocationSteps } from "../../src/services/api/background_geolocation_utils";
import { type ScaffoldState, scaffoldKey } from "../../src/utils/home_screen_context";
import { Inbox } from "../backend/waiting";
import { frenchTexts } from "../world";

/** The three places a handled location can go, by short name. */
export type Step = "publish" | "meter" | "fraud";

export interface StepCall {
  step: Step;
  timestamp: string;
}

/**
 * Stands for the publishing, metering and fraud units, which have their own tests: records what a
 * handled location was sent to, in order, and fails a step on demand.
 */
export class StepRecorder implements LocationSteps {
  readonly calls = new Inbox<StepCall>();
  /** The next call of the step fails with this error. */
  readonly failNext = new Map<Step, Error>();
  /** Runs inside a step, before it settles: what another part of the app does meanwhile. */
  readonly during = new Map<Step, () => Promise<void>>();

  get steps(): Step[] {
    return this.calls.items.map((call) => call.step);
  }

  pushCurrentPositionFromStream = (location: Location) => this.#record("publish", location);
  pushCourseOuvertInfo = (location: Location) => this.#record("meter", location);
  checkfraudeInCurrentPosition = (location: Location) => this.#record("fraud", location);

  async #record(step: Step, location: Location): Promise<void> {
    const failure = this.failNext.get(step);
    this.failNext.delete(step);
    if (failure) throw failure;
    await this.during.get(step)?.();
    this.calls.push({ step, timestamp: location.timestamp });
  }
}

/** The home screen's frame with French texts, as the configurations read their rationale from it. */
export async function attachHomeScreen(): Promise<() => void> {
  const localizations = await frenchTexts();
  const context = new BuildContext({
    navigator: undefined,
    registry: undefined,
    localizations,
    mounted: true,
  });
  const state: ScaffoldState = { context, isDrawerOpen: false, openDrawer() {}, closeDrawer() {} };
  scaffoldKey.attach(state);
  return () => scaffoldKey.detach(state);
}
