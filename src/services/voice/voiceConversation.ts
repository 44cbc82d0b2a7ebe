import { ValueNotifier } from '@/core/changeNotifier';
import { unsendableTurn } from './phantomTranscripts';
import type { ReaderEvent, ReplyReader } from './replyReader';
import { SpeechService } from './speechService';

/** The fixed texts of the hands-free conversation. */
export const VoiceConversationTexts = {
  title: 'محادثة صوتية',
  start: 'محادثة صوتية',
  end: 'إنهاء المحادثة الصوتية',
  listening: 'أستمع…',
  thinking: 'أفكّر…',
  speaking: 'فيلمورا تتحدث… المس الشاشة لتقاطعها',
  you: 'أنت',
  assistant: 'فيلمورا',
  startFailed: 'تعذّر بدء الاستماع. تحقق من إذن الميكروفون.',
  sendFailed: 'تعذّر إرسال الرسالة. حاول مرة أخرى.',
  ended: {
    user: 'انتهت المحادثة الصوتية.',
    signedOut: 'انتهت المحادثة الصوتية بتسجيل الخروج.',
    leftScreen: 'انتهت المحادثة الصوتية بمغادرة شاشة المحادثة.',
    background: 'انتهت المحادثة الصوتية لأن التطبيق انتقل إلى الخلفية.',
    idle: 'انتهت المحادثة الصوتية بعد دقيقتين دون كلام.',
  },
} as const;

export type EndReason = keyof typeof VoiceConversationTexts.ended;

/** `off`, then around the loop: listening → thinking (sent, waiting) → speaking → listening… */
export type VoicePhase = 'off' | 'listening' | 'thinking' | 'speaking';

export interface VoiceConversationState {
  phase: VoicePhase;
  /** The user's words of this turn, as heard so far. */
  heard: string;
  /** The assistant's words of this turn handed to the voice so far. */
  said: string;
}

export interface VoiceConversationSettings {
  /** The turn ends this long after the last words heard. */
  endOfTurnSilenceMs: number;
  /** The microphone stays closed this long after the app has stopped speaking, so it never hears its own voice. */
  reopenDelayMs: number;
  /** The conversation ends after listening this long without hearing a word. */
  idleLimitMs: number;
  /** A recogniser that stopped by itself is started again after this pause. */
  restartDelayMs: number;
}

export const DEFAULT_VOICE_SETTINGS: VoiceConversationSettings = {
  endOfTurnSilenceMs: 1_200,
  reopenDelayMs: 400,
  idleLimitMs: 120_000,
  restartDelayMs: 150,
};

/** What the conversation needs of the app state. */
export interface VoiceConversationApp {
  /** Sends a turn; the reply text, or null when it was not delivered (the app state has said why). */
  sendMessage(text: string): Promise<string | null>;
  stopReply(): void;
  readonly sendError: string | null;
  /** Signed in while this is `loggedIn`; the conversation ends when it changes. */
  readonly status: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface VoiceConversationOptions {
  settings?: Partial<VoiceConversationSettings>;
  /** Calls back when the app goes to the background; gives the unsubscribe. */
  onBackground?: (listener: () => void) => () => void;
}

/** What it needs of the reading aloud (`ReplyReader`). */
export interface VoiceConversationReader {
  onEvent(listener: (event: ReaderEvent) => void): () => void;
  stop(): Promise<void>;
}

/** A reader that is made later than the conversation (when the chat screen starts), or not at all. */
export class LateReader implements VoiceConversationReader {
  private reader: ReplyReader | null = null;
  /** The reader, once it has been made. */
  made(): ReplyReader | null {
    return this.reader;
  }
  set(reader: ReplyReader | null): void {
    this.reader = reader;
  }
  onEvent(listener: (event: ReaderEvent) => void): () => void {
    return this.reader?.onEvent(listener) ?? (() => undefined);
  }
  stop(): Promise<void> {
    return this.reader?.stop() ?? Promise.resolve();
  }
}

/** Recogniser codes that only mean nothing was heard: listening goes on. */
const NOTHING_HEARD = new Set(['error_no_match', 'error_speech_timeout']);

const join = (...parts: string[]) => parts.map((p) => p.trim()).filter((p) => p !== '').join(' ');

/**
 * The hands-free conversation: listen, end the turn after a pause, send, read the reply aloud as it
 * streams, listen again. The microphone is closed from the end of a turn until a moment after the
 * reading ends, so the app never answers itself; a tap interrupts the reading and listens at once.
 * Ends on `end`, and says why through `onEnded`. Knows nothing of React: the view only draws `state`.
 */
export class VoiceConversation {
  readonly state = new ValueNotifier<VoiceConversationState>({ phase: 'off', heard: '', said: '' });
  /** Told once per conversation, with the Arabic sentence saying why it ended. */
  onEnded?: (message: string) => void;

