export type PlayerState = "stopped" | "playing" | "completed" | "released";

/** Plays packaged sounds ("audio/son.mpeg") one at a time. */
export interface AudioPlayer {
  /** Plays the asset from its start, replacing what was playing; rejects when the sound cannot play. */
  play(asset: string, options?: { loop?: boolean; volume?: number }): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it cannot play afterwards. */
  release(): Promise<void>;
  readonly state: PlayerState;
}

export interface AudioPlayers {
  createPlayer(): AudioPlayer;
}
