import type { SpeechOptions, Voice } from 'expo-speech';

import type { TtsEngine } from './ttsEngine';

/** The part of `expo-speech` this adapter uses. */
export interface SpeechModule {
  speak(text: string, options?: SpeechOptions): void;
  stop(): Promise<void>;
  getAvailableVoicesAsync(): Promise<Voice[]>;
  readonly maxSpeechInputLength: number;
}

const VOICES_TIMEOUT_MS = 2_000;

function sameLanguage(a: string, b: string): boolean {
  return a.replace(/_/g, '-').toLowerCase() === b.replace(/_/g, '-').toLowerCase();
}

function primary(tag: string): string {
  return tag.replace(/_/g, '-').split('-')[0].toLowerCase();
}

/**
 * Splits text the engine could not take in one piece (Android refuses more than about 4000
 * characters), preferring to cut at a blank and never inside a surrogate pair.
 */
export function splitForSpeech(text: string, max: number): string[] {
  if (!(max >= 2) || text.length <= max) return text ? [text] : [];
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = rest.lastIndexOf(' ', max);
    if (cut <= 0) {
      cut = max;
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    }
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\s+/, '');
  }
  if (rest) chunks.push(rest);
  return chunks;
}

/**
 * The device voice through expo-speech. Its rate 1.0 is normal speed, so the engine scale
 * (0.5 normal) is doubled; pitch and volume share expo-speech's scales.
 */
export class ExpoSpeechEngine implements TtsEngine {
  private waitForEnd = false;
  private rate = 1;
  private pitch = 1;
  private volume = 1;
  private language: string | undefined;
  private voice: string | undefined;
  private voices: Promise<Voice[]> | null = null;
  private utterance = 0;
  private onComplete: () => void = () => {};
  private onCancel: () => void = () => {};
  private onError: (message: string) => void = () => {};

  constructor(
    private readonly speech: SpeechModule,
    private readonly voicesTimeoutMs = VOICES_TIMEOUT_MS,
  ) {}

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForEnd = wait;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate * 2;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async isLanguageAvailable(languageTag: string): Promise<boolean> {
    const voices = await this.availableVoices();
    return voices.some((voice) => sameLanguage(voice.language, languageTag));
  }

  async setLanguage(languageTag: string): Promise<void> {
    const voices = await this.availableVoices();
    // Android's engine reads only the language part of a tag, so a region is reached through
    // the matching voice; a bare language takes any voice of it.
    const match =
      voices.find((voice) => sameLanguage(voice.language, languageTag)) ??
      (languageTag.includes('-') ? undefined : voices.find((voice) => primary(voice.language) === primary(languageTag)));
    this.language = languageTag;
    this.voice = match?.identifier;
  }

  speak(text: string): Promise<void> {
    const id = ++this.utterance;
    const chunks = splitForSpeech(text, this.speech.maxSpeechInputLength);
    let remaining = chunks.length;
    let settled = false;
    let resolveEnd: () => void = () => {};
    const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
    // Only the newest utterance reports, and only once.
    const settle = (notify: () => void) => {
      if (settled) return;
      settled = true;
      resolveEnd();
      if (id === this.utterance) notify();
    };
    const options: SpeechOptions = {
      language: this.language,
      voice: this.voice,
      rate: this.rate,
      pitch: this.pitch,
      volume: this.volume,
      onDone: () => {
        remaining -= 1;
        if (remaining === 0) settle(() => this.onComplete());
      },
      onStopped: () => settle(() => this.onCancel()),
      onError: (error: Error) => {
        if (!settled && remaining > 1 && id === this.utterance) void this.speech.stop().catch(() => {});
        settle(() => this.onError(error?.message ?? ''));
      },
    };
    try {
      for (const chunk of chunks) this.speech.speak(chunk, options);
    } catch (error) {
      settled = true;
      return Promise.reject(error);
    }
    if (chunks.length === 0) settle(() => this.onComplete());
    return this.waitForEnd ? ended : Promise.resolve();
  }

  stop(): Promise<void> {
    return this.speech.stop();
  }

  setCompletionHandler(handler: () => void): void {
    this.onComplete = handler;
  }

  setCancelHandler(handler: () => void): void {
    this.onCancel = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this.onError = handler;
  }

  private availableVoices(): Promise<Voice[]> {
    if (!this.voices) {
      // The browser's list may never arrive (no voices installed): wait a little, then go without.
      this.voices = new Promise<Voice[]>((resolve) => {
        const timer = setTimeout(() => resolve([]), this.voicesTimeoutMs);
        this.speech.getAvailableVoicesAsync().then(
          (voices) => {
            clearTimeout(timer);
            resolve(voices);
          },
          () => {
            clearTimeout(timer);
            resolve([]);
          },
        );
      });
    }
    return this.voices;
  }
}

/** The device engine over expo-speech, loaded on first use. */
export function createExpoSpeechEngine(): ExpoSpeechEngine {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const speech = require('expo-speech') as typeof import('expo-speech');
  return new ExpoSpeechEngine(speech);
}
