import type { SpeechOptions, Voice } from 'expo-speech';

import { ExpoSpeechEngine, splitForSpeech, type SpeechModule } from './expoSpeechEngine';

interface Utterance {
  text: string;
  options: SpeechOptions;
}

class FakeSpeech implements SpeechModule {
  utterances: Utterance[] = [];
  stops = 0;
  maxSpeechInputLength = 4_000;
  voices: () => Promise<Voice[]> = async () => [];

  speak(text: string, options: SpeechOptions = {}): void {
    this.utterances.push({ text, options });
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  getAvailableVoicesAsync(): Promise<Voice[]> {
    return this.voices();
  }
}

const voice = (identifier: string, language: string) => ({ identifier, language, name: identifier }) as Voice;

function setUp() {
  const speech = new FakeSpeech();
  const engine = new ExpoSpeechEngine(speech, 20);
  const events: string[] = [];
  engine.setCompletionHandler(() => events.push('done'));
  engine.setCancelHandler(() => events.push('cancelled'));
  engine.setErrorHandler((message) => events.push(`error:${message}`));
  return { speech, engine, events };
}

test('rate 0.5 is expo-speech’s normal rate 1.0; pitch, volume, language and voice go with every utterance', async () => {
  const { speech, engine } = setUp();
  speech.voices = async () => [voice('en-voice', 'en-US'), voice('ar-voice', 'ar-SA')];
  await engine.setSpeechRate(0.5);
  await engine.setPitch(1.0);
  await engine.setVolume(0.8);
  await engine.setLanguage('ar-SA');
  await engine.speak('مرحبا');
  expect(speech.utterances[0].text).toBe('مرحبا');
  expect(speech.utterances[0].options).toMatchObject({
    rate: 1.0,
    pitch: 1.0,
    volume: 0.8,
    language: 'ar-SA',
    voice: 'ar-voice',
  });
});

describe('languages', () => {
  test.each([
    ['a voice for it', [voice('v1', 'en-US'), voice('v2', 'ar-SA')], 'ar-SA', true, 'v2'],
    ['a voice spelled with an underscore and capitals', [voice('v3', 'AR_sa')], 'ar-SA', true, 'v3'],
    ['only another Arabic region', [voice('v4', 'ar-EG')], 'ar-SA', false, undefined],
    ['a bare language with a regional voice', [voice('v5', 'ar-001')], 'ar', false, 'v5'],
    ['no voices at all', [], 'ar', false, undefined],
  ])('%s', async (_case, voices, tag, available, chosen) => {
    const { speech, engine } = setUp();
    speech.voices = async () => voices;
    expect(await engine.isLanguageAvailable(tag)).toBe(available);
    await engine.setLanguage(tag);
    await engine.speak('نص');
    expect(speech.utterances[0].options.voice).toBe(chosen);
    expect(speech.utterances[0].options.language).toBe(tag);
  });

  test('a voice list that never arrives counts as none after a short wait', async () => {
    const { speech, engine } = setUp();
    speech.voices = () => new Promise(() => {});
    await expect(engine.isLanguageAvailable('ar-SA')).resolves.toBe(false);
  });

  test('a failing voice list counts as none', async () => {
    const { speech, engine } = setUp();
    speech.voices = () => Promise.reject(new Error('unavailable'));
    await expect(engine.isLanguageAvailable('ar-SA')).resolves.toBe(false);
  });
});

describe('notifications', () => {
  test.each([
    ['onDone', 'done'],
    ['onStopped', 'cancelled'],
    ['onError', 'error:engine failed'],
  ] as const)('%s of the utterance is reported as %s, once', async (callback, expected) => {
    const { speech, engine, events } = setUp();
    await engine.speak('مرحبا');
    const options = speech.utterances[0].options;
    const fire = () => (callback === 'onError' ? options.onError?.(new Error('engine failed')) : options[callback]?.());
    fire();
    fire();
    expect(events).toEqual([expected]);
  });

  test('an earlier utterance says nothing once a newer one was spoken', async () => {
    const { speech, engine, events } = setUp();
    await engine.speak('أولى');
    await engine.stop();
    await engine.speak('ثانية');
    speech.utterances[0].options.onStopped?.();
    speech.utterances[0].options.onError?.(new Error('interrupted'));
    expect(events).toEqual([]);
    speech.utterances[1].options.onDone?.();
    expect(events).toEqual(['done']);
  });

  test('with the wait switch on, speak completes only when the utterance ends', async () => {
    const { speech, engine } = setUp();
    await engine.awaitSpeakCompletion(true);
    let finished = false;
    const speaking = engine.speak('مرحبا').then(() => (finished = true));
    await Promise.resolve();
    expect(finished).toBe(false);
    speech.utterances[0].options.onDone?.();
    await speaking;
    expect(finished).toBe(true);
  });
});

describe('long texts', () => {
  test.each([
    ['a short text stays whole', 'كلمة واحدة', 20, ['كلمة واحدة']],
    ['an empty text gives nothing', '', 20, []],
    ['cuts at the last blank that fits', 'aaaa bbbb cccc dddd', 10, ['aaaa bbbb', 'cccc dddd']],
    ['cuts a word longer than the limit', 'abcdefghijkl', 5, ['abcde', 'fghij', 'kl']],
    ['never cuts inside a surrogate pair', 'ab😀cd', 3, ['ab', '😀c', 'd']],
  ])('%s', (_case, text, max, expected) => {
    expect(splitForSpeech(text, max)).toEqual(expected);
  });

  test('every piece fits and together they hold all the words', () => {
    const words = Array.from({ length: 2_000 }, (_, i) => `كلمة${i}`);
    const pieces = splitForSpeech(words.join(' '), 4_000);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((piece) => piece.length <= 4_000)).toBe(true);
    expect(pieces.join(' ').split(' ')).toEqual(words);
  });

  test('a text over the engine’s limit is spoken in pieces and completes after the last one', async () => {
    const { speech, engine, events } = setUp();
    speech.maxSpeechInputLength = 10;
    await engine.speak('aaaa bbbb cccc dddd eeee');
    expect(speech.utterances.map((u) => u.text)).toEqual(['aaaa bbbb', 'cccc dddd', 'eeee']);
    speech.utterances[0].options.onDone?.();
    speech.utterances[1].options.onDone?.();
    expect(events).toEqual([]);
    speech.utterances[2].options.onDone?.();
    expect(events).toEqual(['done']);
  });

  test('an error in one piece silences the rest and is reported once', async () => {
    const { speech, engine, events } = setUp();
    speech.maxSpeechInputLength = 10;
    await engine.speak('aaaa bbbb cccc dddd eeee');
    speech.utterances[0].options.onError?.(new Error('synthesis failed'));
    speech.utterances[1].options.onStopped?.();
    expect(speech.stops).toBe(1);
    expect(events).toEqual(['error:synthesis failed']);
  });
});
