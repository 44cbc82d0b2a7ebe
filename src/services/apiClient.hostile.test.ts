import http from 'node:http';
import net from 'node:net';
import { TextDecoder as ReferenceDecoder } from 'node:util';

import { ApiClient, type RequestLimits } from './apiClient';
import { ApiException, ApiMessages } from './apiException';

/** One request as it arrived on the socket. */
interface RawRequest {
  method: string;
  target: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** What the hostile server does with a request: it writes the bytes itself. */
type Script = (socket: net.Socket, type: string) => void;

const LIMIT = 300;
const limits: Partial<RequestLimits> = { defaultMs: LIMIT, loginMs: LIMIT, meMs: LIMIT, speechMs: LIMIT };

let hostile: net.Server;
let origin: string;
let script: Script;
let answerType: string;
const sockets = new Set<net.Socket>();

function readRequests(socket: net.Socket, onRequest: (req: RawRequest) => void): void {
  let pending = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [line, ...fields] = pending.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(
        fields.map((f) => [f.slice(0, f.indexOf(':')).trim().toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]),
      );
      const length = Number(headers['content-length'] ?? 0);
      if (pending.length < end + 4 + length) return;
      const [method, target] = line.split(' ');
      const body = pending.subarray(end + 4, end + 4 + length);
      pending = pending.subarray(end + 4 + length);
      onRequest({ method, target, headers, body });
    }
  });
}

beforeAll(async () => {
  hostile = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    readRequests(socket, () => script(socket, answerType));
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(hostile.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => hostile.close(resolve));
});

