import type { AudioSource, AudioStatus } from 'expo-audio';

import type { AudioPlayer, ReleaseMode } from './audioPlayer';
import { ExpoAudioPlayer, type PlayerHandle } from './expoAudioPlayer';
import type { TtsEngine } from './ttsEngine';
import { plainText, TtsService } from './ttsService';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records every call in one shared log, so the order across engine and player shows. */
class FakeEngine implements TtsEngine {
  saudiAvailable = true;
  failing = new Set<string>();
  completed: () => void = () => {};
  cancelled: () => void = () => {};
  errored: (message: string) => void = () => {};
  constructor(private readonly log: string[]) {}

  private record(entry: string): Promise<void> {
    this.log.push(entry);
    const name = entry.split(':')[0];
    return this.failing.has(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  }
  awaitSpeakCompletion(wait: boolean) {
    return this.record(`wait:${wait}`);
  }
  setSpeechRate(rate: number) {
    return this.record(`rate:${rate}`);
  }
  setPitch(pitch: number) {
    return this.record(`pitch:${pitch}`);
  }
  setVolume(volume: number) {
    return this.record(`volume:${volume}`);
  }
  async isLanguageAvailable(tag: string) {
    await this.record(`available:${tag}`);
    return this.saudiAvailable;
  }
  setLanguage(tag: string) {
    return this.record(`language:${tag}`);
  }
  speak(text: string) {
    return this.record(`speak:${text}`);
  }
  stop() {
    return this.record('engine-stop');
  }
  setCompletionHandler(handler: () => void) {
    this.completed = handler;
  }
  setCancelHandler(handler: () => void) {
    this.cancelled = handler;
  }
  setErrorHandler(handler: (message: string) => void) {
    this.errored = handler;
  }
}

/** Like expo-audio, `play` itself never fails: a sound that does not play is reported by `failed`. */
class FakePlayer implements AudioPlayer {
  failing = new Set<string>();
  ended: () => void = () => {};
  failed: () => void = () => {};
  constructor(private readonly log: string[]) {}

