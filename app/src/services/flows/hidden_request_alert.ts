import type { TimerId } from "../../platform";
import { ports } from "../app_ports";

/** One buzz a second while the page is hidden, short enough to end before the next. */
const HIDDEN_VIBRATION_MS = [400];
const TICK_MS = 1000;

/** Whether the page is on screen now; the hidden-page alert stays quiet while it is. */
export const isPageVisible = (): boolean => ports.platform.pageLifecycle.state === "visible";

/**
 * While the page is hidden, a request still reaches the captain: the seconds left show in the tab
 * title (put back when the page returns or the alert ends) and the device buzzes each second where
 * it can. The request notification itself stays until acted on. Its owner ticks it each second.
 */
export class HiddenRequestAlert {
  readonly #title: (secondsLeft: number) => string;
  readonly #unsubscribe: () => void;
  #secondsLeft: number;
  /** The title or the buzz is out; only then is there anything to put back. */
  #alerting = false;

  constructor(title: (secondsLeft: number) => string, secondsLeft: number) {
    this.#title = title;
    this.#secondsLeft = secondsLeft;
    this.#unsubscribe = ports.platform.pageLifecycle.onChange((state) => {
      if (state === "visible") this.#restore();
      else this.#showTitle();
    });
    if (!isPageVisible()) this.#showTitle();
  }

  tick(secondsLeft: number): void {
    this.#secondsLeft = secondsLeft;
    if (isPageVisible()) return;
    this.#showTitle();
    ports.platform.vibration.vibrate(HIDDEN_VIBRATION_MS);
  }

  dispose(): void {
    this.#unsubscribe();
    this.#restore();
  }

  #showTitle(): void {
    this.#alerting = true;
    ports.platform.pageTitle.show(this.#title(this.#secondsLeft));
  }

  // A panel that never alerted leaves the device alone as it closes: cancelling a buzz is a call
  // to the browser, made in the very commit that draws the next request's sheet.
  #restore(): void {
    if (!this.#alerting) return;
    this.#alerting = false;
    ports.platform.pageTitle.restore();
    ports.platform.vibration.cancel();
  }
}

/**
 * The alert for a request that came while the page was hidden, with no panel to count it down: it
 * runs on its own clock for `seconds` and ends at zero or as soon as the page is shown again, where
 * the request notification waits. Answers the way to end it sooner.
 */
export function alertWhileHidden(title: string, seconds: number): () => void {
  if (isPageVisible() || seconds <= 0) return () => {};
  const { clock } = ports.platform;
  const startMs = clock.now();
  const left = () => Math.max(0, seconds - Math.floor((clock.now() - startMs) / TICK_MS));
  const alert = new HiddenRequestAlert((secondsLeft) => `(${secondsLeft}) ${title}`, seconds);
  let timer: TimerId | undefined;
  let stopVisible = () => {};
  const end = () => {
    if (timer === undefined) return;
    clock.clearInterval(timer);
    timer = undefined;
    stopVisible();
    alert.dispose();
  };
  timer = clock.setInterval(() => {
    const secondsLeft = left();
    if (secondsLeft === 0) end();
    else alert.tick(secondsLeft);
  }, TICK_MS);
  stopVisible = ports.platform.pageLifecycle.onChange((state) => {
    if (state === "visible") end();
  });
  return end;
}