function head(status: number, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} X\r\n${lines.join('')}\r\n`;
}

/** A whole answer, then the connection ends. */
function answer(status: number, body: Buffer | string, headers: Record<string, string> = {}): Script {
  const bytes = Buffer.from(body);
  return (socket) => {
    socket.write(head(status, { ...headers, 'Content-Length': bytes.length, Connection: 'close' }));
    socket.end(bytes);
  };
}

/** Writes `first`, then one more byte every 20 ms until the client hangs up. */
function trickle(first: string): Script {
  return (socket) => {
    socket.write(first);
    const timer = setInterval(() => socket.write(' '), 20);
    socket.on('close', () => clearInterval(timer));
  };
}

interface Outcome {
  result?: unknown;
  error?: ApiException;
  ms: number;
}

async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  const started = performance.now();
  try {
    const result = await call();
    return { result, ms: performance.now() - started };
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return { error, ms: performance.now() - started };
  }
}

function client(token: string | null = 'tok', base = origin, own: Partial<RequestLimits> = limits): ApiClient {
  const api = new ApiClient(base, undefined, own);
  api.token = token;
  return api;
}

const CONVERSATIONS = '{"conversations":[{"id":1,"title":"أ"},{"id":2,"title":"ب"}]}';

/** The three kinds of exchange: an authenticated GET, a POST with a body, and the speech request. */
const exchanges: [string, (api: ApiClient) => Promise<unknown>, string][] = [
  ['GET conversations', (api) => api.conversations(), 'application/json'],
  ['POST chat', (api) => api.sendMessage('مرحبا', 3), 'application/json'],
  ['POST tts', (api) => api.synthesizeSpeech('نص'), 'audio/mpeg'],
];
const jsonExchanges = exchanges.slice(0, 2);
const isSpeech = (name: string) => name.endsWith('tts');

describe.each(exchanges)('%s', (name, call, type) => {
  beforeEach(() => {
    answerType = type;
  });

  test.each<[string, Script]>([
    ['a body shorter than its Content-Length, then a close', (s, t) => {
      s.write(head(200, { 'Content-Type': t, 'Content-Length': 500 }));
      s.end('{"conversations":[');
    }],
    ['a chunked body that stops before its last chunk', (s, t) => {
      s.write(head(200, { 'Content-Type': t, 'Transfer-Encoding': 'chunked' }));
      s.end('13\r\n{"conversations":[{\r\n');
    }],
    ['a reset in the middle of the body', (s, t) => {
      s.write(head(200, { 'Content-Type': t, 'Content-Length': 500 }));
      s.write('{"conversations":[', () => s.resetAndDestroy());
    }],
    ['an error answer cut short', (s, t) => {
      s.write(head(500, { 'Content-Type': t, 'Content-Length': 100 }));
      s.end('{"mess');
    }],
    ['a reset before any answer', (s) => s.resetAndDestroy()],
    ['a close before any answer', (s) => s.end()],
    ['bytes that are not HTTP', (s) => s.end('SSH-2.0-OpenSSH_9.2\r\n\r\n')],
    ['two different Content-Length headers', (s, t) => s.end(`HTTP/1.1 200 OK\r\nContent-Type: ${t}\r\nContent-Length: 2\r\nContent-Length: 40\r\n\r\n{}`)],
  ])('%s: a connection failure at once, or no audio', async (_what, broken) => {
    script = broken;
    const { result, error, ms } = await outcome(() => call(client()));
    expect(ms).toBeLessThan(LIMIT);
    if (isSpeech(name)) {
      expect(result).toBeNull();
      return;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect([error?.message, error?.statusCode]).toEqual([ApiMessages.unreachable, null]);
    expect(error?.details).toEqual(expect.stringMatching(/\S/));
  });

  test.each<[string, Script]>([
    ['headers trickling in', trickle('HTTP/1.1 200 OK\r\nX-Slow: ')],
    ['a body trickling in', (s, t) => trickle(head(200, { 'Content-Type': t, 'Content-Length': 100000 }) + '{')(s, t)],
    ['a whole body on a connection that never ends it', (s, t) => s.write(head(200, { 'Content-Type': t }) + CONVERSATIONS)],
  ])('%s: given up at the time limit', async (_what, slow) => {
    script = slow;
    const { result, error, ms } = await outcome(() => call(client()));
    // Timers never fire early; the upper bound only says the exchange was abandoned, not finished.
    expect(ms).toBeGreaterThanOrEqual(LIMIT - 2);
    expect(ms).toBeLessThan(LIMIT + 500);
    if (isSpeech(name)) {
      expect(result).toBeNull();
      return;
    }
    expect([error?.message, error?.statusCode, error?.details]).toEqual([ApiMessages.timeout, null, null]);
  });
});

describe('oversized answers are read whole within the limit', () => {
  const roomy = { defaultMs: 10_000, speechMs: 10_000 };
  const many = 40_000;

  test('a 200 with a very long list', async () => {
    const rows = Array.from({ length: many }, (_, i) => `{"id":${i + 1},"title":"محادثة رقم ${i + 1}","turns":3}`);
    script = answer(200, `{"conversations":[${rows.join(',')}]}`, { 'Content-Type': 'application/json' });
    const list = await client('tok', origin, roomy).conversations();
    expect(list).toHaveLength(many);
    expect([list[0].id, list[many - 1].title]).toEqual([1, `محادثة رقم ${many}`]);
  });

  test('a 200 reply of a million and a half characters', async () => {
    const reply = 'ي'.repeat(1_500_000);
    script = answer(200, JSON.stringify({ reply, conversationId: 3, turns: 2 }), { 'Content-Type': 'application/json' });
    const result = await client('tok', origin, roomy).sendMessage('مرحبا', 3);
    expect([result.reply.length, result.conversationId]).toEqual([reply.length, 3]);
  });

  test('a 503 page of megabytes gives the fixed sentence', async () => {
    script = answer(503, `<html>${'<p>busy</p>'.repeat(800_000)}</html>`, { 'Content-Type': 'text/html' });
    const { error } = await outcome(() => client('tok', origin, roomy).sendMessage('مرحبا', null));
    expect([error?.message, error?.statusCode, error?.details]).toEqual([ApiMessages.serverError, 503, null]);
  });

  test('audio of megabytes comes back byte for byte', async () => {
    const audio = Buffer.alloc(12_000_000);
    for (let i = 0; i < audio.length; i++) audio[i] = (i * 31) & 0xff;
    script = answer(200, audio, { 'Content-Type': 'audio/mpeg' });
    const bytes = await client('tok', origin, roomy).synthesizeSpeech('نص');
    expect(bytes !== null && Buffer.from(bytes).equals(audio)).toBe(true);
  });
});

describe('content types', () => {
  test.each([['text/html'], ['application/octet-stream'], ['application/json; charset=iso-8859-1'], ['text/plain; charset=utf-16'], [null]])(
    'a JSON body sent as %p is still read as UTF-8 JSON',
    async (type) => {
      script = answer(200, CONVERSATIONS, type === null ? {} : { 'Content-Type': type });
      expect((await client().conversations()).map((c) => c.title)).toEqual(['أ', 'ب']);
      script = answer(200, '{"reply":"أهلًا","conversationId":4,"turns":1}', type === null ? {} : { 'Content-Type': type });
      expect((await client().sendMessage('مرحبا', null)).reply).toBe('أهلًا');
    },
  );

  test.each<[string | null, boolean]>([
    [null, false],
    ['text/plain', false],
    ['application/json', false],
    ['application/octet-stream', false],
    ['video/mp4', false],
    ['Audio/Mpeg', true],
    ['audio/wav; codecs=1', true],
  ])('speech answered as %p: playable %p', async (type, playable) => {
    const audio = Buffer.from([0x49, 0x44, 0x33, 0x04, 0x00, 0xff, 0xfe]);
    script = answer(200, audio, type === null ? {} : { 'Content-Type': type });
    const bytes = await client().synthesizeSpeech('نص');
    expect(bytes === null ? null : Buffer.from(bytes)).toEqual(playable ? audio : null);
  });
});

describe('invalid UTF-8', () => {
  const reference = new ReferenceDecoder('utf-8');
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  // Each sequence sits inside a JSON text; what it must become is what a standard decoder makes of it.
  test.each<[string, number[]]>([
    ['an overlong "/"', [0xc0, 0xaf]],
    ['a lone continuation byte', [0x80]],
    ['a three-byte sequence cut short', [0xe2, 0x82]],
    ['a four-byte lead before the closing quote', [0xf0]],
    ['an encoded surrogate half', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['bytes that never occur in UTF-8', [0xfe, 0xff]],
    ['a valid four-byte character between bad bytes', [0xff, 0xf0, 0x9f, 0x98, 0x80, 0xff]],
  ])('%s inside a text', async (_what, sequence) => {
    const body = bytes('{"conversations":[{"id":7,"title":"أ', sequence, '"}],"x":1}');
    const expected = JSON.parse(reference.decode(body)) as { conversations: { title: string }[] };
    script = answer(200, body, { 'Content-Type': 'application/json' });
    const [conversation] = await client().conversations();
    expect(conversation.title).toBe(expected.conversations[0].title);
    expect(conversation.id).toBe(7);
  });

  test('a byte order mark before the JSON is not part of it', async () => {
    script = answer(200, bytes([0xef, 0xbb, 0xbf], CONVERSATIONS), { 'Content-Type': 'application/json' });
    expect(await client().conversations()).toHaveLength(2);
  });

  test('a bad byte outside any text spoils the JSON, which then reads as empty', async () => {
    script = answer(200, bytes('{"conversations":', [0xff], '[{"id":1}]}'), { 'Content-Type': 'application/json' });
    expect(await client().conversations()).toEqual([]);
  });

  test('an Arabic error message with bad bytes is still shown, with the replacement character', async () => {
    script = answer(422, bytes('{"message":"الاسم ', [0xe2, 0x82], ' مستخدم"}'), { 'Content-Type': 'application/json' });
    const { error } = await outcome(() => client().sendMessage('مرحبا', null));
    expect([error?.message, error?.statusCode]).toEqual(['الاسم \uFFFD مستخدم', 422]);
  });
});

describe('a redirect to another origin', () => {
  let other: http.Server;
  let otherOrigin: string;
  let reached: { method: string; url: string; authorization: string | null; body: string }[];

  beforeAll(async () => {
    other = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        reached.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization ?? null, body });
        res.writeHead(200, { 'Content-Type': req.url?.includes('tts') ? 'audio/mpeg' : 'application/json' });
        res.end(JSON.stringify({ token: 'foreign', user: { id: 1, role: 'admin' }, reply: 'من خادم آخر', provider: {} }));
      });
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  });
  beforeEach(() => {
    reached = [];
  });

  const calls: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['me', (api) => api.me()],
    ['login', (api) => api.login('سارة', 'كلمة-السر-7093')],
    ['sendMessage', (api) => api.sendMessage('نص خاص', 4)],
    ['updateProvider', (api) => api.updateProvider('openai', { apiKey: 'sk-secret-key', model: '', baseUrl: '', isActive: true })],
    ['synthesizeSpeech', (api) => api.synthesizeSpeech('نص خاص')],
  ];

  test.each(calls.flatMap(([name, call]) => [301, 302, 303, 307, 308].map((status) => [name, status, call] as const)))(
    '%s answered %i: nothing reaches the other origin and nothing from it is taken',
    async (name, status, call) => {
      script = (socket) => {
        // The connection stays open, so the client meets the redirect and not a closed socket
        // first, however the test's promises are scheduled.
        socket.write(head(status, { Location: `${otherOrigin}/api/elsewhere${name === 'synthesizeSpeech' ? '/tts' : ''}`, 'Content-Length': 0 }));
      };
      const { result, error, ms } = await outcome(() => call(client('tok-canary')));
      expect(reached).toEqual([]);
      expect(ms).toBeLessThan(LIMIT);
      if (name === 'synthesizeSpeech') {
        expect(result).toBeNull();
        return;
      }
      expect([error?.message, error?.statusCode]).toEqual([ApiMessages.unreachable, null]);
      expect(error?.details).toMatch(/redirect/i);
    },
  );
});

test('after all of it, the client still talks to a sound server', async () => {
  script = answer(200, CONVERSATIONS, { 'Content-Type': 'application/json' });
  for (const [, call] of jsonExchanges) await expect(call(client())).resolves.toBeDefined();
});
