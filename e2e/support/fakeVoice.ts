import type { Page } from '@playwright/test';

/** What the page's device engine was asked to say. */
export interface SpokenUtterance {
  text: string;
  lang: string;
  voice: string | null;
}

/** How the app set up a recognition session. */
export interface RecognitionSession {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
}

/** The control object the init script leaves on `window.__fakeVoice`. */
interface Control {
  /** Every call the app made, in order: "recognition.start", "synthesis.cancel", "audio.play"… */
  log: string[];
  /** When each entry of `log` happened (the page's clock, ms). */
  times: number[];
  sessions: RecognitionSession[];
  spoken: SpokenUtterance[];
  /** Address of each sound handed to an audio element. */
  played: string[];
  hear(words: string, isFinal: boolean): void;
  fail(code: string): void;
  finishSpeech(): void;
  finishAudio(): void;
  failAudio(): void;
  playingBytes(): Promise<number[]>;
}

type FakeWindow = Window & { __fakeVoice: Control };

/**
 * Runs in the page before the app: a speech recogniser, a speech engine with an Arabic voice and
 * an audio output that the test drives. Nothing reaches a microphone or a loudspeaker.
 */
function installFakes(): void {
  const log: string[] = [];
  const times: number[] = [];
  const push = log.push.bind(log);
  log.push = (...entries: string[]) => {
    for (const _ of entries) times.push(performance.now());
    return push(...entries);
  };
  const sessions: RecognitionSession[] = [];
  const spoken: SpokenUtterance[] = [];
  const played: string[] = [];
  const later = (fn: () => void) => setTimeout(fn, 0);

  // ---- recognition, as Chrome's: a session starts, reports results, and ends once. Like every
  // platform recogniser, `stop` is followed by a final result holding the last words heard.
  let session: FakeRecognition | null = null;
  const resultEvent = (words: string, isFinal: boolean) => {
    const alternatives = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal });
    return Object.assign(new Event('result'), { resultIndex: 0, results: [alternatives] });
  };
  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    private open = false;
    /** The last words delivered but not yet final. */
    unfinished: string | null = null;
    start(): void {
      log.push('recognition.start');
      sessions.push({ lang: this.lang, interimResults: this.interimResults, continuous: this.continuous });
      session = this;
      this.open = true;
      later(() => this.dispatchEvent(new Event('start')));
    }
    stop(): void {
      log.push('recognition.stop');
      const words = this.open ? this.unfinished : null;
      if (words !== null) {
        later(() => {
          log.push('recognition.lateFinal');
          this.dispatchEvent(resultEvent(words, true));
        });
      }
      this.close();
    }
    abort(): void {
      log.push('recognition.abort');
      this.close();
    }
    close(): void {
      this.unfinished = null;
      if (!this.open) return;
      this.open = false;
      if (session === this) session = null;
      later(() => this.dispatchEvent(new Event('end')));
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: FakeRecognition, configurable: true, writable: true });
  }

  // ---- synthesis: one utterance at a time; cancelling interrupts it as Chrome does.
  type Handler = ((event: Event) => void) | null;
  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: { voiceURI: string } | null = null;
    rate = 1;
    pitch = 1;
    volume = 1;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    onboundary: Handler = null;
    constructor(text = '') {
      super();
      this.text = text;
    }
  }
  const voices = [{ voiceURI: 'fake-ar-SA', name: 'صوت عربي', lang: 'ar-SA', localService: true, default: true }];
  let current: FakeUtterance | null = null;
  const synthesis = {
    get speaking() {
      return current !== null;
    },
    pending: false,
    paused: false,
    onvoiceschanged: null as Handler,
    getVoices: () => voices,
    speak(utterance: FakeUtterance) {
      log.push('synthesis.speak');
      spoken.push({ text: utterance.text, lang: utterance.lang, voice: utterance.voice?.voiceURI ?? null });
      current = utterance;
      later(() => utterance.onstart?.(new Event('start')));
    },
    cancel() {
      log.push('synthesis.cancel');
      const interrupted = current;
      current = null;
      if (interrupted) later(() => interrupted.onerror?.(Object.assign(new Event('error'), { error: 'interrupted' })));
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: FakeUtterance, configurable: true, writable: true });

  // ---- audio: elements never load their sound (the bytes are not real audio); "playing" lasts
  // until the test ends it.
  type Media = HTMLAudioElement & { fakeSrc?: string };
  const RealAudio = window.Audio;
  let playing: Media | null = null;
  function FakeAudio(src?: string): Media {
    const element: Media = new RealAudio();
    element.fakeSrc = src;
    return element;
  }
  FakeAudio.prototype = RealAudio.prototype;
  Object.defineProperty(window, 'Audio', { value: FakeAudio, configurable: true, writable: true });
  HTMLMediaElement.prototype.play = function (this: Media) {
    log.push('audio.play');
    played.push(this.fakeSrc ?? this.src);
    playing = this;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function (this: Media) {
    if (playing !== this) return;
    log.push('audio.pause');
    playing = null;
  };

  const control: Control = {
    log,
    times,
    sessions,
    spoken,
    played,
    hear(words, isFinal) {
      if (session) session.unfinished = isFinal ? null : words;
      session?.dispatchEvent(resultEvent(words, isFinal));
    },
    fail(code) {
      const failing = session;
      failing?.dispatchEvent(Object.assign(new Event('error'), { error: code, message: '' }));
      failing?.close();
    },
    finishSpeech() {
      const finished = current;
      current = null;
      finished?.onend?.(new Event('end'));
    },
    finishAudio() {
      const element = playing;
      if (!element) return;
      playing = null;
      Object.defineProperty(element, 'ended', { get: () => true, configurable: true });
      Object.defineProperty(element, 'currentTime', { get: () => 3, configurable: true });
      element.dispatchEvent(new Event('timeupdate'));
      element.dispatchEvent(new Event('ended'));
    },
    failAudio() {
      const element = playing;
      if (!element) return;
      playing = null;
      // What a browser does with bytes it cannot decode: play() went through, then an error event.
      element.dispatchEvent(new Event('error'));
    },
    async playingBytes() {
      const src = playing?.fakeSrc ?? playing?.src;
      if (!src) return [];
      return Array.from(new Uint8Array(await (await fetch(src)).arrayBuffer()));
    },
  };
  (window as unknown as FakeWindow).__fakeVoice = control;
}

