import type { AudioPlayer, AudioPlayers, PlayerState } from "./types";

export interface WebAudioOptions {
  /** Where the packaged assets are served; asset names are relative to it. */
  assetBase?: string;
  createElement?: () => HTMLAudioElement;
}

class WebAudioPlayer implements AudioPlayer {
  readonly #assetBase: string;
  readonly #createElement: () => HTMLAudioElement;
  #element: HTMLAudioElement | null = null;
  #asset: string | null = null;
  #state: PlayerState = "stopped";

  constructor(assetBase: string, createElement: () => HTMLAudioElement) {
    this.#assetBase = assetBase;
    this.#createElement = createElement;
  }

  get state(): PlayerState {
    return this.#state;
  }

  async play(asset: string, options: { loop?: boolean; volume?: number } = {}): Promise<void> {
    if (this.#state === "released") throw new Error("audio player already released");
    const element = this.#ensureElement();
    if (this.#asset !== asset) {
      element.src = this.#assetBase + asset;
      this.#asset = asset;
    }
    element.loop = options.loop ?? false;
    element.volume = options.volume ?? 1;
    element.currentTime = 0;
    this.#state = "playing";
    try {
      await element.play();
    } catch (error) {
      // Refused autoplay or a missing file: nothing plays, and the caller learns why.
      if (this.#state === "playing") this.#state = "stopped";
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.#state === "released") return;
    if (this.#element) {
      this.#element.pause();
      this.#element.currentTime = 0;
    }
    this.#state = "stopped";
  }

  async release(): Promise<void> {
    await this.stop();
    if (this.#element) {
      this.#element.removeAttribute("src");
      this.#element.load();
      this.#element = null;
    }
    this.#state = "released";
  }

  #ensureElement(): HTMLAudioElement {
    if (this.#element) return this.#element;
    const element = this.#createElement();
    element.preload = "auto";
    element.addEventListener("ended", () => {
      if (this.#state === "playing") this.#state = "completed";
    });
    this.#element = element;
    return element;
  }
}

/** Sound players on HTMLAudioElement, one element per player. */
export function createWebAudio(options: WebAudioOptions = {}): AudioPlayers {
  const assetBase = options.assetBase ?? "/assets/";
  const createElement = options.createElement ?? (() => new Audio());
  return {
    createPlayer: () => new WebAudioPlayer(assetBase, createElement),
  } satisfies AudioPlayers;
}
