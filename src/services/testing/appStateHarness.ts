import { startServer, type RunningServer, type ServerSettings } from '../../../server/src/index';
import { ApiClient, type HttpClient, type RequestLimits } from '@/services/apiClient';
import type { StreamingHttpClient } from '@/services/chatStream';
import { AppState } from '@/services/appState';
import { ConversationCache } from '@/services/cache/conversationCache';
import { DeviceSessionCache } from '@/services/cache/sessionCache';
import { AppStorage, MemoryBackend, type KeyValueBackend } from '@/services/storage';

export const SHARED_PASSWORD = '7093';

/** A device store that survives "restarts" of the app within one test. */
export class FakeDevice {
  preferences = new MemoryBackend();
  credentials = new MemoryBackend();
  /** Where the conversation cache is kept between starts. */
  cacheStore = new MemoryBackend();
  failOpen = false;

  load = (): Promise<AppStorage> => {
    if (this.failOpen) return Promise.reject(new Error('store unavailable'));
    return AppStorage.load(async () => ({ preferences: this.preferences, credentials: this.credentials }));
  };
}

/** Wraps the real fetch to count and optionally rewrite exchanges. */
export function recordingHttp(
  intercept?: (url: string, method: string, pass: () => Promise<Response>) => Response | Promise<Response> | null,
): { http: HttpClient; calls: string[] } {
  const calls: string[] = [];
  const http: HttpClient = async (url, init) => {
    calls.push(`${init.method} ${new URL(url).pathname}`);
    const pass = () => fetch(url, init as RequestInit);
    return (await intercept?.(url, init.method, pass)) ?? pass();
  };
  return { http, calls };
}

export interface StreamOptions {
  /** Where streamed sends go; the server's own stream by default. */
  stream?: StreamingHttpClient;
  limits?: Partial<RequestLimits>;
  nextFrame?: (step: () => void) => void;
}

/** Node's fetch, which reads answer bodies as streams as the browser's does. */
export const nodeStreamingFetch: StreamingHttpClient = (url, init) => fetch(url, init);

export interface Harness {
  server: RunningServer;
  device: FakeDevice;
  pagesClosed: number;
  make(http?: HttpClient, options?: StreamOptions): AppState;
  /** A start that keeps and shows the device's conversation cache, saving at once. */
  makeCached(http?: HttpClient): AppState;
  close(): Promise<void>;
}

/** The reference server on a free port of 127.0.0.1, with a database in memory. */
export function startAppServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: null,
    sharedPassword: SHARED_PASSWORD,
    adminPassword: 'admin-secret',
    log: () => undefined,
    // The plain send unless a test asks for streamed replies.
    streamReplies: false,
    ...overrides,
  });
}

export async function startHarness(settings: Partial<ServerSettings> = {}): Promise<Harness> {
  const server = await startAppServer(settings);
  const harness: Harness = {
    server,
    device: new FakeDevice(),
    pagesClosed: 0,
    make(http?: HttpClient, options: StreamOptions = {}) {
      return new AppState({
        api: new ApiClient(server.url, http, options.limits, options.stream ?? nodeStreamingFetch),
        loadStorage: harness.device.load,
        navigator: { closePushedPages: () => (harness.pagesClosed += 1) },
        nextFrame: options.nextFrame ?? ((step) => setTimeout(step, 0)),
        followRetryMs: 20,
      });
    },
    makeCached(http?: HttpClient) {
      return new AppState({
        api: new ApiClient(server.url, http, undefined, nodeStreamingFetch),
        loadStorage: harness.device.load,
        navigator: { closePushedPages: () => (harness.pagesClosed += 1) },
        nextFrame: (step) => setTimeout(step, 0),
        cache: new DeviceSessionCache(new ConversationCache(harness.device.cacheStore), 0),
      });
    },
    close: () => server.close(),
  };
  return harness;
}

/** Counts notifications of a state object. */
export function countNotifications(state: AppState): { readonly count: number; reset(): void } {
  let count = 0;
  state.addListener(() => (count += 1));
  return {
    get count() {
      return count;
    },
    reset() {
      count = 0;
    },
  };
}

export class FailingBackend implements KeyValueBackend {
  constructor(private readonly inner: KeyValueBackend) {}
  failWrites = false;
  getItem(key: string) {
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    await this.inner.setItem(key, value);
  }
  async removeItem(key: string) {
    if (this.failWrites) throw new Error('disk full');
    await this.inner.removeItem(key);
  }
}