  private readonly settings: VoiceConversationSettings;
  /** Numbers the listening sessions; results of any but the current one are dropped. */
  private session = 0;
  /** The microphone should be open: a recogniser that stops by itself is started again. */
  private micWanted = false;
  private finals = '';
  private partial = '';
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribes: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly speech: SpeechService,
    private readonly reader: VoiceConversationReader,
    private readonly app: VoiceConversationApp,
    private readonly options: VoiceConversationOptions = {},
  ) {
    this.settings = { ...DEFAULT_VOICE_SETTINGS, ...options.settings };
    speech.listening.addListener(this.onListeningChanged);
  }

  get active(): boolean {
    return this.state.value.phase !== 'off';
  }

  /** Starts the conversation: silences any reading and listens. */
  async start(): Promise<void> {
    if (this.active || this.disposed) return;
    this.set({ phase: 'listening', heard: '', said: '' });
    const signedIn = this.app.status;
    const onApp = () => {
      if (this.app.status !== signedIn) this.end('signedOut');
    };
    this.app.addListener(onApp);
    this.unsubscribes = [
      this.reader.onEvent(this.onReader),
      () => this.app.removeListener(onApp),
      this.options.onBackground?.(() => this.end('background')) ?? (() => undefined),
    ];
    await this.reader.stop();
    if (!this.active) return;
    const ready = await this.speech.initialize();
    if (!this.active) return;
    // Not ready: the recogniser has said why, through `recognizerError`.
    if (!ready) {
      this.finish(VoiceConversationTexts.startFailed);
      return;
    }
    await this.listen();
  }

  /** A tap anywhere: interrupts the reading (or the wait for it) and listens at once; while listening, ends the turn. */
  tap(): void {
    const { phase } = this.state.value;
    if (phase === 'thinking' || phase === 'speaking') {
      this.closeMic();
      this.app.stopReply();
      void this.reader.stop().then(() => {
        if (this.active) void this.listen();
      });
    } else if (phase === 'listening' && join(this.finals, this.partial) !== '') {
      this.endTurn();
    }
  }

  /** Ends the conversation for `reason` (the end control, sign-out, leaving the screen, the background). */
  end(reason: EndReason): void {
    this.finish(VoiceConversationTexts.ended[reason]);
  }

  /** An error the recogniser reported while the conversation is on. Nothing heard only listens on. */
  recognizerError(code: string, message: string): void {
    if (!this.active) return;
    if (NOTHING_HEARD.has(code)) return;
    this.finish(message);
  }

  dispose(): void {
    if (this.active) this.end('leftScreen');
    this.disposed = true;
    this.speech.listening.removeListener(this.onListeningChanged);
    this.state.dispose();
  }

  // ---- the loop ----

  private async listen(): Promise<void> {
    this.clearTimer('reopenTimer');
    this.finals = '';
    this.partial = '';
    this.set({ phase: 'listening', heard: '', said: this.state.value.said });
    this.armIdle();
    await this.openMic();
  }