/** The page's fake recogniser, speech engine and audio output, installed before the app loads. */
export class FakeVoice {
  private constructor(private readonly page: Page) {}

  static async install(page: Page): Promise<FakeVoice> {
    await page.addInitScript(installFakes);
    return new FakeVoice(page);
  }

  log(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as FakeWindow).__fakeVoice.log]);
  }
  /** The log with when each entry happened, on the page's clock. */
  timedLog(): Promise<{ entry: string; at: number }[]> {
    return this.page.evaluate(() => {
      const { log, times } = (window as unknown as FakeWindow).__fakeVoice;
      return log.map((entry, i) => ({ entry, at: times[i] }));
    });
  }
  sessions(): Promise<RecognitionSession[]> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.sessions);
  }
  spoken(): Promise<SpokenUtterance[]> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.spoken);
  }
  played(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.played);
  }
  /** A recognition result: partial unless `isFinal`. */
  hear(words: string, isFinal = false): Promise<void> {
    return this.page.evaluate(([w, f]) => (window as unknown as FakeWindow).__fakeVoice.hear(w, f), [words, isFinal] as const);
  }
  /** A recogniser error such as "not-allowed", which ends the session. */
  fail(code: string): Promise<void> {
    return this.page.evaluate((c) => (window as unknown as FakeWindow).__fakeVoice.fail(c), code);
  }
  /** The device engine has spoken the current utterance to its end. */
  finishSpeech(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.finishSpeech());
  }
  /** The sound playing has run to its end. */
  finishAudio(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.finishAudio());
  }
  /** The sound playing turned out not to decode. */
  failAudio(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.failAudio());
  }
  /** The bytes of the sound playing now. */
  playingBytes(): Promise<number[]> {
    return this.page.evaluate(() => (window as unknown as FakeWindow).__fakeVoice.playingBytes());
  }
}