  private record(entry: string): Promise<void> {
    this.log.push(entry);
    const name = entry.split(':')[0];
    return this.failing.has(name) ? Promise.reject(new Error(name)) : Promise.resolve();
  }
  setReleaseMode(mode: ReleaseMode) {
    return this.record(`release-mode:${mode}`);
  }
  play(bytes: Uint8Array) {
    return this.record(`play:${Array.from(bytes).join(',')}`);
  }
  stop() {
    return this.record('player-stop');
  }
  release() {
    return this.record('player-release');
  }
  setCompletionHandler(handler: () => void) {
    this.ended = handler;
  }
  setFailureHandler(handler: () => void) {
    this.failed = handler;
  }
}

function setUp(options: { humanized?: boolean; synthesize?: (text: string) => Promise<Uint8Array | null> } = {}) {
  const log: string[] = [];
  const engine = new FakeEngine(log);
  const player = new FakePlayer(log);
  const synthesizeSpeech = jest.fn(options.synthesize ?? (async () => new Uint8Array([1, 2, 3])));
  const service = new TtsService({ synthesizeSpeech }, () => options.humanized ?? false, engine, player);
  const spoken = () => log.filter((entry) => entry.startsWith('speak:') || entry.startsWith('play:'));
  return { log, engine, player, synthesizeSpeech, service, spoken };
}

const CONFIGURE = [
  'wait:false',
  'rate:0.5',
  'pitch:1',
  'volume:1',
  'available:ar-SA',
  'language:ar-SA',
  'release-mode:stop',
];

describe('plainText', () => {
  test.each([
    [
      'a markdown reply',
      '# عنوان\n\n**مهم** جدًا: انظر [الرابط](https://example.com)\n> اقتباس\n\n- `code_name`',
      'عنوان مهم جدًا: انظر الرابط اقتباس code_name',
    ],
    ['only marks and blanks', ' **__##>>[]()``\n\t ', ''],
    ['plain words with tabs and line breaks (a leading tab would make code)', ' مرحبا\r\n\n  بك\t ', 'مرحبا بك'],
    ['marks that are text, and a struck word read as a word', 'a-b, c! ~d~ 3+4=7', 'a-b, c! d 3+4=7'],
  ])('%s', (_case, input, expected) => {
    expect(plainText(input)).toBe(expected);
  });
});

describe('choosing the voice', () => {
  test('with the server voice off the server is never asked; the engine reads until it reports completion', async () => {
    const { service, synthesizeSpeech, engine, spoken } = setUp({ humanized: false });
    await service.speak('**مرحبا**');
    expect(synthesizeSpeech).not.toHaveBeenCalled();
    expect(spoken()).toEqual(['speak:مرحبا']);
    expect(service.speaking.value).toBe(true);
    engine.completed();
    expect(service.speaking.value).toBe(false);
  });

  test.each([
    ['completion', (e: FakeEngine) => e.completed()],
    ['cancellation', (e: FakeEngine) => e.cancelled()],
    ['an error', (e: FakeEngine) => e.errored('synthesis failed')],
  ])('the engine’s %s ends speaking', async (_case, notify) => {
    const { service, engine } = setUp();
    await service.speak('مرحبا');
    notify(engine);
    expect(service.speaking.value).toBe(false);
  });

  test('server audio plays from memory, the engine stays silent, and the end of playback ends speaking', async () => {
    const { service, synthesizeSpeech, player, spoken } = setUp({ humanized: true });
    await service.speak('## أهلًا  بك');
    expect(synthesizeSpeech).toHaveBeenCalledWith('أهلًا بك');
    expect(spoken()).toEqual(['play:1,2,3']);
    expect(service.speaking.value).toBe(true);
    player.ended();
    expect(service.speaking.value).toBe(false);
  });

  test.each([
    ['no audio (refused, JSON or an error answer)', { synthesize: async () => null }],
    ['empty audio', { synthesize: async () => new Uint8Array(0) }],
    ['a failing request', { synthesize: () => Promise.reject(new Error('offline')) }],
  ])('falls back to the engine on %s', async (_case, options) => {
    const { service, spoken } = setUp({ humanized: true, ...options });
    await service.speak('مرحبا');
    expect(spoken()).toEqual(['speak:مرحبا']);
    expect(service.speaking.value).toBe(true);
  });

  test('falls back to the engine when the audio turns out not to play', async () => {
    const { service, player, engine, spoken } = setUp({ humanized: true });
    await service.speak('**مرحبا**');
    expect(spoken()).toEqual(['play:1,2,3']);
    player.failed();
    expect(spoken()).toEqual(['play:1,2,3', 'speak:مرحبا']);
    expect(service.speaking.value).toBe(true);
    engine.completed();
    expect(service.speaking.value).toBe(false);
  });

  test('an engine that refuses the fallback reading ends speaking', async () => {
    const { service, player, engine } = setUp({ humanized: true });
    engine.failing.add('speak');
    await service.speak('مرحبا');
    player.failed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.speaking.value).toBe(false);
  });

  test('the choice is made anew for every reading', async () => {
    let humanized = true;
    const log: string[] = [];
    const service = new TtsService(
      { synthesizeSpeech: async () => new Uint8Array([9]) },
      () => humanized,
      new FakeEngine(log),
      new FakePlayer(log),
    );
    await service.speak('أولى');
    humanized = false;
    await service.speak('ثانية');
    expect(log.filter((e) => /^(play|speak):/.test(e))).toEqual(['play:9', 'speak:ثانية']);
  });

  test('a failed engine request ends speaking without rejecting', async () => {
    const { service, engine } = setUp();
    engine.failing.add('speak');
    await expect(service.speak('مرحبا')).resolves.toBeUndefined();
    expect(service.speaking.value).toBe(false);
  });

  test('text made only of marks does nothing at all', async () => {
    const { service, log } = setUp({ humanized: true });
    await service.speak(' **## `` ');
    expect(log).toEqual([]);
    expect(service.speaking.value).toBe(false);
  });
});

describe('set-up', () => {
  test.each([
    [true, 'ar-SA'],
    [false, 'ar'],
  ])('runs once before the first reading; Saudi Arabic available: %s → %s', async (available, language) => {
    const { service, engine, log } = setUp();
    engine.saudiAvailable = available;
    await service.speak('أولى');
    await service.speak('ثانية');
    const expected = CONFIGURE.map((e) => (e === 'language:ar-SA' ? `language:${language}` : e));
    expect(log.filter((e) => !/^(speak|play|engine-stop|player-stop)/.test(e))).toEqual(expected);
  });

  test('a failing step skips the rest of the engine settings, is never repeated, and reading still works', async () => {
    const { service, engine, log, spoken } = setUp();
    engine.failing.add('pitch');
    await service.speak('أولى');
    await service.speak('ثانية');
    expect(log.filter((e) => !/^(speak|play|engine-stop|player-stop)/.test(e))).toEqual([
      'wait:false',
      'rate:0.5',
      'pitch:1',
      'release-mode:stop',
    ]);
    expect(spoken()).toEqual(['speak:أولى', 'speak:ثانية']);
    engine.completed();
    expect(service.speaking.value).toBe(false);
  });

  test('readings that start together share the one set-up', async () => {
    const { service, log } = setUp();
    await Promise.all([service.speak('أولى'), service.speak('ثانية')]);
    expect(log.filter((e) => e === 'wait:false')).toHaveLength(1);
    expect(log.indexOf('release-mode:stop')).toBeLessThan(log.findIndex((e) => e.startsWith('speak:')));
  });
});

