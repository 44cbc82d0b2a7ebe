import type { AudioPlayer as ExpoPlayer, AudioStatus } from 'expo-audio';

import type { AudioPlayer, ReleaseMode } from './audioPlayer';
import { toMemorySource } from './memorySource';
import type { MemorySource } from './memorySources';

/** The part of expo-audio's player this adapter uses. */
export type PlayerHandle = Pick<ExpoPlayer, 'replace' | 'play' | 'pause' | 'remove'> & {
  loop: boolean;
  addListener(event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void): { remove(): void };
};

export class ExpoAudioPlayer implements AudioPlayer {
  private player: PlayerHandle | null = null;
  private source: MemorySource | null = null;
  private loop = false;
  private playing = false;
  private released = false;
  private onComplete: () => void = () => {};
  private onFailure: () => void = () => {};

  constructor(
    private readonly createPlayer: () => PlayerHandle,
    private readonly toSource: (bytes: Uint8Array) => MemorySource,
  ) {}

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.loop = mode === 'loop';
    if (this.player) this.player.loop = this.loop;
  }

  async play(bytes: Uint8Array): Promise<void> {
    if (this.released) throw new Error('audio player released');
    const player = this.ensurePlayer();
    const next = this.toSource(bytes);
    try {
      player.replace({ uri: next.uri });
      player.play();
    } catch (error) {
      next.release();
      throw error;
    }
    this.source?.release();
    this.source = next;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.player?.pause();
  }

  async release(): Promise<void> {
    this.released = true;
    this.playing = false;
    this.player?.remove();
    this.player = null;
    this.source?.release();
    this.source = null;
  }

  setCompletionHandler(handler: () => void): void {
    this.onComplete = handler;
  }

  setFailureHandler(handler: () => void): void {
    this.onFailure = handler;
  }

  private ensurePlayer(): PlayerHandle {
    if (!this.player) {
      const player = this.createPlayer();
      player.loop = this.loop;
      player.addListener('playbackStatusUpdate', (status) => this.onStatus(status));
      this.player = player;
    }
    return this.player;
  }

  private onStatus(status: AudioStatus): void {
    // expo-audio reports a sound that does not load or decode as a status, never from play().
    const failed = Boolean(status.error);
    const ended = failed || (status.didJustFinish && !this.loop);
    if (!this.playing || !ended) return;
    this.playing = false;
    this.source?.release();
    this.source = null;
    // One report per playback: its end or its failure.
    if (failed) this.onFailure();
    else this.onComplete();
  }
}

let audioModeSet = false;

/** The player over expo-audio, loaded on first use; sounds go in as the platform plays them from memory. */
export function createExpoAudioPlayer(): ExpoAudioPlayer {
  return new ExpoAudioPlayer(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const audio = require('expo-audio') as typeof import('expo-audio');
    if (!audioModeSet) {
      audioModeSet = true;
      // iOS keeps the player silent while the ringer switch is off unless the session allows it.
      audio.setAudioModeAsync({ playsInSilentMode: true }).catch(() => {});
    }
    return audio.createAudioPlayer(null);
  }, toMemorySource);
}
