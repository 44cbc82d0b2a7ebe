import { offlineReply } from '../../../server/src/assistant/offline';
import { Sentences } from '@/testing/sentences';
import { spokenSentences } from '@/widgets/markdown/replyText';
import type { AppState } from '../appState';
import { SHARED_PASSWORD, startHarness, type Harness } from '../testing/appStateHarness';
import { FakeEngine, FakePlayer, FakeRecognizer } from '../testing/voiceFakes';
import { ReplyReader } from './replyReader';
import { SpeechService } from './speechService';
import { TtsService } from './ttsService';
import { VoiceConversation, type VoicePhase } from './voiceConversation';

// Short pauses: the loop's order is what is tested here, its speed in bench/voice.bench.ts.
const SETTINGS = { endOfTurnSilenceMs: 40, reopenDelayMs: 30, idleLimitMs: 1_500, restartDelayMs: 5 };

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await tick();
  }
  throw new Error(`still waiting for: ${what}`);
}

let h: Harness;
beforeAll(async () => {
  // The offline reply streams word by word with a short pause, so each reply grows over several frames.
  h = await startHarness({ streamReplies: true, streamPieceDelayMs: 2 });
});
afterAll(() => h.close());

let users = 0;

async function setUp() {
  const state: AppState = h.make();
  await state.bootstrap();
  users += 1;
  expect(await state.login(`صوت ${users}`, SHARED_PASSWORD)).toBe(true);
  const log: string[] = [];
  const recognizer = new FakeRecognizer(log);
  const engine = new FakeEngine(log);
  const speech = new SpeechService(recognizer);
  const tts = new TtsService(state.api, () => false, engine, new FakePlayer(log));
  const reader = new ReplyReader(tts, state, { follows: () => true, growingId: () => state.streamingReplyId });
  const background = { listener: null as (() => void) | null };
  const conversation = new VoiceConversation(speech, reader, state, {
    settings: SETTINGS,
    onBackground: (listener) => {
      background.listener = listener;
      return () => (background.listener = null);
    },
  });
  speech.onError = (message, code) => conversation.recognizerError(code, message);
  const ended: string[] = [];
  conversation.onEnded = (message) => ended.push(message);
  // Whether the microphone was open at each moment the app spoke.
  const micWhileSpeaking: boolean[] = [];
  const speak = engine.speak.bind(engine);
  engine.speak = async (text) => {
    micWhileSpeaking.push(recognizer.isListening);
    return speak(text);
  };
  const phase = (): VoicePhase => conversation.state.value.phase;
  const sent = () => state.messages.filter((m) => m.isUser).map((m) => m.content);

  /** Says `words` as the recogniser hears them, a partial result then the final one. */
  const say = async (words: string) => {
    await until('the microphone to open', () => phase() === 'listening' && recognizer.isListening);
    const half = words.split(' ').slice(0, 1).join(' ');
    recognizer.result(half);
    await tick();
    expect(conversation.state.value.heard).toBe(half);
    recognizer.result(words, true);
  };
  /** Lets the app read its reply to the end: each utterance ends a moment after it began. */
  let finished = 0;
  const listenToReply = async () => {
    await until('the reply to be spoken', () => phase() === 'speaking');
    await until('listening again', () => {
      if (engine.spoken.length > finished) {
        finished += 1;
        engine.finish();
      }
      return phase() === 'listening' && recognizer.isListening;
    });
  };
  return { state, log, recognizer, engine, conversation, ended, micWhileSpeaking, phase, sent, say, listenToReply, background };
}

type Loop = Awaited<ReturnType<typeof setUp>>;

