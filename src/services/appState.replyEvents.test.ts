import { offlineReply } from '../../server/src/assistant/offline';
import type { ReplyEvent } from './replyEvents';
import { SHARED_PASSWORD, startHarness, type Harness } from './testing/appStateHarness';

describe.each([
  ['streamed', true],
  ['sent whole', false],
])('reply events of a reply %s', (_how, streamReplies) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ streamReplies });
  });
  afterAll(() => h.close());

  async function signedIn() {
    const state = h.make();
    await state.bootstrap();
    expect(await state.login('سامر', SHARED_PASSWORD)).toBe(true);
    const events: ReplyEvent[] = [];
    state.onReplyEvent((e) => events.push(e));
    return { state, events };
  }

  test('started, then (streamed) the growing text, then ended with the stored id and text', async () => {
    const { state, events } = await signedIn();
    const reply = await state.sendMessage('مرحبا');
    const stored = state.messages.at(-1)!;
    const [first, ...rest] = events;
    expect(first).toEqual({ kind: 'started', conversationId: expect.any(Number), replyKey: expect.any(String) });
    const grew = rest.filter((e) => e.kind === 'grew');
    expect(grew.length > 0).toBe(streamReplies);
    // Each growth is the whole text so far, a longer start of the reply.
    for (const e of grew) expect(offlineReply('مرحبا').startsWith(e.kind === 'grew' ? e.text : '')).toBe(true);
    expect(rest.every((e) => e.replyKey === first.replyKey)).toBe(true);
    expect(rest.at(-1)).toEqual({ kind: 'ended', replyKey: first.replyKey, messageId: stored.id, text: reply, stopped: false });
  });

  // Only a streamed reply can be stopped on its way.
  (streamReplies ? test : test.skip)('a reply stopped on its way ends stopped, with what came', async () => {
    const { state, events } = await signedIn();
    const sending = state.sendMessage('مرحبا');
    await new Promise<void>((resolve) => {
      const off = state.onReplyEvent((e) => {
        if (e.kind === 'grew') {
          off();
          resolve();
        }
      });
    });
    state.stopReply();
    await sending;
    const ended = events.filter((e) => e.kind === 'ended');
    expect(ended).toEqual([{ kind: 'ended', replyKey: events[0].replyKey, messageId: null, text: expect.any(String), stopped: true }]);
    expect(ended[0].kind === 'ended' && offlineReply('مرحبا').startsWith(ended[0].text)).toBe(true);
  });
});
