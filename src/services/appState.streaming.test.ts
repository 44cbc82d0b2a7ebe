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
const QUESTION_ID = 501;
const REPLY_ID = 502;
const PIECES = ['أهلًا', ' بك', ' يا سارة'];
const question = { id: QUESTION_ID, role: 'user', content: 'مرحبا', created_at: '2027-01-02T10:00:00Z' };
const stored = (content: string, stopped = false) => ({
  id: REPLY_ID,
  role: 'assistant',
  content,
  stopped,
  ...(stopped ? { stop_reason: 'user' } : {}),
  created_at: '2027-01-02T10:00:01Z',
});
const doneEvent = (reply: string, stopped = false) =>
  formatEvent('done', {
    reply,
    conversationId: CONVERSATION,
    turns: 1,
    userMessage: question,
    assistantMessage: stored(reply, stopped),
  });
const EVENTS = [
  formatEvent('conversation', { conversationId: CONVERSATION, userMessage: question, assistantMessageId: REPLY_ID }),
  ...PIECES.map((text) => formatEvent('delta', { text })),
  doneEvent(PIECES.join('')),
];
const BODY = Buffer.from(EVENTS.join(''));
/** Byte offsets where each event ends. */
const ENDS = EVENTS.map((_, i) => Buffer.byteLength(EVENTS.slice(0, i + 1).join('')));

/**
 * The follow route of the contract: the text after `Last-Event-ID` as one delta, then the end.
 * `rest` is what the reply says by the time it is followed again.
 */
function follow(req: RecordedRequest, res: http.ServerResponse, whole = PIECES.join('')): void {
  const from = Number(req.headers['last-event-id'] ?? 0);
  sse(res);
  const after = whole.slice(from);
  res.end((after === '' ? '' : formatEvent('delta', { text: after })) + doneEvent(whole));
}
const isFollow = (req: RecordedRequest) => req.method === 'GET' && req.path.endsWith(`/${CONVERSATION}/reply`);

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

/** Streamed sends and follows go to the fake; everything else to the reference server. */
const toFake: StreamingHttpClient = (url, init) => nodeStreamingFetch(fake.url + new URL(url).pathname, init);
/** Stops go to the fake too, which answers them from `stops`. */
const stopsToFake = () =>
  recordingHttp((url, method) =>
    method === 'POST' && new URL(url).pathname.endsWith('/stop')
      ? fetch(fake.url + new URL(url).pathname, { method: 'POST', body: '{}' })
      : null,
  );

async function signedIn(options: StreamOptions = {}, httpClient = stopsToFake()): Promise<AppState> {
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

  test.each(cuts)('at byte %i: before the server took it on, a failed send; after, followed again to its end', async (cut) => {
    const follows: string[] = [];
    fake.script = (req, res) => {
      if (isFollow(req)) {
        follows.push(String(req.headers['last-event-id'] ?? ''));
        follow(req, res);
        return;
      }
      sse(res);
      res.write(BODY.subarray(0, cut));
      setTimeout(() => (cut === BODY.length ? res.end() : res.destroy()), 20);
    };
    const state = await signedIn();
    const reply = await state.sendMessage('مرحبا');

    const complete = ENDS.filter((end) => end <= cut).length;
    const deltas = Math.max(0, Math.min(PIECES.length, complete - 1));
    expect(state.sending).toBe(false);
    expect(state.canStopReply).toBe(false);
    expect(state.streamingReplyId).toBeNull();
    if (complete === 0) {
      // As a failed send: the message taken back, the fixed message, nothing else changed.
      expect(reply).toBeNull();
      expect(state.sendError).toBe(ApiMessages.unreachable);
      expect(state.messages).toEqual([]);
      expect(state.conversations.map((c) => c.id)).not.toContain(CONVERSATION);
      expect(follows).toEqual([]);
      return;
    }
    // The server goes on writing whatever the connection does: the reply ends whole, as stored.
    expect(reply).toBe(PIECES.join(''));
    expect(state.sendError).toBeNull();
    expect(texts(state)).toEqual([
      ['user', 'مرحبا', false],
      ['assistant', PIECES.join(''), false],
    ]);
    expect(state.messages.map((m) => m.id)).toEqual([QUESTION_ID, REPLY_ID]);
    expect(state.activeConversationId).toBe(CONVERSATION);
    expect(state.conversations[0]).toMatchObject({ id: CONVERSATION, lastMessage: PIECES.join(''), replyInProgress: false });
    // Followed from exactly the text that had come (the event id of the contract), once.
    const had = PIECES.slice(0, deltas).join('').length;
    expect(follows).toEqual(complete === EVENTS.length ? [] : [had === 0 ? '' : String(had)]);
  });
});

