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

  constructor(log: PlayRecord[] = []) {
    this.#log = log;
  }

  async play(asset: string, options: { loop?: boolean } = {}): Promise<void> {
    if (this.state === "released") throw new Error("audio player already released");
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

/** Audio for tests: every player created is kept for inspection. */
export class AudioDouble implements AudioPlayers {
  readonly players: AudioPlayerDouble[] = [];
  /** Every sound started on any player, in order. */
  readonly plays: PlayRecord[] = [];

  createPlayer(): AudioPlayerDouble {
    const player = new AudioPlayerDouble(this.plays);
    this.players.push(player);
    return player;
  }
}
