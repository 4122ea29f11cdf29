import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Language, LOCALES, type Texts, textsOf } from "./texts";

export interface Position {
  latitude: number;
  longitude: number;
}

/** Tevragh Zeina, where the demo captains wait for rides. */
export const TEVRAGH_ZEINA: Position = { latitude: 18.0913, longitude: -15.9785 };

export interface PhoneOptions {
  language?: Language;
  /** Where the phone's location says it is; location is allowed. */
  position?: Position;
  /** Query of the app's address, such as "?drive=NAME". */
  query?: string;
  /**
   * The page's clock runs as usual until a journey makes time pass at once (`passTime`): the
   * minutes of a step delay or of an open trip without waiting for them.
   */
  clock?: boolean;
}

/** A sound the page asked to play, and whether the browser let it. */
export interface PlayedSound {
  src: string;
  played: boolean;
}

declare global {
  interface Window {
    __sounds?: PlayedSound[];
  }
}

/**
 * Records every sound the page starts, without changing what it does: the page's players are the
 * real ones, the journeys only read what was asked of them.
 */
function recordSounds(): void {
  const sounds: PlayedSound[] = [];
  window.__sounds = sounds;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const sound = { src: this.currentSrc || this.src, played: false };
    sounds.push(sound);
    const started = play.call(this);
    started.then(
      () => {
        sound.played = true;
      },
      () => {},
    );
    return started;
  };
}

/**
 * A captain's phone: a browser profile of its own (a fresh installation), in portrait, speaking
 * one language, with location allowed. Errors of the page are kept for the journey to check.
 */
export class CaptainPhone {
  readonly errors: string[] = [];
  readonly t: Texts;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly language: Language,
    readonly address: string,
  ) {
    this.t = textsOf(language);
    page.on("pageerror", (error) => this.errors.push(error.message));
  }

  static async open(browser: Browser, appUrl: string, options: PhoneOptions = {}): Promise<CaptainPhone> {
    const language = options.language ?? "fr";
    const context = await browser.newContext({
      locale: LOCALES[language],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      geolocation: options.position ?? TEVRAGH_ZEINA,
      permissions: ["geolocation"],
    });
    await context.addInitScript(recordSounds);
    if (options.clock) await context.clock.install();
    const page = await context.newPage();
    const phone = new CaptainPhone(context, page, language, `${appUrl}/${options.query ?? ""}`);
    await page.goto(phone.address);
    return phone;
  }

  /** The sounds asked for so far whose address ends with `asset`. */
  async sounds(asset: string): Promise<PlayedSound[]> {
    const all = await this.page.evaluate(() => window.__sounds ?? []);
    return all.filter((sound) => sound.src.endsWith(asset));
  }

  /** Makes `ms` of the phone's time pass, firing its timers on the way; needs the `clock` option. */
  async passTime(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Moves the phone, as its location would report the next fix. */
  async moveTo(position: Position): Promise<void> {
    await this.context.setGeolocation(position);
  }

  /** The page loaded again, as after the app was killed and reopened. */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
