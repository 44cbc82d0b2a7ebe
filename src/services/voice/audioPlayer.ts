/** `stop`: at the end the player stops and keeps the sound; `loop`: it starts over. */
export type ReleaseMode = 'stop' | 'loop';

/** Plays sound held in memory, one sound at a time. */
export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /** Completes once playback has started; the new sound replaces the current one. */
  play(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Called when a playback has run to its end. */
  setCompletionHandler(handler: () => void): void;
}
