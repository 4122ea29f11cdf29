import { Listeners } from "../listeners";
import type { AudioPlayer, AudioPlayers, PlayerState } from "./types";

export interface PlayRecord {
  asset: string;
  loop: boolean;
}

export class AudioPlayerDouble implements AudioPlayer {
  state: PlayerState = "stopped";
  /** Every `play` on this player, in order. */
  readonly plays: PlayRecord[] = [];
  stops = 0;
  readonly #log: PlayRecord[];

  constructor(log: PlayRecord[] = [], refuse: (() => boolean) | null = null) {
    this.#log = log;
    this.refuse = refuse;
  }

  /** When set, every `play` is refused as a browser refuses sound before a gesture. */
  refuse: (() => boolean) | null = null;

  async play(asset: string, options: { loop?: boolean } = {}): Promise<void> {
    if (this.state === "released") throw new Error("audio player already released");
    if (this.refuse?.()) throw new DOMException("play() needs a user gesture", "NotAllowedError");
    const record = { asset, loop: options.loop ?? false };
    this.plays.push(record);
    this.#log.push(record);
    this.state = "playing";
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.state !== "released") this.state = "stopped";
  }

  async release(): Promise<void> {
    this.state = "released";
  }

  /** The sound reaches its end (only a sound that does not loop). */
  finish(): void {
    const last = this.plays.at(-1);
    if (this.state === "playing" && last && !last.loop) this.state = "completed";
  }
}

/**
 * Audio for tests: every player created is kept for inspection. `lock` makes sound refused as in a
 * page without a gesture yet; `unlock` lifts it.
 */
export class AudioDouble implements AudioPlayers {
  readonly players: AudioPlayerDouble[] = [];
  /** Every sound started on any player, in order. */
  readonly plays: PlayRecord[] = [];
  unlocks = 0;
  #locked = false;
  #blocked = false;
  readonly #changes = new Listeners<boolean>();

  createPlayer(): AudioPlayerDouble {
    const player = new AudioPlayerDouble(this.plays, () => this.#refused());
    this.players.push(player);
    return player;
  }

  async unlock(): Promise<void> {
    this.unlocks++;
    this.#locked = false;
    this.#setBlocked(false);
  }

  get blocked(): boolean {
    return this.#blocked;
  }

  onBlockedChange(listener: (blocked: boolean) => void) {
    return this.#changes.add(listener);
  }

  /** Sound is refused until `unlock`. */
  lock(): void {
    this.#locked = true;
  }

  #refused(): boolean {
    this.#setBlocked(this.#locked);
    return this.#locked;
  }

  #setBlocked(blocked: boolean): void {
    if (this.#blocked === blocked) return;
    this.#blocked = blocked;
    this.#changes.emit(blocked);
  }
}
