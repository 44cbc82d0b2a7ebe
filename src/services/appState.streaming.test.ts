import type http from 'node:http';

import { startFakeService, type RecordedRequest } from '../../server/src/testing/harness';

import { formatEvent } from '@/utils/eventStream';
import { ApiMessages } from './apiException';
import type { AppState } from './appState';
import type { StreamingHttpClient } from './chatStream';
import {
  SHARED_PASSWORD,
  nodeStreamingFetch,
  recordingHttp,
  startHarness,
  type Harness,
  type StreamOptions,
} from './testing/appStateHarness';

/** A stand-in for the server's stream route on 127.0.0.1, answering as each test scripts it. */
interface FakeStream {
  url: string;
  script: (req: RecordedRequest, res: http.ServerResponse) => void;
  /** Requests received, and connections closed (the client went away or the answer ended). */
  readonly received: number;
  closed: number;
  close(): Promise<void>;
}

async function startFakeStream(): Promise<FakeStream> {
  const service = await startFakeService(() => undefined);
  const fake: FakeStream = {
    url: service.url,
    script: () => undefined,
    get received() {
      return service.requests.length;
    },
    closed: 0,
    close: () => service.close(),
  };
  service.handler = (req, res) => {
    res.on('close', () => (fake.closed += 1));
    fake.script(req, res);
  };
  return fake;
}

const CONVERSATION = 4242;
const PIECES = ['أهلًا', ' بك', ' يا سارة'];
const EVENTS = [
  formatEvent('conversation', { conversationId: CONVERSATION }),
  ...PIECES.map((text) => formatEvent('delta', { text })),
  formatEvent('done', { reply: PIECES.join(''), conversationId: CONVERSATION, turns: 1 }),
];
const BODY = Buffer.from(EVENTS.join(''));
/** Byte offsets where each event ends. */
const ENDS = EVENTS.map((_, i) => Buffer.byteLength(EVENTS.slice(0, i + 1).join('')));

