/** The device's text-to-speech engine. */
export interface TtsEngine {
  /** Whether `speak` completes only when the utterance has been spoken. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** 0.5 is the normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1.0 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** From 0 (silent) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  isLanguageAvailable(languageTag: string): Promise<boolean>;
  setLanguage(languageTag: string): Promise<void>;
  /** Notifications of earlier utterances stop once a new one is spoken. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: () => void): void;
  setCancelHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
}
