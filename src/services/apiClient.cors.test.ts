import type { RunningServer } from '../../server/src/index';
import { ApiClient, newIdempotencyKey, type HttpClient } from './apiClient';
import { ApiException } from './apiException';
import type { StreamingHttpClient, StreamingResponse } from './chatStream';
import { startAppServer } from './testing/appStateHarness';

// The web app served from one origin talking to the server on another: every request the client's
// own request builder makes is checked here as a browser checks it (the preflight, then the answer's
// CORS headers, then which answer headers the page may read).

const PAGE_ORIGIN = 'http://app.velmora.test';
const ADMIN_PASSWORD = 'admin-secret';

// Request headers a page may send without asking first (the Fetch standard's safelist).
const SAFELISTED_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'];
function needsPreflight(name: string, value: string): boolean {
  const lower = name.toLowerCase();
  if (lower === 'accept' || lower === 'accept-language' || lower === 'content-language') return false;
  if (lower === 'content-type') return !SAFELISTED_TYPES.includes(value.split(';')[0].trim().toLowerCase());
  return true;
}
// Answer headers a page may always read; any other only when the server exposes it.
const SAFELISTED_ANSWER = ['cache-control', 'content-language', 'content-length', 'content-type', 'expires', 'last-modified', 'pragma'];

const listed = (value: string | null) => (value ?? '').split(',').map((v) => v.trim().toLowerCase()).filter(Boolean);

interface Exchange {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/**
 * Node's fetch as a page on PAGE_ORIGIN would see it: a request the browser would block rejects
 * (as the browser's "Failed to fetch" does) and its reason goes into `blocked`.
 */
function browserFrom(blocked: string[]) {
  async function exchange(init: Exchange): Promise<Response> {
    const path = `${init.method} ${new URL(init.url).pathname}`;
    const refuse = (why: string): never => {
      blocked.push(`${path}: ${why}`);
      throw new TypeError('Failed to fetch');
    };
    const unsafe = Object.entries(init.headers)
      .filter(([name, value]) => needsPreflight(name, value))
      .map(([name]) => name.toLowerCase())
      .sort();
    if (unsafe.length > 0 || !['GET', 'HEAD', 'POST'].includes(init.method)) {
      const preflight = await fetch(init.url, {
        method: 'OPTIONS',
        headers: {
          Origin: PAGE_ORIGIN,
          'Access-Control-Request-Method': init.method,
          ...(unsafe.length > 0 ? { 'Access-Control-Request-Headers': unsafe.join(',') } : {}),
        },
      });
      await preflight.arrayBuffer();
      if (preflight.status < 200 || preflight.status > 299) refuse(`preflight answered ${preflight.status}`);
      if (preflight.headers.get('access-control-allow-origin') !== PAGE_ORIGIN) refuse('preflight allows another origin');
      const methods = listed(preflight.headers.get('access-control-allow-methods'));
      if (!['GET', 'HEAD', 'POST'].includes(init.method) && !methods.includes(init.method.toLowerCase())) {
        refuse(`method ${init.method} not allowed`);
      }
      const allowed = listed(preflight.headers.get('access-control-allow-headers'));
      for (const name of unsafe) if (!allowed.includes(name)) refuse(`header ${name} not allowed`);
    }
    const response = await fetch(init.url, {
      method: init.method,
      headers: { ...init.headers, Origin: PAGE_ORIGIN },
      body: init.body,
      signal: init.signal,
      redirect: 'error',
    });
    if (response.headers.get('access-control-allow-origin') !== PAGE_ORIGIN) {
      await response.arrayBuffer();
      refuse('answer allows another origin');
    }
    return response;
  }

  /** Only the answer headers a page may read. */
  const readable = (response: Response) => {
    const exposed = listed(response.headers.get('access-control-expose-headers'));
    return {
      get: (name: string) =>
        SAFELISTED_ANSWER.includes(name.toLowerCase()) || exposed.includes(name.toLowerCase()) ? response.headers.get(name) : null,
    };
  };

  const http: HttpClient = async (url, init) => {
    // The client sends its bodies as JSON text.
    const body = typeof init.body === 'string' || init.body === undefined ? init.body : new TextDecoder().decode(init.body);
    const response = await exchange({ url, ...init, body });
    return { status: response.status, headers: readable(response), arrayBuffer: () => response.arrayBuffer() };
  };
  const stream: StreamingHttpClient = async (url, init): Promise<StreamingResponse> => {
    const response = await exchange({ url, ...init });
    return {
      status: response.status,
      headers: readable(response),
      body: response.body,
      arrayBuffer: () => response.arrayBuffer(),
    };
  };
  return { http, stream };
}

type Operation = keyof {
  [K in keyof ApiClient as ApiClient[K] extends (...args: never[]) => unknown ? K : never]: true;
};

/**
 * One call of every operation of the client, in an order that gives each what it needs. Typed
 * over the client's operations, so an operation added later does not compile until it is here.
 */
function calls(state: { conversationId: number }): Record<Operation, (api: ApiClient) => Promise<unknown>> {
  return {
    fetchConfig: (api) => api.fetchConfig(),
    login: async (api) => {
      api.token = (await api.login('admin', ADMIN_PASSWORD)).token;
    },
    me: (api) => api.me(),
    firstPassword: (api) => api.firstPassword('Nour', '7093', null),
    accountProtection: (api) => api.accountProtection(),
    // The administrator's own password is the server's setting: these two are refused, with an answer.
    setPersonalPassword: (api) => api.setPersonalPassword('a-new-password', 'x'),
    removePersonalPassword: (api) => api.removePersonalPassword('x'),
    accountSessions: (api) => api.accountSessions(),
    endSession: (api) => api.endSession(999_999),
    endOtherSessions: (api) => api.endOtherSessions(),
    conversations: (api) => api.conversations(),
    createConversation: async (api) => {
      state.conversationId = (await api.createConversation()).id;
    },
    sendMessage: (api) => api.sendMessage('مرحبا', state.conversationId, newIdempotencyKey()),
    sendMessageStream: (api) =>
      api.sendMessageStream('ومرة أخرى', state.conversationId, { onDelta: () => undefined }, new AbortController().signal, newIdempotencyKey()),
    conversationThread: (api) => api.conversationThread(state.conversationId),
    // Nothing is being written by now: the follow answers 204 and the stop says it stopped nothing.
    followReply: (api) => api.followReply(state.conversationId, 0, { onDelta: () => undefined }, new AbortController().signal),
    stopReply: (api) => api.stopReply(state.conversationId),
    updateConversation: (api) => api.updateConversation(state.conversationId, { title: 'عنوان', pinned: true }),
    searchConversations: (api) => api.searchConversations('مرحبا'),
    deleteConversation: (api) => api.deleteConversation(state.conversationId),
    synthesizeSpeech: (api) => api.synthesizeSpeech('مرحبا'),
    adminOverview: (api) => api.adminOverview(),
    adminUsers: (api) => api.adminUsers(),
    updateUser: async (api) => {
      const [someone] = (await api.adminUsers()).filter((u) => !u.isAdmin);
      return api.updateUser(someone.id, true);
    },
    removeUserPassword: async (api) => {
      const [someone] = (await api.adminUsers()).filter((u) => !u.isAdmin);
      return api.removeUserPassword(someone.id);
    },
    renameUser: async (api) => {
      const [someone] = (await api.adminUsers()).filter((u) => !u.isAdmin);
      return api.renameUser(someone.id, someone.name);
    },
    adminPrompts: (api) => api.adminPrompts(),
    updatePrompt: async (api) => {
      const [prompt] = await api.adminPrompts();
      return api.updatePrompt(prompt.key, prompt.title, prompt.body);
    },
    adminTts: (api) => api.adminTts(),
    updateTts: (api) => api.updateTts('elevenlabs', { apiKey: '', voiceId: '', modelId: '', isActive: false }),
    deleteTtsKey: (api) => api.deleteTtsKey('elevenlabs'),
    adminProviders: (api) => api.adminProviders(),
    updateProvider: (api) => api.updateProvider('openai', { apiKey: '', model: '', baseUrl: '', isActive: true }),
    deleteProviderKey: (api) => api.deleteProviderKey('openai'),
    logout: (api) => api.logout(),
  };
}

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ corsOrigins: [PAGE_ORIGIN], adminPassword: ADMIN_PASSWORD, streamReplies: true, streamPieceDelayMs: 0 });
  // An ordinary user for the users tab to switch.
  await new ApiClient(server.url).login('Nour', '7093');
});
afterAll(() => server.close());