const sse = (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' });

let h: Harness;
let fake: FakeStream;
beforeEach(async () => {
  h = await startHarness({ streamReplies: true, streamPieceDelayMs: 2 });
  fake = await startFakeStream();
});
afterEach(async () => {
  await fake.close();
  await h.close();
});

/** Streamed sends go to the fake; everything else to the reference server. */
const toFake: StreamingHttpClient = (url, init) => nodeStreamingFetch(fake.url + new URL(url).pathname, init);

async function signedIn(options: StreamOptions = {}, httpClient = recordingHttp()): Promise<AppState> {
  const state = h.make(httpClient.http, { stream: toFake, ...options });
  await state.bootstrap();
  expect(state.config.streaming).toBe(true);
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  return state;
}

const texts = (state: AppState) => state.messages.map((m) => [m.role, m.content, m.stopped]);
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

test('the streamed send carries the plain send’s body and the token, and asks for an event stream', async () => {
  const seen: RecordedRequest[] = [];
  fake.script = (req, res) => {
    seen.push(req);
    sse(res);
    res.end(BODY);
  };
  const state = await signedIn();
  await state.sendMessage('  مرحبا  ');
  await state.sendMessage('ثانية');
  expect(seen.map((r) => r.body)).toEqual([
    '{"message":"مرحبا","language":"ar"}',
    `{"message":"ثانية","language":"ar","conversationId":${CONVERSATION}}`,
  ]);
  expect(seen[0].headers).toMatchObject({
    accept: 'text/event-stream',
    'content-type': 'application/json; charset=utf-8',
    authorization: `Bearer ${state.api.token}`,
  });
});

describe('a stream cut short', () => {
  // Every event boundary, the middle of every event (inside an Arabic letter's bytes, too) and the whole body.
  const cuts = [0, ...ENDS.flatMap((end, i) => [Math.floor(((i === 0 ? 0 : ENDS[i - 1]) + end) / 2), end])];

  test.each(cuts)('at byte %i: complete events count, a half event never does', async (cut) => {
    fake.script = (_req, res) => {
      sse(res);
      res.write(BODY.subarray(0, cut));
      setTimeout(() => (cut === BODY.length ? res.end() : res.destroy()), 20);
    };
    const state = await signedIn();
    const reply = await state.sendMessage('مرحبا');

    const complete = ENDS.filter((end) => end <= cut).length;
    const deltas = Math.max(0, Math.min(PIECES.length, complete - 1));
    const words = PIECES.slice(0, deltas).join('');
    expect(state.sending).toBe(false);
    expect(state.canStopReply).toBe(false);
    expect(state.streamingReplyId).toBeNull();
    if (complete === EVENTS.length) {
      expect(reply).toBe(PIECES.join(''));
      expect(state.sendError).toBeNull();
      expect(texts(state)).toEqual([
        ['user', 'مرحبا', false],
        ['assistant', PIECES.join(''), false],
      ]);
      expect(state.activeConversationId).toBe(CONVERSATION);
    } else if (deltas === 0) {
      // As a failed send: the message taken back, the fixed message, nothing else changed.
      expect(reply).toBeNull();
      expect(state.sendError).toBe(ApiMessages.unreachable);
      expect(state.messages).toEqual([]);
      expect(state.conversations.map((c) => c.id)).not.toContain(CONVERSATION);
    } else {
      // The words that came stay, marked stopped, in the conversation the stream named.
      expect(reply).toBe(words);
      expect(state.sendError).toBe(ApiMessages.unreachable);
      expect(state.sendStopped).toBe(false);
      expect(texts(state)).toEqual([
        ['user', 'مرحبا', false],
        ['assistant', words, true],
      ]);
      expect(state.activeConversationId).toBe(CONVERSATION);
      expect(state.conversations[0]).toMatchObject({ id: CONVERSATION, lastMessage: words, turns: 1 });
    }
  });
});

describe('a stream interrupted by the user', () => {
  /** The body up to `deltas` pieces, then the server keeps the connection open. */
  const hangAfter = (deltas: number) => (_req: RecordedRequest, res: http.ServerResponse) => {
    sse(res);
    res.write(BODY.subarray(0, ENDS[deltas]));
  };
  const shown = (state: AppState, deltas: number) => () =>
    deltas === 0 ? state.canStopReply && fake.received === 1 : state.messages.at(-1)?.content === PIECES.slice(0, deltas).join('');

  test.each([0, 1, 2, 3])('sign-out after %i pieces: everything emptied at once, the connection let go', async (deltas) => {
    fake.script = hangAfter(deltas);
    const state = await signedIn();
    const sending = state.sendMessage('مرحبا');
    await until(shown(state, deltas));
    await state.logout();
    expect(state.user).toBeNull();
    expect(state.messages).toEqual([]);
    expect(state.sending).toBe(false);
    expect(state.canStopReply).toBe(false);
    expect(await sending).toBe(deltas === 0 ? null : PIECES.slice(0, deltas).join(''));
    await until(() => fake.closed === 1);
    expect(state.messages).toEqual([]);
    expect(state.conversations).toEqual([]);
  });

  test.each([0, 1, 3])('a new conversation after %i pieces keeps them in the old one', async (deltas) => {
    fake.script = hangAfter(deltas);
    const state = await signedIn();
    const sending = state.sendMessage('مرحبا');
    await until(shown(state, deltas));
    const starting = state.startNewConversation();
    // The composer is free at once, before the new conversation exists.
    expect(state.sending).toBe(false);
    expect(state.sendStopped).toBe(true);
    expect(state.sendError).toBeNull();
    expect(await starting).toBeNull();
    expect(state.messages).toEqual([]);
    expect(state.activeConversationId).not.toBe(CONVERSATION);
    const old = state.conversations.find((c) => c.id === CONVERSATION);
    if (deltas === 0) expect(old).toBeUndefined();
    else expect(old?.lastMessage).toBe(PIECES.slice(0, deltas).join(''));
    expect(await sending).toBe(deltas === 0 ? null : PIECES.slice(0, deltas).join(''));
    await until(() => fake.closed === 1);
  });

  test('deleting the conversation the reply streams into stops it, and leaves no trace of it in the list', async () => {
    const state = await signedIn();
    const created = await state.api.createConversation();
    await state.openConversation(created.id);
    fake.script = (_req, res) => {
      sse(res);
      res.write(formatEvent('conversation', { conversationId: created.id }) + EVENTS[1] + EVENTS[2]);
    };
    const sending = state.sendMessage('مرحبا');
    await until(shown(state, 2));
    expect(await state.deleteConversation(created.id)).toBeNull();
    expect(state.canStopReply).toBe(false);
    expect(state.sending).toBe(false);
    expect(state.conversations.map((c) => c.id)).not.toContain(created.id);
    expect(state.messages).toEqual([]);
    await sending;
    await until(() => fake.closed === 1);
  });

  test('the stop: words kept and marked, no error; a stop before words takes the message back', async () => {
    fake.script = hangAfter(2);
    const state = await signedIn();
    const first = state.sendMessage('مرحبا');
    await until(shown(state, 2));
    state.stopReply();
    expect(state.sending).toBe(false);
    expect(await first).toBe('أهلًا بك');
    expect(texts(state)).toEqual([
      ['user', 'مرحبا', false],
      ['assistant', 'أهلًا بك', true],
    ]);
    expect([state.sendError, state.sendStopped]).toEqual([null, true]);

    fake.script = hangAfter(0);
    const second = state.sendMessage('ثانية');
    await until(shown(state, 0));
    state.stopReply();
    expect(await second).toBeNull();
    expect(state.messages).toHaveLength(2);
    expect(state.sendStopped).toBe(true);
  });

  test('pieces that arrive within one frame redraw the reply once', async () => {
    const frames: (() => void)[] = [];
    fake.script = hangAfter(3);
    const state = await signedIn({ nextFrame: (step) => frames.push(step) });
    const sending = state.sendMessage('مرحبا');
    await until(() => frames.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(frames).toHaveLength(1);
    let notified = 0;
    state.addListener(() => (notified += 1));
    frames.shift()!();
    expect(notified).toBe(1);
    expect(state.messages.at(-1)?.content).toBe(PIECES.join(''));
    expect(state.awaitingReply).toBe(false);
    state.stopReply();
    await sending;
  });
});

describe('time limits', () => {
  const limits = { streamFirstWordsMs: 400, streamSilenceMs: 300 };

  test('no words in time: the time-out message and the message taken back', async () => {
    fake.script = (_req, res) => {
      sse(res);
      res.write(EVENTS[0]);
    };
    const state = await signedIn({ limits });
    expect(await state.sendMessage('مرحبا')).toBeNull();
    expect(state.sendError).toBe(ApiMessages.timeout);
    expect(state.messages).toEqual([]);
  });

  test('silence after words: they stay and the time-out is the reason', async () => {
    fake.script = (_req, res) => {
      sse(res);
      res.write(EVENTS[0] + EVENTS[1]);
    };
    const state = await signedIn({ limits });
    expect(await state.sendMessage('مرحبا')).toBe(PIECES[0]);
    expect(state.sendError).toBe(ApiMessages.timeout);
    expect(texts(state).at(-1)).toEqual(['assistant', PIECES[0], true]);
  });

  test('no limit while words keep coming, however long the reply takes', async () => {
    const many = Array.from({ length: 8 }, (_, i) => ` كلمة${i}`);
    fake.script = (_req, res) => {
      sse(res);
      res.write(EVENTS[0]);
      many.forEach((text, i) => setTimeout(() => res.write(formatEvent('delta', { text })), 60 * (i + 1)));
      setTimeout(() => res.end(formatEvent('done', { reply: many.join(''), conversationId: 9, turns: 1 })), 60 * 9);
    };
    const state = await signedIn({ limits });
    expect(await state.sendMessage('مرحبا')).toBe(many.join(''));
    expect(state.sendError).toBeNull();
  });
});

describe('answers other than a stream', () => {
  test.each([
    [401, ApiMessages.unauthorized],
    [503, 'لا يوجد مزوّد ذكاء مفعّل يملك مفتاحًا. أضف مفتاحًا من لوحة الأدمن.'],
  ])('a plain %i is the failure a plain send gives', async (status, message) => {
    fake.script = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ message: status === 401 ? 'Unauthorized' : message }));
    };
    const state = await signedIn();
    expect(await state.sendMessage('مرحبا')).toBeNull();
    expect(state.sendError).toBe(message);
    expect(state.messages).toEqual([]);
    if (status === 401) await until(() => state.user === null);
  });

  test('an error event before words: its Arabic message; a JSON answer instead of a stream counts whole', async () => {
    fake.script = (_req, res) => {
      sse(res);
      res.end(EVENTS[0] + formatEvent('error', { message: 'Bad gateway', status: 502 }));
    };
    const state = await signedIn();
    expect(await state.sendMessage('مرحبا')).toBeNull();
    expect(state.sendError).toBe(ApiMessages.serverError);

    fake.script = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ reply: 'رد كامل', conversationId: 77, turns: 1 }));
    };
    expect(await state.sendMessage('مرحبا')).toBe('رد كامل');
    expect(state.activeConversationId).toBe(77);
  });

  test('a server that does not offer streaming gets the plain send', async () => {
    const httpClient = recordingHttp((url, _method, pass) =>
      new URL(url).pathname === '/api/meta/config'
        ? pass().then(async (res) => {
            const config = (await res.json()) as Record<string, unknown>;
            delete config.streaming;
            return new Response(JSON.stringify(config), { headers: { 'content-type': 'application/json' } });
          })
        : null,
    );
    let streamed = 0;
    const state = h.make(httpClient.http, {
      stream: (url, init) => {
        streamed += 1;
        return toFake(url, init);
      },
    });
    await state.bootstrap();
    expect(state.config.streaming).toBe(false);
    await state.login('سارة', SHARED_PASSWORD);
    const reply = await state.sendMessage('مرحبا');
    expect(reply).toContain('مرحبا');
    expect(streamed).toBe(0);
    expect(httpClient.calls).toContain('POST /api/chat');
  });
});

// Storing a stopped reply is tested against the server itself and in the browser: stopping one in
// this environment trips Node's fetch inside the server's request handling, which runs in-process here.
describe('with the reference server', () => {
  test('the offline reply streams into one growing bubble and ends as the server stored it', async () => {
    const state = h.make(undefined, {});
    await state.bootstrap();
    await state.login('سارة', SHARED_PASSWORD);
    const lengths: number[] = [];
    state.addListener(() => {
      const last = state.messages.at(-1);
      if (last && !last.isUser) lengths.push(last.content.length);
    });
    const reply = await state.sendMessage('مرحبا');
    expect(new Set(lengths).size).toBeGreaterThan(3);
    const thread = await state.api.conversationThread(state.activeConversationId!);
    expect(thread.messages.map((m) => [m.content, m.stopped])).toEqual([
      ['مرحبا', false],
      [reply, false],
    ]);
  });
});