describe('leaving, stopping and the user’s actions', () => {
  /** The body up to `deltas` pieces, then the server keeps the connection open. */
  const hangAfter = (deltas: number) => (_req: RecordedRequest, res: http.ServerResponse) => {
    sse(res);
    res.write(BODY.subarray(0, ENDS[deltas]));
  };
  const shown = (state: AppState, deltas: number) => () =>
    deltas === 0 ? state.canStopReply && fake.received === 1 : state.messages.at(-1)?.content === PIECES.slice(0, deltas).join('');

  test.each([0, 1, 2, 3])('sign-out after %i pieces: everything emptied at once, the connection let go, nothing stopped', async (deltas) => {
    fake.script = hangAfter(deltas);
    const httpClient = stopsToFake();
    const state = await signedIn({}, httpClient);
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
    expect(httpClient.calls.filter((c) => c.endsWith('/stop'))).toEqual([]);
  });

  test.each([0, 1, 3])('a new conversation after %i pieces: the reply goes on to its end in the old one, marked in the list', async (deltas) => {
    let finish: () => void = () => undefined;
    fake.script = (req, res) => {
      hangAfter(deltas)(req, res);
      finish = () => res.end(EVENTS.slice(deltas + 1).join(''));
    };
    const state = await signedIn();
    const sending = state.sendMessage('مرحبا');
    await until(shown(state, deltas));
    expect(await state.startNewConversation()).toBeNull();
    expect(state.messages).toEqual([]);
    expect(state.sending).toBe(false);
    expect(state.activeConversationId).not.toBe(CONVERSATION);
    expect(state.conversations.find((c) => c.id === CONVERSATION)?.replyInProgress).toBe(true);
    finish();
    // Not shown, so not handed back for reading aloud.
    expect(await sending).toBeNull();
    const old = state.conversations.find((c) => c.id === CONVERSATION);
    expect(old).toMatchObject({ lastMessage: PIECES.join(''), replyInProgress: false });
    expect([...state.unseenReplies]).toEqual([CONVERSATION]);
    expect(fake.closed).toBe(1);
  });

  test('deleting the conversation the reply streams into lets it go, and leaves no trace of it in the list', async () => {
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

  test('the stop goes to the server, and what it stored is exactly what stays on screen', async () => {
    let stream: http.ServerResponse | null = null;
    const stops: string[] = [];
    // The server stored one piece more than the screen had drawn when the stop reached it.
    const storedText = PIECES.slice(0, 3).join('');
    fake.script = (req, res) => {
      if (req.path.endsWith('/stop')) {
        stops.push(req.path);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ stopped: true, assistantMessage: stored(storedText, true) }));
        stream?.end(EVENTS[3] + doneEvent(storedText, true));
        return;
      }
      stream = res;
      hangAfter(2)(req, res);
    };
    const state = await signedIn();
    const first = state.sendMessage('مرحبا');
    await until(shown(state, 2));
    state.stopReply();
    expect(await first).toBe(storedText);
    expect(stops).toEqual([`/api/chat/conversations/${CONVERSATION}/stop`]);
    expect(texts(state)).toEqual([
      ['user', 'مرحبا', false],
      ['assistant', storedText, true],
    ]);
    expect(state.messages.at(-1)?.stopReason).toBe('user');
    expect([state.sendError, state.sendStopped, state.replyPhase]).toEqual([null, true, 'stopped']);
    expect(state.conversations[0]).toMatchObject({ id: CONVERSATION, lastMessage: storedText, replyInProgress: false });
  });

  test('a stop before the server has named the conversation goes out as soon as it does', async () => {
    let stream: http.ServerResponse | null = null;
    const stops: string[] = [];
    fake.script = (req, res) => {
      if (req.path.endsWith('/stop')) {
        stops.push(req.path);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ stopped: true, assistantMessage: stored('', true) }));
        stream?.end(doneEvent('', true));
        return;
      }
      stream = res;
      sse(res);
      setTimeout(() => res.write(EVENTS[0]), 100);
    };
    const state = await signedIn();
    const sending = state.sendMessage('مرحبا');
    await until(() => state.canStopReply && fake.received === 1);
    state.stopReply();
    expect(stops).toEqual([]);
    await sending;
    expect(stops).toEqual([`/api/chat/conversations/${CONVERSATION}/stop`]);
    expect(state.sending).toBe(false);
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
    await state.logout();
    await sending;
  });

  test('reply events: started, grown with the whole text so far, ended as stored; none for a reply left behind', async () => {
    const events: string[] = [];
    fake.script = (_req, res) => {
      sse(res);
      EVENTS.forEach((event, i) => setTimeout(() => (i === EVENTS.length - 1 ? res.end(event) : res.write(event)), 30 * i));
    };
    const state = await signedIn();
    state.onReplyEvent((e) =>
      events.push(e.kind === 'started' ? `started ${e.conversationId}` : e.kind === 'grew' ? `grew ${e.text}` : `ended ${e.messageId} ${e.text} ${e.stopped}`),
    );
    await state.sendMessage('مرحبا');
    expect(events[0]).toBe(`started ${CONVERSATION}`);
    expect(events.at(-1)).toBe(`ended ${REPLY_ID} ${PIECES.join('')} false`);
    // Grown texts are whole texts, each longer than the last.
    const grown = events.filter((e) => e.startsWith('grew ')).map((e) => e.slice(5));
    expect(grown.length).toBeGreaterThan(0);
    expect(grown.every((t, i) => PIECES.join('').startsWith(t) && (i === 0 || t.length > grown[i - 1].length))).toBe(true);

    events.length = 0;
    let finish: () => void = () => undefined;
    fake.script = (req, res) => {
      hangAfter(1)(req, res);
      finish = () => res.end(EVENTS.slice(2).join(''));
    };
    const second = state.sendMessage('ثانية');
    await until(() => events.some((e) => e.startsWith('grew')));
    await state.startNewConversation();
    finish();
    await second;
    // Left behind: its events end when it leaves the screen, and nothing more is told of it.
    expect(events.at(-1)).toBe(`ended null ${PIECES[0]} true`);
    expect(events.filter((e) => e.startsWith('ended'))).toHaveLength(1);
  });
});

