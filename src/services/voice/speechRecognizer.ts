/** A recogniser error: the code names the cause ("error_permission", "error_no_match", …). */
export interface RecognizerError {
  errorMsg: string;
  /** The error ended the listening session. */
  permanent: boolean;
}

export interface RecognizerHandlers {
  onError(error: RecognizerError): void;
  /** "listening" while the recogniser listens; any other text once it has stopped. */
  onStatus(status: string): void;
}

export interface RecognizerLocale {
  id: string;
  name: string;
}

export type ListenMode = 'dictation' | 'search' | 'confirmation';

export interface ListenOptions {
  localeId: string;
  partialResults: boolean;
  /** A permanent error ends listening. */
  cancelOnError: boolean;
  onDevice: boolean;
  listenMode: ListenMode;
  /** 0 lets the recogniser choose. */
  sampleRate: number;
  autoPunctuation: boolean;
  enableHaptics: boolean;
  /** Listening ends after this long without a new result. */
  pauseForMs: number;
  /** Listening ends at the latest this long after it began. */
  listenForMs: number;
  /** Keeps listening across pauses, where the platform can (a hands-free conversation). */
  continuous: boolean;
}

export interface RecognitionResult {
  /** The best alternative's words; empty when there is none. */
  words: string;
  isFinal: boolean;
}

/** The device's speech recogniser, one per process. */
export interface SpeechRecognizer {
  /**
   * Prepares the recogniser and routes its notifications to `handlers` (replacing earlier ones).
   * Answers whether recognition can be used; rejects when the preparation itself fails.
   */
  initialize(handlers: RecognizerHandlers): Promise<boolean>;
  /** Supported locales, ordered by display name. */
  locales(): Promise<RecognizerLocale[]>;
  /** Completes once listening has started; rejects when the recogniser refuses. */
  listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void>;
  /** Ends listening; the final result still arrives. */
  stop(): Promise<void>;
  /** Abandons listening without a final result. */
  cancel(): Promise<void>;
  readonly isListening: boolean;
}