  private async openMic(): Promise<void> {
    const session = ++this.session;
    this.micWanted = true;
    try {
      await this.speech.start((words, isFinal) => this.onWords(session, words, isFinal), { continuous: true });
    } catch (error) {
      if (session !== this.session || !this.active) return;
      const code = error instanceof Error ? error.message : '';
      this.finish(code.startsWith('error_') ? SpeechService.mapSpeechError(code) : VoiceConversationTexts.startFailed);
    }
  }

  private closeMic(): void {
    this.session += 1;
    this.micWanted = false;
    this.clearTimer('silenceTimer');
    this.clearTimer('idleTimer');
    // Abandoned, not stopped: no last result is wanted from it.
    if (this.speech.isListening) void this.speech.cancel();
  }

  private onWords(session: number, words: string, isFinal: boolean): void {
    // Only what the open microphone hears in this turn counts: never the app's own voice.
    if (session !== this.session || this.state.value.phase !== 'listening') return;
    if (isFinal) {
      this.finals = join(this.finals, words);
      this.partial = '';
    } else {
      this.partial = words;
    }
    const heard = join(this.finals, this.partial);
    this.set({ ...this.state.value, heard });
    if (heard === '') return;
    this.armIdle();
    this.clearTimer('silenceTimer');
    this.silenceTimer = setTimeout(() => this.endTurn(), this.settings.endOfTurnSilenceMs);
  }

  /** The user paused: the turn is sent, unless it is only silence, noise or a phantom line. */
  private endTurn(): void {
    const text = join(this.finals, this.partial);
    this.closeMic();
    if (unsendableTurn(text) !== null) {
      void this.listen();
      return;
    }
    this.set({ phase: 'thinking', heard: text, said: '' });
    void this.send(text);
  }

  private async send(text: string): Promise<void> {
    const session = this.session;
    const reply = await this.app.sendMessage(text);
    if (reply !== null || !this.active || session !== this.session) return;
    this.finish(this.app.sendError ?? VoiceConversationTexts.sendFailed);
  }

  private readonly onReader = (event: ReaderEvent): void => {
    const { phase } = this.state.value;
    if (phase !== 'thinking' && phase !== 'speaking') return;
    if (event.kind === 'said') {
      this.set({ ...this.state.value, phase: 'speaking', said: event.said });
      return;
    }
    // Read to its end (or stopped): the microphone opens again a moment later.
    this.set({ ...this.state.value, phase: 'speaking' });
    const session = this.session;
    this.reopenTimer = setTimeout(() => {
      if (this.active && session === this.session) void this.listen();
    }, this.settings.reopenDelayMs);
  };

  /** A recogniser that stopped by itself (the platform's own pause or time limit) listens again. */
  private readonly onListeningChanged = (): void => {
    if (this.speech.listening.value || !this.micWanted || this.state.value.phase !== 'listening') return;
    const session = this.session;
    setTimeout(() => {
      if (!this.active || session !== this.session || !this.micWanted || this.speech.isListening) return;
      // Words heard so far stay: the turn goes on across the restart.
      this.finals = join(this.finals, this.partial);
      this.partial = '';
      void this.openMic();
    }, this.settings.restartDelayMs);
  };

  private armIdle(): void {
    this.clearTimer('idleTimer');
    this.idleTimer = setTimeout(() => this.end('idle'), this.settings.idleLimitMs);
  }

  private finish(message: string): void {
    if (!this.active) return;
    this.closeMic();
    this.clearTimer('reopenTimer');
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    void this.reader.stop();
    this.set({ phase: 'off', heard: '', said: '' });
    this.onEnded?.(message);
  }

  private clearTimer(name: 'silenceTimer' | 'idleTimer' | 'reopenTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private set(next: VoiceConversationState): void {
    if (!this.disposed) this.state.value = next;
  }
}
