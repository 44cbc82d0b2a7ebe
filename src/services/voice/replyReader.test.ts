import { offlineReply } from '../../../server/src/assistant/offline';
import { plainReply, spokenSentences } from '@/widgets/markdown/replyText';
import { AppStatus } from '../appState';
import type { ReplyEvent, ReplyEventListener, ReplyEventSource } from '../replyEvents';
import { SHARED_PASSWORD, startHarness, type Harness } from '../testing/appStateHarness';
import { FakeEngine, FakePlayer } from '../testing/voiceFakes';
import { ReplyReader, type ReaderEvent } from './replyReader';
import { TtsService } from './ttsService';

/** Reply events as a test scripts them. */
class ScriptedReplies implements ReplyEventSource {
  private listeners: ReplyEventListener[] = [];
  onReplyEvent(listener: ReplyEventListener) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(event: ReplyEvent) {
    for (const l of this.listeners) l(event);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(options: { follows?: boolean; growingId?: () => number | null; source?: ReplyEventSource } = {}) {
  const log: string[] = [];
  const engine = new FakeEngine(log);
  const tts = new TtsService({ synthesizeSpeech: async () => null }, () => false, engine, new FakePlayer(log));
  const replies = new ScriptedReplies();
  const reader = new ReplyReader(tts, options.source ?? replies, {
    follows: () => options.follows ?? true,
    growingId: options.growingId ?? (() => null),
  });
  const events: ReaderEvent[] = [];
  reader.onEvent((e) => events.push(e));
  const marks: (number | null)[] = [];
  reader.speakingId.addListener(() => marks.push(reader.speakingId.value));
  /** Ends utterances until the engine has nothing more to say. */
  const speakAll = async () => {
    for (let i = 0; i < 50 && tts.speaking.value; i += 1) {
      engine.finish();
      await settle();
    }
  };
  return { engine, tts, replies, reader, events, marks, speakAll };
}

const REPLY = 'أهلًا بك. إليك الخطوات:\n\n1. افتح **الإعدادات**\n2. اختر `حفظ`\n\n```sh\nnpm test\n```\n\nهذا كل شيء 🎉';

describe('ReplyReader', () => {
  test('a streamed reply is read sentence by sentence as it grows, the same sentences as the whole; the mark follows it to its stored id', async () => {
    const { engine, replies, events, marks, speakAll } = setUp({ growingId: () => -5 });
    replies.emit({ kind: 'started', conversationId: 3, replyKey: 'r1' });
    for (let end = 3; end < REPLY.length; end += 7) {
      replies.emit({ kind: 'grew', replyKey: 'r1', text: REPLY.slice(0, end) });
      await settle();
    }
    // Reading began with the first complete sentence, long before the end.
    expect(engine.spoken[0]).toBe('أهلًا بك.');
    replies.emit({ kind: 'ended', replyKey: 'r1', messageId: 77, text: REPLY, stopped: false });
    expect(events.filter((e) => e.kind === 'finished')).toEqual([]);
    await speakAll();
    expect(engine.spoken).toEqual(spokenSentences(REPLY));
    expect(engine.spoken).toEqual(['أهلًا بك.', 'إليك الخطوات:', 'افتح الإعدادات', 'اختر حفظ', 'في الرد شيفرة برمجية', 'هذا كل شيء']);
    expect(events.at(-1)).toEqual({ kind: 'finished', stopped: false });
    expect(events.filter((e) => e.kind === 'finished')).toHaveLength(1);
    expect(events.filter((e) => e.kind === 'said').at(-1)).toEqual({ kind: 'said', said: plainReply(REPLY) });
    expect(marks).toEqual([-5, 77, null]);
  });

  test('a reply that comes whole is read as one utterance of the same words, and finishes when it has been said', async () => {
    const { engine, replies, events, marks, speakAll } = setUp();
    replies.emit({ kind: 'started', conversationId: 3, replyKey: '9' });
    replies.emit({ kind: 'ended', replyKey: '9', messageId: 9, text: REPLY, stopped: false });
    await settle();
    expect(engine.spoken).toEqual([plainReply(REPLY)]);
    expect(events.filter((e) => e.kind === 'finished')).toEqual([]);
    await speakAll();
    expect(events.at(-1)).toEqual({ kind: 'finished', stopped: false });
    expect(marks).toEqual([9, null]);
  });

  test.each([
    ['streamed', true],
    ['whole', false],
  ])('a continued reply (%s) reads on from where it was stopped: its unfinished sentence whole, nothing said before again', async (_how, streamed) => {
    const { engine, replies, events, speakAll } = setUp();
    const before = 'الجملة الأولى. والثانية لم';
    const text = `${before} تكتمل قبل التوقف. وهذه الثالثة.`;
    replies.emit({ kind: 'started', conversationId: 3, replyKey: 'c', readBefore: before });
    if (streamed) {
      for (let end = before.length + 4; end < text.length; end += 5) {
        replies.emit({ kind: 'grew', replyKey: 'c', text: text.slice(0, end) });
        await settle();
      }
    }
    replies.emit({ kind: 'ended', replyKey: 'c', messageId: 4, text, stopped: false });
    await settle();
    await speakAll();
    expect(engine.spoken).toEqual(['والثانية لم تكتمل قبل التوقف.', 'وهذه الثالثة.']);
    expect(events.at(-1)).toEqual({ kind: 'finished', stopped: false });
  });

  test('a continued reply that added nothing to say finishes at once', async () => {
    const { engine, replies, events } = setUp();
    replies.emit({ kind: 'started', conversationId: 3, replyKey: 'c', readBefore: 'تمّ.' });
    replies.emit({ kind: 'ended', replyKey: 'c', messageId: 4, text: 'تمّ. ', stopped: false });
    await settle();
    expect(engine.spoken).toEqual([]);
    expect(events.at(-1)).toEqual({ kind: 'finished', stopped: false });
  });

  test('a message read on request says its spoken words once reduced: code that looks like markup is read as written', async () => {
    const { engine, reader, marks, speakAll } = setUp();
    await reader.read(4, 'اكتب `# تعليق` أو `- بند` في **C#**');
    expect(engine.spoken).toEqual(['اكتب # تعليق أو - بند في C#']);
    await speakAll();
    expect(marks).toEqual([4, null]);
  });

  test.each([
    ['muted (not followed)', false, 'نص. يكمل', false, []],
    ['stopped half-way', true, 'جملة أولى. ثانية', true, ['جملة أولى.']],
  ] as const)('a reply %s reads nothing more', async (_what, follows, text, stopped, spoken) => {
    const { engine, replies, events, tts } = setUp({ follows });
    replies.emit({ kind: 'started', conversationId: null, replyKey: 'k' });
    replies.emit({ kind: 'grew', replyKey: 'k', text });
    await settle();
    replies.emit({ kind: 'ended', replyKey: 'k', messageId: null, text: `${text} والمزيد.`, stopped });
    await settle();
    engine.finish();
    await settle();
    expect(engine.spoken).toEqual(spoken);
    expect(tts.speaking.value).toBe(false);
    expect(events.filter((e) => e.kind === 'finished')).toEqual(follows ? [{ kind: 'finished', stopped: true }] : []);
  });

  test('a reply with nothing to say finishes at once; a stop silences and follows no further', async () => {
    const { engine, replies, events, reader } = setUp();
    replies.emit({ kind: 'started', conversationId: null, replyKey: 'a' });
    replies.emit({ kind: 'ended', replyKey: 'a', messageId: 1, text: '🎉 ---', stopped: false });
    expect(events).toEqual([{ kind: 'finished', stopped: false }]);

    replies.emit({ kind: 'started', conversationId: null, replyKey: 'b' });
    replies.emit({ kind: 'grew', replyKey: 'b', text: 'أولى. ثانية. ' });
    await settle();
    await reader.stop();
    replies.emit({ kind: 'ended', replyKey: 'b', messageId: 2, text: 'أولى. ثانية. ثالثة.', stopped: false });
    await settle();
    engine.finish();
    await settle();
    expect(engine.spoken).toEqual(['أولى.']);
    expect(reader.followingReply).toBe(false);
  });

  describe('with the app state and the server streaming its offline reply', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness({ streamReplies: true });
    });
    afterAll(() => h.close());

    test('each reply sent is read in the sentences of its stored text, and the mark ends on its stored id', async () => {
      const state = h.make();
      await state.bootstrap();
      expect(await state.login('قارئ', SHARED_PASSWORD)).toBe(true);
      expect(state.status).toBe(AppStatus.loggedIn);
      expect(state.config.streaming).toBe(true);
      const { engine, events, marks, speakAll } = setUp({ source: state, growingId: () => state.streamingReplyId });
      const reply = await state.sendMessage('**اشرح** لي');
      await speakAll();
      expect(reply).toBe(offlineReply('**اشرح** لي'));
      expect(engine.spoken).toEqual(spokenSentences(reply!));
      expect(events.at(-1)).toEqual({ kind: 'finished', stopped: false });
      expect(marks.at(-2)).toBe(state.messages.at(-1)!.id);
      expect(marks.at(-1)).toBeNull();
    });
  });
});
