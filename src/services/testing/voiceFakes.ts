import type { AudioPlayer } from '@/services/voice/audioPlayer';
import type {
  ListenOptions,
  RecognitionResult,
  RecognizerHandlers,
  RecognizerLocale,
  SpeechRecognizer,
} from '@/services/voice/speechRecognizer';
import { SpeechService } from '@/services/voice/speechService';
import type { TtsEngine } from '@/services/voice/ttsEngine';
import { TtsService, type SpeechSynthesisApi } from '@/services/voice/ttsService';
import type { VoiceServices } from '@/services/voice/voiceServices';

/**
 * A recogniser driven by the test; every call lands in the shared log. Like the phones' and the
 * browser's recognisers, a `stop` is followed a moment later by a final result holding the last
 * words heard; `cancel` delivers nothing more.
 */
export class FakeRecognizer implements SpeechRecognizer {
  isListening = false;
  ready = true;
  refuseListen = false;
  /** While set, `stop` completes only when this does. */
  stopGate: Promise<void> | null = null;
  private handlers: RecognizerHandlers | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  /** The last words delivered but not yet final. */
  private unfinished: string | null = null;

  constructor(private readonly log: string[]) {}

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.handlers = handlers;
    return this.ready;
  }
  async locales(): Promise<RecognizerLocale[]> {
    return [];
  }
  async listen(_options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (this.refuseListen) throw new Error('refused');
    this.log.push('listen');
    this.onResult = onResult;
    this.isListening = true;
    this.handlers?.onStatus('listening');
  }
  async stop(): Promise<void> {
    this.log.push('recognizer-stop');
    await this.stopGate;
    const words = this.isListening ? this.unfinished : null;
    const deliver = this.onResult;
    this.end();
    if (words !== null && deliver) {
      setTimeout(() => {
        this.log.push('late-final');
        deliver({ words, isFinal: true });
      }, 0);
    }
  }
  async cancel(): Promise<void> {
    this.log.push('recognizer-cancel');
    this.end();
  }
  result(words: string, isFinal = false): void {
    this.unfinished = isFinal ? null : words;
    this.onResult?.({ words, isFinal });
  }
  error(code: string): void {
    this.handlers?.onError({ errorMsg: code, permanent: true });
  }
  private end(): void {
    this.unfinished = null;
    if (!this.isListening) return;
    this.isListening = false;
    this.handlers?.onStatus('done');
  }
}

/** The device engine: speaks until the test ends the utterance. */
export class FakeEngine implements TtsEngine {
  spoken: string[] = [];
  failSpeak = false;
  private completed: () => void = () => {};
  private cancelled: () => void = () => {};
  constructor(private readonly log: string[]) {}

  async awaitSpeakCompletion(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async isLanguageAvailable(): Promise<boolean> {
    return true;
  }
  async setLanguage(): Promise<void> {}
  async speak(text: string): Promise<void> {
    this.log.push(`speak:${text}`);
    if (this.failSpeak) throw new Error('engine refused');
    this.spoken.push(text);
  }
  async stop(): Promise<void> {
    this.log.push('engine-stop');
    this.cancelled();
  }
  /** The utterance has been spoken to its end. */
  finish(): void {
    this.completed();
  }
  setCompletionHandler(handler: () => void): void {
    this.completed = handler;
  }
  setCancelHandler(handler: () => void): void {
    this.cancelled = handler;
  }
  setErrorHandler(): void {}
}

/** Like expo-audio, `play` never fails: a sound that does not load is reported later by `fail`. */
export class FakePlayer implements AudioPlayer {
  played: Uint8Array[] = [];
  released = false;
  private ended: () => void = () => {};
  private failed: () => void = () => {};
  constructor(private readonly log: string[]) {}

  async setReleaseMode(): Promise<void> {}
  async play(bytes: Uint8Array): Promise<void> {
    this.log.push('play');
    this.played.push(bytes);
  }
  async stop(): Promise<void> {
    this.log.push('player-stop');
  }
  async release(): Promise<void> {
    this.released = true;
  }
  finish(): void {
    this.ended();
  }
  /** The sound playing could not be decoded. */
  fail(): void {
    this.failed();
  }
  setCompletionHandler(handler: () => void): void {
    this.ended = handler;
  }
  setFailureHandler(handler: () => void): void {
    this.failed = handler;
  }
}

export interface FakeVoice {
  services: VoiceServices;
  /** Recogniser, engine and player calls in the order they happened. */
  log: string[];
  recognizer: FakeRecognizer;
  engine: FakeEngine;
  player: FakePlayer;
  /** The services the screen made, once it has made them. */
  speech(): SpeechService;
  tts(): TtsService;
}

/**
 * Voice services over fakes. The server voice goes through the screen's own client unless
 * `synthesize` stands in for it.
 */
export function fakeVoice(synthesize?: SpeechSynthesisApi['synthesizeSpeech']): FakeVoice {
  const log: string[] = [];
  const recognizer = new FakeRecognizer(log);
  const engine = new FakeEngine(log);
  const player = new FakePlayer(log);
  let speech: SpeechService | null = null;
  let tts: TtsService | null = null;
  return {
    log,
    recognizer,
    engine,
    player,
    services: {
      createSpeech: () => (speech = new SpeechService(recognizer)),
      createTts: (api, available) =>
        (tts = new TtsService(synthesize ? { synthesizeSpeech: synthesize } : api, available, engine, player)),
    },
    speech: () => speech ?? fail('no speech service yet'),
    tts: () => tts ?? fail('no reading service yet'),
  };
}

function fail(message: string): never {
  throw new Error(message);
}
