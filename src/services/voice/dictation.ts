import type { SpeechService } from './speechService';

/** The part of the composer that dictation writes to. */
export interface DictationTarget {
  getText(): string;
  setText(text: string): void;
}

/**
 * Dictation into the composer: the recognised words go after the text the composer held when
 * listening began, each result replacing the one before.
 *
 * Recognisers deliver a final result after `stop`. Stopping by hand keeps those last words; a
 * send or a clear ends the dictation for good (`end`), so nothing more reaches the composer that
 * was just emptied.
 */
export class Dictation {
  /** Numbers the dictations; results of any but the current one are dropped. */
  private session = 0;
  private prefix = '';

  constructor(
    private readonly speech: SpeechService,
    private readonly target: () => DictationTarget | null,
    private readonly shown: () => boolean,
  ) {}

  /** Prepares the recogniser and listens; false when it is not ready (it has said why). Rejects when it refuses to listen. */
  async start(): Promise<boolean> {
    this.prefix = this.target()?.getText().trim() ?? '';
    const ready = await this.speech.initialize();
    if (!this.shown() || !ready) return false;
    const session = ++this.session;
    await this.speech.start((words, isFinal) => this.words(session, words, isFinal));
    return true;
  }

  /** Ends the current dictation: listening stops and no later result is written. */
  async end(): Promise<void> {
    this.session += 1;
    if (this.speech.isListening) await this.speech.stop();
  }

  private words(session: number, words: string, isFinal: boolean): void {
    if (!this.shown() || session !== this.session) return;
    this.target()?.setText(this.prefix === '' ? words : `${this.prefix} ${words}`);
    if (isFinal) void this.speech.stop();
  }
}
