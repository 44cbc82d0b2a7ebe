import type {
  ListenOptions,
  RecognitionResult,
  RecognizerHandlers,
  RecognizerLocale,
  SpeechRecognizer,
} from './speechRecognizer';
import { SpeechService } from './speechService';

const PERMISSION = 'لم يُسمح بالوصول إلى الميكروفون. فعّل الإذن من إعدادات الجهاز.';
const NO_MATCH = 'لم أسمع كلامًا واضحًا. حاول مرة أخرى.';
const OTHER = 'تعذّر التعرّف على الصوت. حاول مرة أخرى.';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

class FakeRecognizer implements SpeechRecognizer {
  isListening = false;
  prepareCalls = 0;
  handlers: RecognizerHandlers | null = null;
  prepare: () => Promise<boolean> = async () => true;
  supported: () => Promise<RecognizerLocale[]> = async () => [];
  listenImpl: () => Promise<void> = async () => {};
  endImpl: () => Promise<void> = async () => {};
  listened: ListenOptions[] = [];
  onResult: ((result: RecognitionResult) => void) | null = null;

  initialize(handlers: RecognizerHandlers): Promise<boolean> {
    this.prepareCalls += 1;
    this.handlers = handlers;
    return this.prepare();
  }
  locales(): Promise<RecognizerLocale[]> {
    return this.supported();
  }
  async listen(options: ListenOptions, onResult: (result: RecognitionResult) => void): Promise<void> {
    await this.listenImpl();
    this.listened.push(options);
    this.onResult = onResult;
  }
  stop(): Promise<void> {
    return this.endImpl();
  }
  cancel(): Promise<void> {
    return this.endImpl();
  }
  status(text: string): void {
    this.handlers?.onStatus(text);
  }
}

function setUp() {
  const recognizer = new FakeRecognizer();
  const service = new SpeechService(recognizer);
  const errors: string[] = [];
  service.onError = (message) => errors.push(message);
  return { recognizer, service, errors };
}

describe('preparation', () => {
  test.each([true, false])('two calls before the first completes share one preparation (ready: %s)', async (ready) => {
    const { recognizer, service } = setUp();
    const gate = deferred<boolean>();
    recognizer.prepare = () => gate.promise;
    const first = service.initialize();
    const second = service.initialize();
    gate.resolve(ready);
    expect(await Promise.all([first, second])).toEqual([ready, ready]);
    expect(recognizer.prepareCalls).toBe(1);
  });

  test('a failed preparation is retried; a successful one is not repeated', async () => {
    const { recognizer, service } = setUp();
    recognizer.prepare = async () => false;
    expect(await service.initialize()).toBe(false);
    recognizer.prepare = async () => true;
    expect(await service.initialize()).toBe(true);
    expect(await service.initialize()).toBe(true);
    expect(recognizer.prepareCalls).toBe(2);
  });

  test.each([
    ['not available', async () => false, false, ['خدمة التعرّف على الكلام غير متوفّرة على هذا الجهاز.']],
    ['the request fails', () => Promise.reject(new Error('no service')), false, ['تعذّر تشغيل الميكروفون.']],
    ['ready', async () => true, true, []],
  ])('when %s it answers without rejecting and tells the user why', async (_case, prepare, result, messages) => {
    const { recognizer, service, errors } = setUp();
    recognizer.prepare = prepare;
    await expect(service.initialize()).resolves.toBe(result);
    expect(errors).toEqual(messages);
  });

  test('with no error callback set, failures are dropped quietly', async () => {
    const recognizer = new FakeRecognizer();
    recognizer.prepare = () => Promise.reject(new Error('no service'));
    const service = new SpeechService(recognizer);
    await expect(service.initialize()).resolves.toBe(false);
    await service.initialize();
    expect(() => recognizer.handlers?.onError({ errorMsg: 'error_busy', permanent: true })).not.toThrow();
  });
});

describe('locale', () => {
  const locales = (...ids: string[]) => async () => ids.map((id) => ({ id, name: id }));

  test.each([
    ['the first Arabic locale in list order', locales('en-US', 'ar-EG', 'ar-SA'), 'ar-EG'],
    ['an Arabic locale in any letter case', locales('fr-FR', 'AR_jo'), 'AR_jo'],
    ['ar-SA when none is Arabic', locales('en-US', 'fr-FR'), 'ar-SA'],
    ['ar-SA when the list is empty', locales(), 'ar-SA'],
    ['ar-SA when the list cannot be read', () => Promise.reject(new Error('package_not_found')), 'ar-SA'],
  ])('listens with %s', async (_case, supported, expected) => {
    const { recognizer, service } = setUp();
    recognizer.supported = supported;
    expect(await service.initialize()).toBe(true);
    await service.start(() => {});
    expect(recognizer.listened[0].localeId).toBe(expected);
  });
});