test('every operation of the client passes the browser’s cross-origin checks', async () => {
  const blocked: string[] = [];
  const browser = browserFrom(blocked);
  const api = new ApiClient(server.url, browser.http, {}, browser.stream);
  const table = calls({ conversationId: 0 });
  // The names the running client has, so a table typed against an older client still shows the gap.
  const operations = Object.getOwnPropertyNames(ApiClient.prototype).filter(
    (name) => name !== 'constructor' && !['request', 'refusal', 'heldToken', 'stream'].includes(name),
  );
  expect(Object.keys(table).sort()).toEqual(operations.sort());

  const failures: string[] = [];
  for (const [name, call] of Object.entries(table)) {
    try {
      await call(api);
    } catch (error) {
      // A refusal by the server is an answer; only a request that never got one is a fault here.
      if (!(error instanceof ApiException && error.statusCode !== null)) failures.push(`${name}: ${String(error)}`);
    }
  }
  expect(blocked).toEqual([]);
  expect(failures).toEqual([]);
});

test('the headers the client sends and the reply routes need are allowed by the preflight, and only for the configured origin', async () => {
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/chat/conversations/1/reply`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,idempotency-key,last-event-id',
      },
    });
  const allowed = await preflight(PAGE_ORIGIN);
  expect(allowed.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
  expect(listed(allowed.headers.get('access-control-allow-headers'))).toEqual(
    expect.arrayContaining(['authorization', 'idempotency-key', 'last-event-id']),
  );
  expect(listed(allowed.headers.get('access-control-expose-headers'))).toContain('retry-after');
  const other = await preflight('http://elsewhere.test');
  expect(other.headers.get('access-control-allow-origin')).toBeNull();
});