describe('time limits', () => {
  const limits = { streamFirstWordsMs: 400, streamSilenceMs: 300 };

  test('nothing from the server in time: the time-out message and the message taken back', async () => {
    fake.script = (_req, res) => sse(res);
    const state = await signedIn({ limits });
    expect(await state.sendMessage('مرحبا')).toBeNull();
    expect(state.sendError).toBe(ApiMessages.timeout);
    expect(state.messages).toEqual([]);
  });

  test.each([
    ['no words in time after the server took it on', 0],
    ['silence after words', 1],
  ])('%s: the reply is followed again and ends whole', async (_name, deltas) => {
    fake.script = (req, res) => {
      if (isFollow(req)) return follow(req, res);
      sse(res);
      res.write(EVENTS.slice(0, deltas + 1).join(''));
    };
    const state = await signedIn({ limits });
    expect(await state.sendMessage('مرحبا')).toBe(PIECES.join(''));
    expect(state.sendError).toBeNull();
    expect(texts(state).at(-1)).toEqual(['assistant', PIECES.join(''), false]);
  });

  test('no limit while words keep coming, however long the reply takes', async () => {
    const many = Array.from({ length: 8 }, (_, i) => ` كلمة${i}`);
    fake.script = (_req, res) => {
      sse(res);
      res.write(EVENTS[0]);
      many.forEach((text, i) => setTimeout(() => res.write(formatEvent('delta', { text })), 60 * (i + 1)));
      setTimeout(() => res.end(formatEvent('done', { reply: many.join(''), conversationId: CONVERSATION, turns: 1 })), 60 * 9);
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
