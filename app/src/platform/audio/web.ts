import { Listeners } from "../listeners";
import type { AudioPlayer, AudioPlayers, PlayerState } from "./types";

export interface WebAudioOptions {
  /** Where the packaged assets are served; asset names are relative to it. */
  assetBase?: string;
  createElement?: () => HTMLAudioElement;
  /** Where the first gesture of the page is heard, to unlock sound without waiting for a button. */
  gestureTarget?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
}

/** Elements primed inside a gesture, handed to the players created after it. */
const PRIMED_ELEMENTS = 3;

/** A tenth of a second of silence (8 kHz, 8-bit mono WAV), to start elements inside a gesture. */
const SILENCE = (() => {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples, true);
  text(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, "data");
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(binary)}`;
})();

// A DOMException, which is not an Error in every engine.
const isRefusal = (error: unknown) =>
  typeof error === "object" && error !== null && "name" in error && error.name === "NotAllowedError";

/** What the players share: the elements primed by a gesture and whether sound is refused. */
class AudioUnlock {
  readonly #createElement: () => HTMLAudioElement;
  readonly #primed: HTMLAudioElement[] = [];
  readonly #changes = new Listeners<boolean>();
  #blocked = false;

  constructor(createElement: () => HTMLAudioElement) {
    this.#createElement = createElement;
  }

  get blocked(): boolean {
    return this.#blocked;
  }

  onChange(listener: (blocked: boolean) => void) {
    return this.#changes.add(listener);
  }

  setBlocked(blocked: boolean): void {
    if (this.#blocked === blocked) return;
    this.#blocked = blocked;
    this.#changes.emit(blocked);
  }

  /** An element for a new player: one primed by a gesture when there is one left. */
  element(): HTMLAudioElement {
    return this.#primed.shift() ?? this.#createElement();
  }

  /** Starts silent sound on `elements` and on fresh spare elements, inside the gesture running now. */
  async unlock(elements: readonly HTMLAudioElement[]): Promise<void> {
    const spares: HTMLAudioElement[] = [];
    while (this.#primed.length + spares.length < PRIMED_ELEMENTS) spares.push(this.#createElement());
    // An element already playing is unlocked, and priming it would cut its sound.
    const idle = elements.filter((element) => element.paused);
    const results = await Promise.allSettled([...idle, ...spares].map((element) => prime(element)));
    this.#primed.push(...spares);
    const refused = results.find(
      (result): result is PromiseRejectedResult => result.status === "rejected" && isRefusal(result.reason),
    );
    this.setBlocked(refused !== undefined);
    const failed = results.find((result) => result.status === "rejected");
    if (failed && !refused) console.warn("audio: priming a player failed", failed.reason);
  }
}

async function prime(element: HTMLAudioElement): Promise<void> {
  const src = element.getAttribute("src");
  const muted = element.muted;
  element.muted = true;
  if (!src) element.src = SILENCE;
  try {
    await element.play();
    element.pause();
  } finally {
    element.muted = muted;
    if (!src) element.removeAttribute("src");
    else element.currentTime = 0;
  }
}

class WebAudioPlayer implements AudioPlayer {
  readonly #assetBase: string;
  readonly #shared: AudioUnlock;
  #element: HTMLAudioElement | null = null;
  #asset: string | null = null;
  #state: PlayerState = "stopped";

  constructor(assetBase: string, shared: AudioUnlock) {
    this.#assetBase = assetBase;
    this.#shared = shared;
  }

  /** The element to prime inside a gesture, when this player has one. */
  get element(): HTMLAudioElement | null {
    return this.#state === "released" ? null : this.#element;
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
      this.#shared.setBlocked(false);
    } catch (error) {
      // Refused autoplay or a missing file: nothing plays, and the caller learns why.
      if (this.#state === "playing") this.#state = "stopped";
      if (isRefusal(error)) this.#shared.setBlocked(true);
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
    const element = this.#shared.element();
    element.preload = "auto";
    element.addEventListener("ended", () => {
      if (this.#state === "playing") this.#state = "completed";
    });
    this.#element = element;
    return element;
  }
}

/**
 * Sound players on HTMLAudioElement, one element per player. The first pointer or key gesture of
 * the page unlocks sound as `unlock` does, so a captain's first tap anywhere is enough.
 */
export function createWebAudio(options: WebAudioOptions = {}): AudioPlayers {
  const assetBase = options.assetBase ?? "/assets/";
  const shared = new AudioUnlock(options.createElement ?? (() => new Audio()));
  const players = new Set<WebAudioPlayer>();
  const gestureTarget = options.gestureTarget !== undefined ? options.gestureTarget : globalThis.document;
  let unlocked = false;

  const unlock = async () => {
    unlocked = true;
    for (const player of players) if (player.state === "released") players.delete(player);
    const elements = [...players].flatMap((player) => (player.element ? [player.element] : []));
    await shared.unlock(elements);
  };
  const GESTURES = ["pointerdown", "keydown"] as const;
  const onGesture = () => {
    for (const type of GESTURES) gestureTarget?.removeEventListener(type, onGesture, true);
    if (!unlocked) void unlock();
  };
  for (const type of GESTURES) gestureTarget?.addEventListener(type, onGesture, true);

  return {
    createPlayer: () => {
      const player = new WebAudioPlayer(assetBase, shared);
      players.add(player);
      return player;
    },
    unlock,
    get blocked() {
      return shared.blocked;
    },
    onBlockedChange: (listener) => shared.onChange(listener),
  } satisfies AudioPlayers;
}
