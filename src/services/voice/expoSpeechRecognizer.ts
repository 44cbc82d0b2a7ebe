import type {
  ExpoSpeechRecognitionNativeEventMap,
  ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import type {
  ListenOptions,
  RecognitionResult,
  RecognizerHandlers,
  RecognizerLocale,
  SpeechRecognizer,
} from './speechRecognizer';

type EventMap = ExpoSpeechRecognitionNativeEventMap;

/** The part of `ExpoSpeechRecognitionModule` this adapter uses. */
export interface RecognitionModule {
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  getSupportedLocales(options: { androidRecognitionServicePackage?: string }): Promise<{ locales: string[] }>;
  isRecognitionAvailable(): boolean;
  addListener<K extends keyof EventMap>(event: K, listener: (payload: EventMap[K]) => void): { remove(): void };
}

const errorCodes: ReadonlyMap<string, string> = new Map([
  ['not-allowed', 'error_permission'],
  ['no-speech', 'error_no_match'],
  ['speech-timeout', 'error_speech_timeout'],
  ['busy', 'error_busy'],
  ['network', 'error_network'],
  ['audio-capture', 'error_audio'],
]);

/** The library's codes in the recogniser's own vocabulary; unknown codes pass through. */
export function mapRecognitionErrorCode(code: string): string {
  return errorCodes.get(code) ?? code;
}

function displayName(id: string): string {
  try {
    if (typeof Intl.DisplayNames === 'function') {
      return new Intl.DisplayNames(['ar'], { type: 'language' }).of(id) ?? id;
    }
  } catch {
    // An identifier the platform cannot name keeps its own spelling.
  }
  return id;
}

export class ExpoSpeechRecognizer implements SpeechRecognizer {
  private handlers: RecognizerHandlers | null = null;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private subscribed = false;
  private prepared = false;
  private permitted = false;
  private listening = false;
  /** Set once the app itself ended the session: what the platform reports after that is not news. */
  private endedByApp = false;
  private cancelled = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly module: RecognitionModule) {}

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.handlers = handlers;
    this.subscribe();
    const permission = await this.module.requestPermissionsAsync();
    this.permitted = permission.granted;
    // A refused permission does not make recognition unavailable: listening asks again.
    this.prepared = this.module.isRecognitionAvailable();
    return this.prepared;
  }

  async locales(): Promise<RecognizerLocale[]> {
    const { locales } = await this.module.getSupportedLocales({});
    return locales
      .map((id) => ({ id, name: displayName(id) }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    if (!this.prepared) throw new Error('speech recognizer not prepared');
    if (!this.permitted) {
      this.permitted = (await this.module.requestPermissionsAsync()).granted;
      if (!this.permitted) throw new Error('error_permission');
    }
    this.onResult = onResult;
    this.endedByApp = false;
    this.cancelled = false;
    this.module.start(toModuleOptions(options));
    this.listening = true;
    this.clearLimit();
    this.limitTimer = setTimeout(() => this.end(false), options.listenForMs);
  }

  async stop(): Promise<void> {
    this.end(false);
  }

  async cancel(): Promise<void> {
    this.end(true);
  }

  private end(cancel: boolean): void {
    this.clearLimit();
    this.endedByApp = true;
    this.listening = false;
    if (cancel) {
      this.cancelled = true;
      this.module.abort();
    } else {
      this.module.stop();
    }
  }

  private clearLimit(): void {
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  private subscribe(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    this.module.addListener('start', () => {
      this.listening = true;
      this.handlers?.onStatus('listening');
    });
    this.module.addListener('end', () => {
      this.clearLimit();
      this.listening = false;
      this.handlers?.onStatus('notListening');
      this.handlers?.onStatus('done');
    });
    this.module.addListener('result', (event) => {
      if (this.cancelled) return;
      this.onResult?.({ words: event.results[0]?.transcript ?? '', isFinal: event.isFinal });
    });
    this.module.addListener('error', (event) => {
      if (this.endedByApp) return;
      // With cancel-on-error every error ends the session.
      this.handlers?.onError({ errorMsg: mapRecognitionErrorCode(event.error), permanent: true });
    });
  }
}

export function toModuleOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
  return {
    lang: options.localeId,
    interimResults: options.partialResults,
    continuous: options.continuous,
    requiresOnDeviceRecognition: options.onDevice,
    addsPunctuation: options.autoPunctuation,
    iosTaskHint: options.listenMode,
    androidIntentOptions: {
      EXTRA_LANGUAGE_MODEL: 'free_form',
      EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
      EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: options.pauseForMs,
    },
  };
}

let shared: ExpoSpeechRecognizer | null = null;

/** The process-wide recogniser. The native module loads on first use, so code that never listens never loads it. */
export function getExpoSpeechRecognizer(): ExpoSpeechRecognizer {
  if (!shared) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const lib = require('expo-speech-recognition') as typeof import('expo-speech-recognition');
    shared = new ExpoSpeechRecognizer(lib.ExpoSpeechRecognitionModule);
  }
  return shared;
}