describe('stopping and overlapping', () => {
  test('a second reading stops the first playback before its own starts', async () => {
    let call = 0;
    const { service, log } = setUp({ humanized: true, synthesize: async () => new Uint8Array([++call]) });
    await service.speak('أولى');
    log.length = 0;
    await service.speak('ثانية');
    expect(log).toEqual(['player-stop', 'engine-stop', 'play:2']);
    expect(service.speaking.value).toBe(true);
  });

  test('stop when idle ends speaking without error, even when player and engine fail to stop', async () => {
    const { service, player, engine, log } = setUp();
    player.failing.add('player-stop');
    engine.failing.add('engine-stop');
    await expect(service.stop()).resolves.toBeUndefined();
    expect(log).toEqual(['player-stop', 'engine-stop']);
    expect(service.speaking.value).toBe(false);
  });

  test('server audio that arrives after a stop is dropped: no sound, no fallback', async () => {
    const answer = deferred<Uint8Array | null>();
    const { service, spoken, synthesizeSpeech } = setUp({ humanized: true, synthesize: () => answer.promise });
    const reading = service.speak('مرحبا');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(synthesizeSpeech).toHaveBeenCalled();
    await service.stop();
    answer.resolve(new Uint8Array([7]));
    await reading;
    expect(spoken()).toEqual([]);
    expect(service.speaking.value).toBe(false);
  });

  test('a stop during the set-up also withdraws that reading', async () => {
    const { service, spoken } = setUp({ humanized: false });
    const reading = service.speak('مرحبا');
    await service.stop();
    await reading;
    expect(spoken()).toEqual([]);
  });

  test('audio for an older reading that arrives after a newer one started is dropped', async () => {
    const answers = [deferred<Uint8Array | null>(), deferred<Uint8Array | null>()];
    let call = 0;
    const { service, player, spoken } = setUp({ humanized: true, synthesize: () => answers[call++].promise });
    const first = service.speak('أولى');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = service.speak('ثانية');
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers[1].resolve(new Uint8Array([2]));
    await second;
    answers[0].resolve(new Uint8Array([1]));
    await first;
    expect(spoken()).toEqual(['play:2']);
    player.ended();
    expect(service.speaking.value).toBe(false);
  });

  test('an older reading whose audio fails does not fall back over a newer one', async () => {
    const answers = [deferred<Uint8Array | null>(), deferred<Uint8Array | null>()];
    let call = 0;
    const { service, spoken } = setUp({ humanized: true, synthesize: () => answers[call++].promise });
    const first = service.speak('أولى');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = service.speak('ثانية');
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers[0].resolve(null);
    await first;
    answers[1].resolve(null);
    await second;
    expect(spoken()).toEqual(['speak:ثانية']);
  });
});

/** expo-audio's player as it behaves: `play()` never throws; a sound that does not load arrives as a status. */
class ExpoHandle implements PlayerHandle {
  loop = false;
  private listener: ((status: AudioStatus) => void) | null = null;
  replace(_source: AudioSource): void {}
  play(): void {}
  pause(): void {}
  remove(): void {}
  addListener(_event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => {} };
  }
  status(update: Partial<AudioStatus>): void {
    this.listener?.({ didJustFinish: false, error: null, ...update } as AudioStatus);
  }
}

describe('over the expo-audio player', () => {
  function overExpoAudio() {
    const log: string[] = [];
    const engine = new FakeEngine(log);
    const handle = new ExpoHandle();
    const player = new ExpoAudioPlayer(() => handle, () => ({ uri: 'mem:1', release: () => {} }));
    const service = new TtsService({ synthesizeSpeech: async () => new Uint8Array([1]) }, () => true, engine, player);
    return { log, engine, handle, service };
  }

  test.each([
    ['cannot be decoded', 'Playback error (code 4)'],
    ['fails to load', 'Failed to load the player item'],
  ])('a sound that %s is read by the device voice instead', async (_case, error) => {
    const { log, handle, service } = overExpoAudio();
    await service.speak('مرحبا');
    expect(log).not.toContain('speak:مرحبا');
    handle.status({ error });
    expect(log.filter((e) => e.startsWith('speak:'))).toEqual(['speak:مرحبا']);
    expect(service.speaking.value).toBe(true);
  });

  test('a sound that plays to its end is not read again', async () => {
    const { log, handle, service } = overExpoAudio();
    await service.speak('مرحبا');
    handle.status({ didJustFinish: true });
    handle.status({ error: 'late error' });
    expect(log.filter((e) => e.startsWith('speak:'))).toEqual([]);
    expect(service.speaking.value).toBe(false);
  });

  test('a failure of a sound already stopped or replaced reads nothing', async () => {
    const { log, handle, service } = overExpoAudio();
    await service.speak('أولى');
    await service.stop();
    handle.status({ error: 'Playback error (code 4)' });
    expect(log.filter((e) => e.startsWith('speak:'))).toEqual([]);
    expect(service.speaking.value).toBe(false);
  });
});

