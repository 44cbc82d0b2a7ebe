import { ValueNotifier } from '@/core/changeNotifier';
import { SpokenReplyFollower } from '@/widgets/markdown/replyText';
import type { ReplyEvent, ReplyEventSource } from '../replyEvents';
import type { TtsService } from './ttsService';

/** What the reader tells about the reply it follows, for the hands-free conversation. */
export type ReaderEvent =
  /** Words of the reply were handed to the voice; `said` is everything handed over so far. */
  | { kind: 'said'; said: string }
  /** The reply it followed has been read to its end, or was stopped, or had nothing to say. */
  | { kind: 'finished'; stopped: boolean };

export interface ReplyReaderOptions {
  /** Asked at the start of each reply: whether it is read aloud (not muted, or talking hands-free). */
  follows: () => boolean;
  /** Id of the bubble of the reply growing on screen, which carries the speaking mark meanwhile. */
  growingId: () => number | null;
}

/** The reply being followed: read sentence by sentence as it streams in, or whole once it is there. */
interface Following {
  key: string;
  follower: SpokenReplyFollower;
  /** The sentence reading has been started (the first sentence was complete before the end). */
  begun: boolean;
  said: string[];
  /** Its end has come and the rest is with the voice: the next quiet moment finishes it. */
  ending: boolean;
  /** A continued reply: what it said before was read then, so only its new sentences are. */
  continued: boolean;
}

/**
 * Reads replies aloud as `AppState` reports them, and single messages on request; keeps the mark of
 * the message being read. Knows nothing of React: the chat screen and the hands-free conversation
 * drive it and listen to it.
 */
export class ReplyReader {
  /** Id of the message marked as being read aloud. */
  readonly speakingId = new ValueNotifier<number | null>(null);

  private following: Following | null = null;
  private listeners: ((event: ReaderEvent) => void)[] = [];
  // A new reading first stops the one before it, which turns `speaking` false for a moment; that
  // moment must neither clear the new mark nor end the reply. Readings being handed over are
  // counted, and only the newest one settles when its hand-over ends.
  private newest = 0;
  private handingOver = 0;
  private disposed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly tts: TtsService,
    replies: ReplyEventSource,
    private readonly options: ReplyReaderOptions,
  ) {
    this.unsubscribe = replies.onReplyEvent((event) => this.onReply(event));
    tts.speaking.addListener(this.onSpeaking);
  }

  onEvent(listener: (event: ReaderEvent) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Whether the reply being followed is still to be read (or is being read). */
  get followingReply(): boolean {
    return this.following !== null;
  }

  /** Reads a message aloud from its start, marking it; the reply being followed is left. */
  async read(id: number | null, content: string): Promise<void> {
    this.following = null;
    // The voice reads the reply's spoken words (`plainReply`) itself.
    await this.hand(id, () => this.tts.speak(content));
  }

  /** The speak icon: reads the message, or stops it when it is the one being read. */
  async toggle(message: { id: number; content: string }): Promise<void> {
    if (this.speakingId.value === message.id && this.tts.speaking.value) {
      await this.stop();
      return;
    }
    await this.read(message.id, message.content);
  }

  /** Silences every reading and follows the current reply no further. */
  async stop(): Promise<void> {
    this.following = null;
    this.newest += 1;
    await this.tts.stop();
    if (!this.disposed) this.speakingId.value = null;
  }

  dispose(): void {
    this.disposed = true;
    this.following = null;
    this.unsubscribe();
    this.tts.speaking.removeListener(this.onSpeaking);
    this.listeners = [];
    this.speakingId.dispose();
  }

  private onReply(event: ReplyEvent): void {
    if (this.disposed) return;
    if (event.kind === 'started') {
      if (!this.options.follows()) return;
      const follower = new SpokenReplyFollower();
      const before = event.readBefore ?? '';
      // Sentences complete in what it had are taken as said (one ending it at a stop mark too: the
      // blank that follows it has not come yet); an unfinished last one is read whole.
      if (before.trim() !== '') follower.take(`${before} `);
      this.following = { key: event.replyKey, follower, begun: false, said: [], ending: false, continued: before.trim() !== '' };
      this.newest += 1;
      const growing = this.options.growingId();
      if (growing !== null) this.speakingId.value = growing;
      return;
    }
    const run = this.following;
    if (!run || run.key !== event.replyKey) return;
    if (event.kind === 'grew') {
      this.give(run, run.follower.take(event.text));
      return;
    }
    if (event.stopped) {
      // Stopped, failed or gone: the reading ends with it.
      this.following = null;
      void this.tts.stop();
      this.speakingId.value = null;
      this.emit({ kind: 'finished', stopped: true });
      return;
    }
    // The mark follows the reply to its stored copy.
    if (event.messageId !== null && this.speakingId.value !== null) this.speakingId.value = event.messageId;
    const rest = run.follower.finish(event.text);
    run.ending = true;
    if (run.begun || (run.continued && rest.length > 0)) {
      this.give(run, rest);
      this.tts.finishSentences();
      return;
    }
    if (rest.length === 0) {
      this.finish(run);
      return;
    }
    // It came whole (or in one sentence): one reading of it all.
    if (this.speakingId.value === null && event.messageId !== null) this.speakingId.value = event.messageId;
    run.said = rest;
    this.emit({ kind: 'said', said: rest.join(' ') });
    // Not begun, so `rest` is every sentence: the voice says the same words, `plainReply` of the text.
    void this.hand(this.speakingId.value, () => this.tts.speak(event.text), run);
  }

  /** Hands sentences to the voice, starting the sentence reading at the first. */
  private give(run: Following, sentences: string[]): void {
    if (sentences.length === 0) return;
    if (!run.begun) {
      run.begun = true;
      this.handingOver += 1;
      void this.tts.startSentences().finally(() => {
        this.handingOver -= 1;
        this.settle(run);
      });
    }
    for (const sentence of sentences) this.tts.addSentence(sentence);
    run.said.push(...sentences);
    this.emit({ kind: 'said', said: run.said.join(' ') });
  }

  private async hand(id: number | null, start: () => Promise<void>, run?: Following): Promise<void> {
    const ticket = ++this.newest;
    this.handingOver += 1;
    if (id !== null) this.speakingId.value = id;
    try {
      await start();
    } finally {
      this.handingOver -= 1;
    }
    if (this.disposed || ticket !== this.newest) return;
    // Refused (nothing readable), failed or stopped while being handed over: no end will be
    // reported for it, so it ends now.
    if (!this.tts.speaking.value) {
      if (this.speakingId.value === id) this.speakingId.value = null;
      if (run) this.settle(run);
    }
  }

  private readonly onSpeaking = (): void => {
    if (this.disposed || this.tts.speaking.value || this.handingOver > 0) return;
    const run = this.following;
    if (run) {
      this.settle(run);
      return;
    }
    this.speakingId.value = null;
  };

  /** The voice is quiet: a reply whose end has come is finished; one still streaming waits. */
  private settle(run: Following): void {
    if (this.following !== run || this.tts.speaking.value || this.handingOver > 0) return;
    if (run.ending) this.finish(run);
  }

  private finish(run: Following): void {
    if (this.following !== run) return;
    this.following = null;
    this.speakingId.value = null;
    this.emit({ kind: 'finished', stopped: false });
  }

  private emit(event: ReaderEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

