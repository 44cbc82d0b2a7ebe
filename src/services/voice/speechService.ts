import { ValueNotifier } from '@/core/changeNotifier';
import { platformTraits } from '@/core/platform';
import { getExpoSpeechRecognizer } from './expoSpeechRecognizer';
import type { ListenOptions, SpeechRecognizer } from './speechRecognizer';

const UNAVAILABLE = 'خدمة التعرّف على الكلام غير متوفّرة على هذا الجهاز.';
const MIC_FAILED = 'تعذّر تشغيل الميكروفون.';
const OTHER_ERROR = 'تعذّر التعرّف على الصوت. حاول مرة أخرى.';

/** A refused microphone, in the words of the place where it is allowed again. */
export const PERMISSION_REFUSED = {
  device: 'لم يُسمح بالوصول إلى الميكروفون. فعّل الإذن من إعدادات الجهاز.',
  site: 'لم يُسمح لهذا الموقع باستخدام الميكروفون. اسمح له من إعدادات الموقع في المتصفح (رمز القفل بجانب العنوان).',
} as const;
const PERMISSION = PERMISSION_REFUSED[platformTraits.microphonePermission];

const messages: ReadonlyMap<string, string> = new Map([
  ['error_permission', PERMISSION],
  ['error_permission_denied', PERMISSION],
  ['error_no_match', 'لم أسمع كلامًا واضحًا. حاول مرة أخرى.'],
  ['error_speech_timeout', 'لم أسمع كلامًا واضحًا. حاول مرة أخرى.'],
  ['error_busy', 'الميكروفون مشغول الآن. حاول بعد لحظة.'],
  ['error_network', 'خدمة التعرّف على الكلام تحتاج اتصالًا بالإنترنت.'],
  ['error_audio', 'تعذّر الوصول إلى مدخل الصوت.'],
  ['error_audio_error', 'تعذّر الوصول إلى مدخل الصوت.'],
]);

const listenSettings: Omit<ListenOptions, 'localeId'> = {
  partialResults: true,
  cancelOnError: true,
  onDevice: false,
  listenMode: 'dictation',
  sampleRate: 0,
  autoPunctuation: false,
  enableHaptics: false,
  pauseForMs: 3_000,
  listenForMs: 120_000,
  continuous: false,
};

/** A hands-free conversation listens across pauses and ends the turn itself. */
const conversationSettings: Omit<ListenOptions, 'localeId'> = { ...listenSettings, continuous: true };

export type OnWords = (words: string, isFinal: boolean) => void;

/** Dictation through the device recogniser: Arabic, partial results, user-facing Arabic errors. */
export class SpeechService {
  /** Follows the recogniser's reported status. */
  readonly listening = new ValueNotifier(false);
  /** Receives each Arabic error sentence meant for the user, with the recogniser's code ('' for preparation failures). */
  onError?: (message: string, code: string) => void;

  private available = false;
  private disposed = false;
  private pendingInit: Promise<boolean> | null = null;
  private localeId: string | null = null;

  constructor(private readonly recognizer: SpeechRecognizer = getExpoSpeechRecognizer()) {}

  /** The recogniser's own state, not `listening`. */
  get isListening(): boolean {
    return this.recognizer.isListening;
  }

  static mapSpeechError(code: string): string {
    return messages.get(code) ?? OTHER_ERROR;
  }

  /** True once the recogniser is ready; never rejects. Concurrent callers share one preparation. */
  initialize(): Promise<boolean> {
    if (this.available) return Promise.resolve(true);
    if (this.pendingInit) return this.pendingInit;
    const pending = this.initializeInternal().then((ready) => {
      // A failed preparation is tried again on the next call.
      if (!ready) this.pendingInit = null;
      return ready;
    });
    this.pendingInit = pending;
    return pending;
  }

  private async initializeInternal(): Promise<boolean> {
    let ready: boolean;
    try {
      ready = await this.recognizer.initialize({
        onError: (error) => this.report(SpeechService.mapSpeechError(error.errorMsg), error.errorMsg),
        onStatus: (status) => {
          if (!this.disposed) this.listening.value = status === 'listening';
        },
      });
    } catch {
      this.report(MIC_FAILED);
      return false;
    }
    if (!ready) {
      this.report(UNAVAILABLE);
      return false;
    }
    this.available = true;
    try {
      const locales = await this.recognizer.locales();
      this.localeId = locales.find((locale) => locale.id.toLowerCase().startsWith('ar'))?.id ?? null;
    } catch {
      // Without a list the default Arabic locale is used.
    }
    return true;
  }

  /** Rejects when the recogniser refuses to listen; the caller tells the user. */
  async start(onWords: OnWords, { continuous = false }: { continuous?: boolean } = {}): Promise<void> {
    const settings = continuous ? conversationSettings : listenSettings;
    await this.recognizer.listen({ ...settings, localeId: this.localeId ?? 'ar-SA' }, (result) =>
      onWords(result.words, result.isFinal),
    );
    if (!this.disposed) this.listening.value = true;
  }

  async stop(): Promise<void> {
    try {
      await this.recognizer.stop();
    } catch {
      // Listening is over either way.
    }
    if (!this.disposed) this.listening.value = false;
  }

  async cancel(): Promise<void> {
    try {
      await this.recognizer.cancel();
    } catch {
      // Listening is over either way.
    }
    if (!this.disposed) this.listening.value = false;
  }

  /** Does not stop the recogniser: the owner cancels first. */
  dispose(): void {
    this.disposed = true;
    this.listening.dispose();
  }

  private report(message: string, code = ''): void {
    this.onError?.(message, code);
  }
}
