import type { Unsubscribe } from "../listeners";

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
  /**
   * Called from a captain's gesture (a button press): browsers refuse sound until the page has had
   * one, and some only for elements started inside it. Sound then plays until the page is closed.
   */
  unlock(): Promise<void>;
  /** The last sound was refused for want of a gesture; cleared by a sound that plays. */
  readonly blocked: boolean;
  onBlockedChange(listener: (blocked: boolean) => void): Unsubscribe;
}