describe('the hands-free conversation', () => {
  test('three turns without a touch: each is sent after the pause, read aloud as it streams, and the microphone opens again', async () => {
    const t = await setUp();
    await t.conversation.start();
    const turns = ['مرحبا يا فيلمورا', 'ما هي عاصمة الأردن', 'شكرا لك على المساعدة'];
    const spoken: string[][] = [];
    for (const turn of turns) {
      const before = t.engine.spoken.length;
      await t.say(turn);
      await until('the turn to be sent', () => t.phase() === 'thinking');
      expect(t.conversation.state.value.heard).toBe(turn);
      await t.listenToReply();
      spoken.push(t.engine.spoken.slice(before));
      expect(t.conversation.state.value.heard).toBe('');
    }
    expect(t.sent()).toEqual(turns);
    expect(spoken).toEqual(turns.map((turn) => spokenSentences(offlineReply(turn))));
    // Never listening while it spoke.
    expect(t.micWhileSpeaking.length).toBeGreaterThan(6);
    expect(t.micWhileSpeaking.every((open) => !open)).toBe(true);
    t.conversation.end('user');
    expect(t.ended).toEqual([Sentences.conversation.ended]);
    expect(t.recognizer.isListening).toBe(false);
  });

  test('what the recogniser delivers while the app speaks never becomes a turn', async () => {
    const t = await setUp();
    await t.conversation.start();
    await t.say('حدثني عن الطقس');
    await until('the reply to be spoken', () => t.phase() === 'speaking');
    // Its own voice, leaking back through a recogniser that is not listening.
    t.recognizer.result('وصلتني رسالتك', true);
    await tick(SETTINGS.endOfTurnSilenceMs * 2);
    await t.listenToReply();
    t.recognizer.result('وصلتني رسالتك');
    t.recognizer.result('سؤال جديد', true);
    await until('the second turn to be sent', () => t.sent().length === 2);
    expect(t.sent()).toEqual(['حدثني عن الطقس', 'سؤال جديد']);
  });

  test('a tap while it speaks stops the reading and listens at once; the next turn goes out', async () => {
    const t = await setUp();
    await t.conversation.start();
    await t.say('اشرح لي شيئا طويلا');
    await until('the reply to be spoken', () => t.phase() === 'speaking');
    // Its words have all come (stopping Node's fetch half-way is the app state's tests' business);
    // the voice is still on its first sentence.
    await until('the whole reply', () => !t.state.sending);
    const spokenBefore = t.engine.spoken.length;
    expect(spokenBefore).toBe(1);
    t.conversation.tap();
    await until('listening after the tap', () => t.phase() === 'listening' && t.recognizer.isListening);
    expect(t.log.lastIndexOf('engine-stop')).toBeLessThan(t.log.lastIndexOf('listen'));
    await tick(50);
    expect(t.engine.spoken.length).toBe(spokenBefore);
    await t.say('توقف واسمعني');
    await until('the next turn to be sent', () => t.sent().length === 2);
    await t.listenToReply();
    expect(t.ended).toEqual([]);
  });

  test('silence, noise and phantom lines are never sent; listening goes on, also when the recogniser stops by itself', async () => {
    const t = await setUp();
    await t.conversation.start();
    for (const heard of ['', 'ممم', 'اشتركوا في القناة', 'شكراً للمشاهدة!', 'Thank you for watching.']) {
      await until('listening', () => t.phase() === 'listening' && t.recognizer.isListening);
      t.recognizer.result(heard, true);
      await tick(SETTINGS.endOfTurnSilenceMs * 2);
    }
    expect(t.sent()).toEqual([]);
    // The platform ends listening by itself: it listens again, keeping the words of the turn.
    await until('listening', () => t.recognizer.isListening);
    t.recognizer.result('كم الساعة', true);
    const listens = t.log.filter((e) => e === 'listen').length;
    await t.recognizer.cancel();
    await until('listening again', () => t.log.filter((e) => e === 'listen').length === listens + 1);
    t.recognizer.result('الآن', true);
    await until('the turn to be sent', () => t.sent().length === 1);
    expect(t.sent()).toEqual(['كم الساعة الآن']);
    expect(t.ended).toEqual([]);
  });

  test.each([
    ['the app going to the background', (t: Loop): void => t.background.listener?.(), Sentences.conversation.endedBackground],
    ['signing out', (t: Loop): void => void t.state.logout(), Sentences.conversation.endedSignedOut],
    ['a recogniser error', (t: Loop): void => t.recognizer.error('error_network'), Sentences.voice.network],
    ['a refused permission', (t: Loop): void => t.recognizer.error('error_permission'), Sentences.voice.permission],
  ])('%s ends it, says why, and closes the microphone', async (_what, cause, message) => {
    const t = await setUp();
    await t.conversation.start();
    await until('listening', () => t.recognizer.isListening);
    // "Nothing heard" is not an error worth ending for.
    t.recognizer.error('error_no_match');
    expect(t.phase()).toBe('listening');
    cause(t);
    await until('the end', () => t.phase() === 'off');
    expect(t.ended).toEqual([message]);
    expect(t.recognizer.isListening).toBe(false);
    expect(t.sent()).toEqual([]);
  });

  test('a recogniser that refuses to listen ends it with its message; so do two minutes without a word', async () => {
    const t = await setUp();
    t.recognizer.refuseListen = true;
    await t.conversation.start();
    expect(t.ended).toEqual([Sentences.voice.startFailed]);
    expect(t.phase()).toBe('off');

    t.recognizer.refuseListen = false;
    await t.conversation.start();
    await until('the idle end', () => t.phase() === 'off');
    expect(t.ended).toEqual([Sentences.voice.startFailed, Sentences.conversation.endedIdle]);
  });
});