describe('listening', () => {
  test('listens for dictation with partial results and the pause and listen limits', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    await service.start(() => {});
    expect(recognizer.listened[0]).toEqual({
      localeId: 'ar-SA',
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
    });
    // The hands-free conversation listens across pauses with the same settings otherwise.
    await service.start(() => {}, { continuous: true });
    expect(recognizer.listened[1]).toEqual({ ...recognizer.listened[0], continuous: true });
  });

  test('hands every result to the caller and is listening once the request completes', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    const heard: [string, boolean][] = [];
    await service.start((words, isFinal) => heard.push([words, isFinal]));
    expect(service.listening.value).toBe(true);
    recognizer.onResult?.({ words: 'مرحبا', isFinal: false });
    recognizer.onResult?.({ words: 'مرحبا بك', isFinal: true });
    expect(heard).toEqual([
      ['مرحبا', false],
      ['مرحبا بك', true],
    ]);
  });

  test('a refused listen request reaches the caller unchanged and leaves listening alone', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    const refusal = new Error('error_permission');
    recognizer.listenImpl = () => Promise.reject(refusal);
    await expect(service.start(() => {})).rejects.toBe(refusal);
    expect(service.listening.value).toBe(false);
  });

  test('follows the reported status: only "listening" is listening', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    const seen: boolean[] = [];
    service.listening.addListener(() => seen.push(service.listening.value));
    for (const status of ['listening', 'notListening', 'listening', 'done', 'listening', 'Listening']) {
      recognizer.status(status);
    }
    expect(seen).toEqual([true, false, true, false, true, false]);
  });

  test.each(['stop', 'cancel'] as const)('%s ends listening, also when idle or when the recogniser fails', async (end) => {
    const { recognizer, service } = setUp();
    await service.initialize();
    await expect(service[end]()).resolves.toBeUndefined();
    expect(service.listening.value).toBe(false);

    await service.start(() => {});
    recognizer.endImpl = () => Promise.reject(new Error('gone'));
    await expect(service[end]()).resolves.toBeUndefined();
    expect(service.listening.value).toBe(false);
  });

  test('isListening is the recogniser’s own state, not the flag', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    recognizer.status('listening');
    recognizer.isListening = false;
    expect(service.listening.value).toBe(true);
    expect(service.isListening).toBe(false);
  });

  test('after dispose nothing changes the flag and nobody is told', async () => {
    const { recognizer, service } = setUp();
    await service.initialize();
    const listener = jest.fn();
    service.listening.addListener(listener);
    service.dispose();
    recognizer.status('listening');
    await service.start(() => {});
    await service.stop();
    expect(service.listening.value).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('errors', () => {
  test.each([
    ['error_permission', PERMISSION],
    ['error_permission_denied', PERMISSION],
    ['error_no_match', NO_MATCH],
    ['error_speech_timeout', NO_MATCH],
    ['error_busy', 'الميكروفون مشغول الآن. حاول بعد لحظة.'],
    ['error_network', 'خدمة التعرّف على الكلام تحتاج اتصالًا بالإنترنت.'],
    ['error_audio', 'تعذّر الوصول إلى مدخل الصوت.'],
    ['error_audio_error', 'تعذّر الوصول إلى مدخل الصوت.'],
    ['ERROR_BUSY', OTHER],
    ['language-not-supported', OTHER],
    ['constructor', OTHER],
    ['', OTHER],
  ])('%j gives its sentence', (code, message) => {
    expect(SpeechService.mapSpeechError(code)).toBe(message);
  });

  test('every recogniser error reaches the user as its sentence, never as a code', async () => {
    const { recognizer, service, errors } = setUp();
    await service.initialize();
    await service.start(() => {});
    recognizer.handlers?.onError({ errorMsg: 'error_no_match', permanent: true });
    recognizer.handlers?.onError({ errorMsg: 'error_client', permanent: false });
    expect(errors).toEqual([NO_MATCH, OTHER]);
  });
});
