import type {
  ExpoSpeechRecognitionNativeEventMap as EventMap,
  ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

import { ExpoSpeechRecognizer, type RecognitionModule } from './expoSpeechRecognizer';
import type { ListenOptions, RecognitionResult, RecognizerError } from './speechRecognizer';

class FakeModule implements RecognitionModule {
  started: ExpoSpeechRecognitionOptions[] = [];
  calls: string[] = [];
  permissions: boolean[] = [true];
  available = true;
  locales: string[] = [];
  private listeners = new Map<string, ((payload: never) => void)[]>();

  start(options: ExpoSpeechRecognitionOptions): void {
    this.started.push(options);
  }
  stop(): void {
    this.calls.push('stop');
  }
  abort(): void {
    this.calls.push('abort');
  }
  async requestPermissionsAsync() {
    this.calls.push('permission');
    return { granted: this.permissions.shift() ?? false };
  }
  async getSupportedLocales() {
    return { locales: this.locales };
  }
  isRecognitionAvailable(): boolean {
    return this.available;
  }
  addListener<K extends keyof EventMap>(event: K, listener: (payload: EventMap[K]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (payload: never) => void]);
    return { remove: () => {} };
  }
  emit<K extends keyof EventMap>(event: K, payload: EventMap[K]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (p: EventMap[K]) => void)(payload);
  }
}

const options: ListenOptions = {
  localeId: 'ar-EG',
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

async function setUp(module = new FakeModule()) {
  const recognizer = new ExpoSpeechRecognizer(module);
  const statuses: string[] = [];
  const errors: RecognizerError[] = [];
  const results: RecognitionResult[] = [];
  const ready = await recognizer.initialize({
    onStatus: (status) => statuses.push(status),
    onError: (error) => errors.push(error),
  });
  const listen = () => recognizer.listen(options, (result) => results.push(result));
  return { module, recognizer, statuses, errors, results, ready, listen };
}

const error = (code: string) => ({ error: code, message: code }) as EventMap['error'];
const result = (isFinal: boolean, ...transcripts: string[]): EventMap['result'] => ({
  isFinal,
  results: transcripts.map((transcript) => ({ transcript, confidence: 0.9, segments: [] })),
});

// The listen limit is a timer: fake clocks keep it from outliving a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('passes the listen settings in the library’s terms', async () => {
  const { module, listen } = await setUp();
  await listen();
  expect(module.started).toEqual([
    {
      lang: 'ar-EG',
      interimResults: true,
      continuous: false,
      requiresOnDeviceRecognition: false,
      addsPunctuation: false,
      iosTaskHint: 'dictation',
      androidIntentOptions: {
        EXTRA_LANGUAGE_MODEL: 'free_form',
        EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: 3_000,
        EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: 3_000,
      },
    },
  ]);
});

test('start, results and end become status, words of the best alternative, and the listening state', async () => {
  const { module, recognizer, statuses, results, listen } = await setUp();
  await listen();
  expect(recognizer.isListening).toBe(true);
  module.emit('start', null);
  module.emit('result', result(false, 'مرحبا'));
  module.emit('result', result(true, 'مرحبا بك', 'مرحبًا بكم'));
  module.emit('result', result(true));
  module.emit('end', null);
  expect(statuses[0]).toBe('listening');
  expect(statuses.slice(1)).not.toContain('listening');
  expect(statuses.length).toBeGreaterThan(1);
  expect(results).toEqual([
    { words: 'مرحبا', isFinal: false },
    { words: 'مرحبا بك', isFinal: true },
    { words: '', isFinal: true },
  ]);
  expect(recognizer.isListening).toBe(false);
});

test.each([
  ['not-allowed', 'error_permission'],
  ['no-speech', 'error_no_match'],
  ['speech-timeout', 'error_speech_timeout'],
  ['busy', 'error_busy'],
  ['network', 'error_network'],
  ['audio-capture', 'error_audio'],
  ['language-not-supported', 'language-not-supported'],
  ['constructor', 'constructor'],
])('the library’s %s is reported as %s', async (code, expected) => {
  const { module, errors, listen } = await setUp();
  await listen();
  module.emit('error', error(code));
  expect(errors).toEqual([{ errorMsg: expected, permanent: true }]);
});

