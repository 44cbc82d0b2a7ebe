import { ValueNotifier } from '@/core/changeNotifier';
import type { AudioPlayer } from './audioPlayer';
import { createExpoAudioPlayer } from './expoAudioPlayer';
import { createExpoSpeechEngine } from './expoSpeechEngine';
import { firstPart } from '@/utils/firstPart';
import { plainText } from './plainText';
import type { TtsEngine } from './ttsEngine';

/** The most of one text a reading takes: the server voice's limit. */
export const SPOKEN_CHARS = 5000;

// Kept free of platform imports, so browser tests can read what is spoken.
export { plainText };

/** What reading aloud needs of the server client. */
export interface SpeechSynthesisApi {
  /** The server voice's audio for `text`, or null when there is none to play. Never rejects. */
  synthesizeSpeech(text: string): Promise<Uint8Array | null>;
}

/** One sentence of a reading that arrives sentence by sentence. */
interface QueuedSentence {
  text: string;
  /** The server voice's audio, asked for ahead of its turn; null for the device voice. */
  audio: Promise<Uint8Array | null> | null;
}

/** A reading that grows while the reply streams in. */
interface SentenceReading {
  generation: number;
  queue: QueuedSentence[];
  /** A sentence is being read; the next starts when it ends. */
  reading: boolean;
  /** No more sentences will come. */
  complete: boolean;
  /** The set-up and the stop of the reading before have finished. */
  ready: boolean;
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
  private sentences: SentenceReading | null = null;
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
    // A very long reply is read by its start, as much as the server voice takes at once.
    const plain = firstPart(plainText(text), SPOKEN_CHARS);
    if (!plain) return;
    const generation = ++this.generation;
    this.sentences = null;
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
    this.sentences = null;
    await this.silence();
  }

  /**
   * Starts a reading whose text comes sentence by sentence (a reply as it streams in), stopping
   * the one before it. Sentences given with `addSentence` are read in order, each as soon as the
   * one before it ends; the server voice's audio for the next is asked for while one plays.
   * Completes once the reading before has stopped and this one is under way.
   */
  startSentences(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const run: SentenceReading = { generation: ++this.generation, queue: [], reading: false, complete: false, ready: false };
    this.sentences = run;
    return (async () => {
      await this.configure();
      await this.silence();
      if (this.sentences !== run || !this.isCurrent(run.generation)) return;
      run.ready = true;
      // In progress from now on, also while waiting for the next sentence to come in.
      this.speaking.value = true;
      this.nextSentence(run);
    })();
  }

  /** Adds the next sentence, as spoken text, to the reading started by `startSentences`. */
  addSentence(text: string): void {
    const run = this.sentences;
    // Already spoken text (a sentence of `spokenSentences`): only its blanks are tidied.
    const plain = text.replace(/\s+/g, ' ').trim();
    if (!run || plain === '') return;
    run.queue.push({ text: plain, audio: null });
    this.nextSentence(run);
  }

  /** No more sentences come: the reading ends with the last one given. */
  finishSentences(): void {
    const run = this.sentences;
    if (!run) return;
    run.complete = true;
    this.nextSentence(run);
  }

  dispose(): void {
    this.disposed = true;
    this.sentences = null;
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

  private fetchAhead(sentence: QueuedSentence | undefined): void {
    if (sentence && sentence.audio === null && this.humanizedReady) sentence.audio = this.api.synthesizeSpeech(sentence.text);
  }

  /** Reads the next queued sentence unless one is being read; ends the reading when all are read. */
  private nextSentence(run: SentenceReading): void {
    if (!run.ready || this.sentences !== run || !this.isCurrent(run.generation)) return;
    if (run.reading) {
      // The one after the sentence being read is fetched while it plays.
      this.fetchAhead(run.queue[0]);
      return;
    }
    const sentence = run.queue.shift();
    if (!sentence) {
      if (run.complete) {
        this.sentences = null;
        this.speaking.value = false;
      }
      return;
    }
    run.reading = true;
    this.speaking.value = true;
    this.fetchAhead(sentence);
    this.fetchAhead(run.queue[0]);
    void this.readSentence(run, sentence);
  }

  private async readSentence(run: SentenceReading, sentence: QueuedSentence): Promise<void> {
    const current = () => this.sentences === run && this.isCurrent(run.generation);
    try {
      const bytes = sentence.audio ? await sentence.audio : null;
      if (!current()) return;
      if (bytes && bytes.length > 0) {
        try {
          this.playback = { generation: run.generation, text: sentence.text };
          await this.player.play(bytes);
          return;
        } catch {
          // Read by the device voice instead.
          this.playback = null;
        }
      }
      if (!current()) return;
      await this.engine.speak(sentence.text);
    } catch {
      // A sentence that cannot be read is skipped.
      this.sentenceEnded(run);
    }
  }

  /** The end of a sentence's sound (or its failure): the next one follows. */
  private sentenceEnded(run: SentenceReading): void {
    if (this.sentences !== run) return;
    run.reading = false;
    this.nextSentence(run);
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
    const run = this.sentences;
    if (failed === null) {
      if (!this.disposed) this.speaking.value = false;
    } else if (run?.reading && run.generation === failed.generation && this.isCurrent(failed.generation)) {
      // A sentence of a growing reading: the engine reads it, and the next follows its end.
      this.engine.speak(failed.text).catch(() => this.sentenceEnded(run));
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
      if (this.disposed) return;
      // In a reading that comes sentence by sentence, the end of one starts the next.
      if (this.sentences?.reading) this.sentenceEnded(this.sentences);
      else this.speaking.value = false;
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
