import { ValueNotifier } from '../../core/changeNotifier';
import type { AudioPlayer } from './audioPlayer';
import { createExpoAudioPlayer } from './expoAudioPlayer';
import { createExpoSpeechEngine } from './expoSpeechEngine';
import type { TtsEngine } from './ttsEngine';

/** What reading aloud needs of the server client. */
export interface SpeechSynthesisApi {
  /** The server voice's audio for `text`, or null when there is none to play. Never rejects. */
  synthesizeSpeech(text: string): Promise<Uint8Array | null>;
}

/** What both voices read: formatting marks become blanks, white space collapses to single blanks. */
export function plainText(text: string): string {
  return text
    .replace(/[`*_#>[\]()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Reads replies aloud: the server voice when it is switched on and delivers playable audio,
 * the device engine otherwise. Never rejects.
 */
export class TtsService {
  /** True while a reading is in progress. */
  readonly speaking = new ValueNotifier(false);

  private readonly engine: TtsEngine;
  private readonly player: AudioPlayer;
  private configuring: Promise<void> | null = null;
  private disposed = false;
  /** Every reading and every stop takes a new number; work for an older number is dropped. */
  private generation = 0;
  /** The server-voice sound handed to the player, read by the engine instead if it fails. */
  private playback: { generation: number; text: string } | null = null;

  constructor(
    private readonly api: SpeechSynthesisApi,
    private readonly humanizedAvailable: () => boolean,
    engine?: TtsEngine,
    player?: AudioPlayer,
  ) {
    this.engine = engine ?? createExpoSpeechEngine();
    this.player = player ?? createExpoAudioPlayer();
  }

  private get humanizedReady(): boolean {
    return this.humanizedAvailable();
  }

  /** Completes when the reading has started (or was refused), not when it ends. */
  async speak(text: string): Promise<void> {
    if (this.disposed) return;
    const plain = plainText(text);
    if (!plain) return;
    const generation = ++this.generation;
    await this.configure();
    // A new reading always interrupts the previous one.
    await this.silence();
    if (!this.isCurrent(generation)) return;
    if (this.humanizedReady && (await this.speakHumanized(plain, generation))) return;
    if (!this.isCurrent(generation)) return;
    await this.speakWithEngine(plain, generation);
  }

  /** Silences whatever plays and withdraws a server-voice request still under way. */
  async stop(): Promise<void> {
    this.generation += 1;
    await this.silence();
  }

  dispose(): void {
    this.disposed = true;
    this.engine.stop().catch(() => {});
    this.player.release().catch(() => {});
    this.speaking.dispose();
  }

  /** True when the server voice took the request: it plays, or the reading was withdrawn meanwhile. */
  private async speakHumanized(text: string, generation: number): Promise<boolean> {
    try {
      const bytes = await this.api.synthesizeSpeech(text);
      // Audio that arrives after a stop or a newer reading is not played, nor replaced by the engine.
      if (!this.isCurrent(generation)) return true;
      if (!bytes || bytes.length === 0) return false;
      this.speaking.value = true;
      this.playback = { generation, text };
      await this.player.play(bytes);
      return true;
    } catch {
      this.playback = null;
      if (!this.isCurrent(generation)) return true;
      this.speaking.value = false;
      return false;
    }
  }

  private async speakWithEngine(text: string, generation: number): Promise<void> {
    this.speaking.value = true;
    try {
      await this.engine.speak(text);
    } catch {
      if (this.isCurrent(generation)) this.speaking.value = false;
    }
  }

  /** A server-voice sound that would not load or play: the device voice reads its text instead. */
  private playbackFailed(): void {
    const failed = this.playback;
    this.playback = null;
    if (failed === null) {
      if (!this.disposed) this.speaking.value = false;
    } else if (this.isCurrent(failed.generation)) {
      void this.speakWithEngine(failed.text, failed.generation);
    }
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private async silence(): Promise<void> {
    this.playback = null;
    try {
      await this.player.stop();
    } catch {
      // Nothing was playing.
    }
    try {
      await this.engine.stop();
    } catch {
      // Nothing was being spoken.
    }
    if (!this.disposed) this.speaking.value = false;
  }

  /** Runs once, even when it fails; later readings wait for the same set-up. */
  private configure(): Promise<void> {
    this.configuring ??= this.configureOnce();
    return this.configuring;
  }

  private async configureOnce(): Promise<void> {
    try {
      await this.engine.awaitSpeakCompletion(false);
      await this.engine.setSpeechRate(0.5);
      await this.engine.setPitch(1.0);
      await this.engine.setVolume(1.0);
      const saudi = await this.engine.isLanguageAvailable('ar-SA');
      await this.engine.setLanguage(saudi === true ? 'ar-SA' : 'ar');
    } catch {
      // The engine keeps its defaults for what was not set.
    }
    const done = () => {
      if (!this.disposed) this.speaking.value = false;
    };
    try {
      this.engine.setCompletionHandler(done);
      this.engine.setCancelHandler(done);
      this.engine.setErrorHandler(done);
    } catch {
      // Without notifications only stop() ends `speaking`.
    }
    try {
      await this.player.setReleaseMode('stop');
      this.player.setCompletionHandler(() => {
        this.playback = null;
        done();
      });
      this.player.setFailureHandler(() => this.playbackFailed());
    } catch {
      // Playback still works; its end is then only seen through stop().
    }
  }
}
