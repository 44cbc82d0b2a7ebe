/** `stop`: at the end the player stops and keeps the sound; `loop`: it starts over. */
export type ReleaseMode = 'stop' | 'loop';

/** Plays sound held in memory, one sound at a time. */
export interface AudioPlayer {
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  /**
   * Completes once playback has been asked for; the new sound replaces the current one. A sound
   * that cannot be loaded or decoded is reported later through the failure handler.
   */
  play(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Called when a playback has run to its end. */
  setCompletionHandler(handler: () => void): void;
  /** Called when the sound of the current playback failed to load or play; its end is not reported. */
  setFailureHandler(handler: () => void): void;
}