describe('dispose', () => {
  test('stops the engine, releases the player, and nothing reads afterwards', async () => {
    const { service, log, synthesizeSpeech } = setUp({ humanized: true });
    const listener = jest.fn();
    service.speaking.addListener(listener);
    service.dispose();
    expect(log).toEqual(['engine-stop', 'player-release']);
    await service.speak('مرحبا');
    await service.stop();
    expect(synthesizeSpeech).not.toHaveBeenCalled();
    expect(log).toEqual(['engine-stop', 'player-release', 'player-stop', 'engine-stop']);
    expect(listener).not.toHaveBeenCalled();
  });

  test('a server-voice request in flight ends without sound and without fallback', async () => {
    const answer = deferred<Uint8Array | null>();
    const { service, spoken } = setUp({ humanized: true, synthesize: () => answer.promise });
    const reading = service.speak('مرحبا');
    await new Promise((resolve) => setTimeout(resolve, 0));
    service.dispose();
    answer.resolve(new Uint8Array([1]));
    await reading;
    expect(spoken()).toEqual([]);
  });

  test('failures while releasing do not escape', async () => {
    const { service, player, engine } = setUp();
    engine.failing.add('engine-stop');
    player.failing.add('player-release');
    expect(() => service.dispose()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('a reading that comes sentence by sentence', () => {
  const settle = () => new Promise((r) => setTimeout(r, 0));

  test('device voice: each sentence when the one before ends, in order, once; speaking until the last ends', async () => {
    const { engine, service, spoken } = setUp();
    await service.startSentences();
    expect(service.speaking.value).toBe(true);
    service.addSentence('  الأولى.\n');
    service.addSentence('الثانية؟');
    await settle();
    expect(spoken()).toEqual(['speak:الأولى.']);
    engine.completed();
    await settle();
    expect(spoken()).toEqual(['speak:الأولى.', 'speak:الثانية؟']);
    // Waiting for the reply's next sentence is still a reading in progress.
    engine.completed();
    await settle();
    expect(service.speaking.value).toBe(true);
    service.addSentence('الثالثة');
    service.finishSentences();
    await settle();
    engine.completed();
    await settle();
    expect(spoken()).toEqual(['speak:الأولى.', 'speak:الثانية؟', 'speak:الثالثة']);
    expect(service.speaking.value).toBe(false);
  });

  test('server voice: the next sentence is asked for while one plays; a sentence without audio goes to the engine', async () => {
    const asked: string[] = [];
    const { player, service, spoken } = setUp({
      humanized: true,
      synthesize: async (text) => {
        asked.push(text);
        return text === 'ب.' ? null : new Uint8Array([text.length]);
      },
    });
    await service.startSentences();
    service.addSentence('أ.');
    service.addSentence('ب.');
    service.addSentence('ج.');
    await settle();
    expect(asked).toEqual(['أ.', 'ب.']);
    expect(spoken()).toEqual(['play:2']);
    player.ended();
    await settle();
    expect(spoken()).toEqual(['play:2', 'speak:ب.']);
    expect(asked).toEqual(['أ.', 'ب.', 'ج.']);
  });

  test('a stop, a new reading or a release ends it: sentences given later are not read', async () => {
    const { engine, service, spoken } = setUp();
    await service.startSentences();
    service.addSentence('أولى.');
    await settle();
    await service.stop();
    service.addSentence('بعد الإيقاف.');
    engine.completed();
    await settle();
    expect(spoken()).toEqual(['speak:أولى.']);
    expect(service.speaking.value).toBe(false);

    const starting = service.startSentences();
    service.addSentence('قبل الجاهزية.');
    await service.speak('رد آخر');
    await starting;
    service.addSentence('بعد قراءة أخرى.');
    await settle();
    expect(spoken()).toEqual(['speak:أولى.', 'speak:رد آخر']);
  });
});