test.each(['stop', 'cancel'] as const)('after the app calls %s, errors are not reported until the next listen', async (end) => {
  const { module, recognizer, errors, listen } = await setUp();
  await listen();
  await recognizer[end]();
  module.emit('error', error('aborted'));
  module.emit('error', error('no-speech'));
  expect(errors).toEqual([]);
  await listen();
  module.emit('error', error('network'));
  expect(errors).toEqual([{ errorMsg: 'error_network', permanent: true }]);
});

test('stop still delivers the final result; cancel drops what follows', async () => {
  const { module, recognizer, results, listen } = await setUp();
  await listen();
  await recognizer.stop();
  module.emit('result', result(true, 'نهائي'));
  await listen();
  await recognizer.cancel();
  module.emit('result', result(true, 'متروك'));
  expect(results).toEqual([{ words: 'نهائي', isFinal: true }]);
  expect(module.calls.filter((c) => c === 'stop' || c === 'abort')).toEqual(['stop', 'abort']);
});

test('listening is stopped 120 s after it began, unless it ended before', async () => {
  const { module, recognizer, listen } = await setUp();
  await listen();
  jest.advanceTimersByTime(119_999);
  expect(module.calls).not.toContain('stop');
  jest.advanceTimersByTime(1);
  expect(module.calls).toContain('stop');
  expect(recognizer.isListening).toBe(false);

  module.calls = [];
  await listen();
  module.emit('end', null);
  jest.advanceTimersByTime(120_000);
  expect(module.calls).toEqual([]);
});

describe('preparation and permission', () => {
  test('asks for the permission when preparing and answers the platform’s availability', async () => {
    const module = new FakeModule();
    module.available = false;
    const { ready } = await setUp(module);
    expect(ready).toBe(false);
    expect(module.calls).toEqual(['permission']);
  });

  test('a refused permission is asked again when listening; a second refusal rejects without starting', async () => {
    const module = new FakeModule();
    module.permissions = [false, false, true];
    const { ready, listen } = await setUp(module);
    expect(ready).toBe(true);
    await expect(listen()).rejects.toThrow('error_permission');
    expect(module.started).toHaveLength(0);
    await listen();
    expect(module.started).toHaveLength(1);
    expect(module.calls).toEqual(['permission', 'permission', 'permission']);
  });

  test('listening before a successful preparation is refused', async () => {
    const module = new FakeModule();
    module.available = false;
    const { listen } = await setUp(module);
    await expect(listen()).rejects.toThrow();
    expect(module.started).toHaveLength(0);
  });

  test('a failing start rejects and leaves the recogniser idle', async () => {
    const { module, recognizer, listen } = await setUp();
    module.start = () => {
      throw new Error('SpeechRecognition is not a constructor');
    };
    await expect(listen()).rejects.toThrow();
    expect(recognizer.isListening).toBe(false);
  });

  test('a later preparation takes over the notifications, subscribing only once', async () => {
    const { module, recognizer, statuses } = await setUp();
    const later: string[] = [];
    await recognizer.initialize({ onStatus: (s) => later.push(s), onError: () => {} });
    module.emit('start', null);
    expect(statuses).toEqual([]);
    expect(later).toEqual(['listening']);
  });

  test('lists the locales with names, ordered by name', async () => {
    const module = new FakeModule();
    module.locales = ['fr-FR', 'ar-SA', 'en-US', 'ar-EG'];
    const { recognizer } = await setUp(module);
    const locales = await recognizer.locales();
    expect(locales.map((l) => l.id).sort()).toEqual(['ar-EG', 'ar-SA', 'en-US', 'fr-FR']);
    const names = locales.map((l) => l.name);
    expect(names.every((name) => name.length > 0)).toBe(true);
    expect([...names].sort((a, b) => a.localeCompare(b))).toEqual(names);
  });
});
