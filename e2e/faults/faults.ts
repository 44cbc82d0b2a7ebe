import { expect, type Page, type Request, type Route } from '@playwright/test';

import { DEFAULT_REQUEST_LIMITS } from '../../src/services/requestLimits';
import { ALL_SENTENCES, Sentences } from '../../src/testing/sentences';

const LIMITS = DEFAULT_REQUEST_LIMITS;

/** An Arabic sentence of the server's own: the one server text the user may see unchanged. */
export const SERVER_SENTENCE = 'الخادم مشغول الآن، أعد المحاولة بعد دقيقة.';
/** Marks every other text of a faulty answer; none of it may reach the screen. */
const CANARY = 'fault-canary';

export type FaultName =
  | 'dropped'
  | 'timeout'
  | '401'
  | '403'
  | '404'
  | '429'
  | '500'
  | '503 page'
  | '200 array'
  | '200 text'
  | 'large';

const json = (status: number, body: unknown) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });

// About 6 MB of JSON, made once.
const PADDING = Array.from({ length: 120_000 }, (_, n) => ({ n, text: 'حشو بلا معنى' }));

/** The real answer, with several megabytes more of JSON beside its own members. */
async function padded(route: Route): Promise<void> {
  const real = await route.fetch();
  let body: unknown = null;
  try {
    body = JSON.parse(await real.text());
  } catch {
    // Not JSON (audio, an empty body): the padding alone.
  }
  const members = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  await route.fulfill({ ...json(real.status(), { ...members, padding: PADDING }) });
}

const ANSWERS: Record<Exclude<FaultName, 'timeout'>, (route: Route) => Promise<void>> = {
  dropped: (route) => route.abort('connectionreset'),
  '401': (route) => route.fulfill(json(401, { message: `${CANARY}: session expired` })),
  '403': (route) => route.fulfill(json(403, { message: `${CANARY}: forbidden` })),
  '404': (route) => route.fulfill(json(404, { message: `${CANARY}: not found` })),
  '429': (route) => route.fulfill(json(429, { message: SERVER_SENTENCE })),
  '500': (route) => route.fulfill(json(500, { message: `${CANARY}: internal`, stack: `Error: ${CANARY}\n    at handler` })),
  '503 page': (route) =>
    route.fulfill({
      status: 503,
      contentType: 'text/html',
      body: `<!doctype html><html><body><h1>Service Unavailable</h1><p>${CANARY}</p></body></html>`,
    }),
  '200 array': (route) => route.fulfill(json(200, [{ id: 1, message: CANARY, token: CANARY }])),
  '200 text': (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `${CANARY}: all good` }),
  large: padded,
};

/** Every fault, in the order each call goes through them. */
export const FAULTS: readonly FaultName[] = [
  'dropped',
  'timeout',
  '401',
  '403',
  '404',
  '429',
  '500',
  '503 page',
  '200 array',
  '200 text',
  'large',
];

/** The fixed sentence a failed call shows, or null when the fault is a successful answer. */
export function failureMessage(fault: FaultName): string | null {
  switch (fault) {
    case 'dropped':
      return Sentences.api.unreachable;
    case 'timeout':
      return Sentences.api.timeout;
    case '401':
      return Sentences.api.unauthorized;
    case '403':
      return Sentences.api.forbidden;
    case '404':
      return Sentences.api.notFound;
    case '429':
      return SERVER_SENTENCE;
    case '500':
    case '503 page':
      return Sentences.api.serverError;
    default:
      return null;
  }
}

export interface Target {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The path alone; a RegExp must match all of it. */
  path: string | RegExp;
}

type LimitWindow = Window & { __timeLimits?: { expire(pathPattern: string): number } };

/**
 * Runs in the page before the app. Every timer whose delay is one of the client's time limits
 * is tied to the request started in the same step, and `expire` runs the timers of the requests
 * to a path at once: a held request then meets its time limit without waiting for it. Only
 * those timers are touched; animations and every other timer keep the real clock (the
 * browser's fake clock leaves the console's tab pager resting off its place).
 */
function installTimeLimitSwitch(limits: number[]): void {
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  const realFetch = window.fetch.bind(window);
  const live = new Map<number, { run: () => void; url: string | null }>();
  let unclaimed: { run: () => void; url: string | null } | null = null;
  const patched = (handler: TimerHandler, delay?: number, ...args: unknown[]): number => {
    const id: number = realSet((...a: unknown[]) => {
      live.delete(id);
      if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
    }, delay, ...args);
    if (typeof handler === 'function' && limits.includes(Number(delay))) {
      const timer = { run: () => (handler as (...x: unknown[]) => void)(...args), url: null };
      live.set(id, timer);
      unclaimed = timer;
      queueMicrotask(() => {
        if (unclaimed === timer) unclaimed = null;
      });
    }
    return id;
  };
  window.setTimeout = patched as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) live.delete(id);
    realClear(id);
  }) as typeof window.clearTimeout;
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (unclaimed) {
      unclaimed.url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      unclaimed = null;
    }
    return realFetch(input, init);
  }) as typeof window.fetch;
  (window as LimitWindow).__timeLimits = {
    expire(pathPattern) {
      const path = new RegExp(pathPattern);
      let count = 0;
      for (const [id, timer] of [...live]) {
        if (timer.url === null || !path.test(new URL(timer.url, location.href).pathname)) continue;
        live.delete(id);
        realClear(id);
        timer.run();
        count += 1;
      }
      return count;
    },
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Answers one server call with the fault of the moment; every other request, and this one
 * while no fault is set, reaches the server.
 */
export class FaultSwitch {
  private fault: FaultName | null = null;
  private held: Route[] = [];
  /** How many times the call was answered with a fault. */
  hits = 0;

  private constructor(
    private readonly page: Page,
    private readonly target: Target,
  ) {}

  /** Must run before the page loads the app. */
  static async on(page: Page, target: Target): Promise<FaultSwitch> {
    const faults = new FaultSwitch(page, target);
    await page.addInitScript(installTimeLimitSwitch, Object.values(LIMITS));
    const path = faults.pathPattern;
    await page.route((url) => new RegExp(path).test(url.pathname), (route) => faults.answer(route));
    return faults;
  }

  private get pathPattern(): string {
    const { path } = this.target;
    return `^${typeof path === 'string' ? escapeRegExp(path) : path.source}$`;
  }

  private async answer(route: Route): Promise<void> {
    const fault = this.fault;
    if (fault === null || !this.isTarget(route.request())) return route.fallback();
    this.hits += 1;
    if (fault === 'timeout') {
      this.held.push(route);
      return;
    }
    try {
      await ANSWERS[fault](route);
    } catch (error) {
      // The page may have gone (a reload, a sign-out) while the real answer was fetched.
      if (!String(error).includes('closed')) throw error;
    }
  }

  private isTarget(request: Request): boolean {
    return request.method() === this.target.method;
  }

  /**
   * Sets `fault`, runs `trigger`, and waits until the call has been made; a held call then
   * meets its time limit.
   */
  async run(fault: FaultName, trigger: () => Promise<unknown>): Promise<void> {
    await this.drop();
    this.fault = fault;
    const before = this.hits;
    await trigger();
    await expect.poll(() => this.hits, { message: `the app made the call (${fault})` }).toBeGreaterThan(before);
    if (fault !== 'timeout') return;
    const path = this.pathPattern;
    const expire = () => this.page.evaluate((p) => (window as LimitWindow).__timeLimits?.expire(p) ?? 0, path);
    await expect.poll(expire, { message: 'the held call had a time limit running' }).toBeGreaterThan(0);
  }

  /** From now on the call reaches the server. */
  async off(): Promise<void> {
    await this.drop();
    this.fault = null;
  }

  private async drop(): Promise<void> {
    const held = this.held;
    this.held = [];
    // The page gave these up at its time limit; nothing waits for them any more.
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  }
}

// The fixed sentences as written out for the tests, not the app's constants: a changed letter fails.
const ALLOWED: ReadonlySet<string> = new Set([...ALL_SENTENCES, SERVER_SENTENCE]);

const MESSAGE_HOLDERS = [
  'snackbar-text',
  'error-banner',
  'warning-banner',
  'thread-error',
  'conversations-error',
  'admin-error-card',
];

/** The sentences on screen in every place that shows a failure, without icons and buttons. */
export function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate((ids) => {
    const selector = ids.map((id) => `[data-testid="${id}"]`).join(',');
    return Array.from(document.querySelectorAll(selector), (holder) => {
      const copy = holder.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('[role="button"], button').forEach((b) => b.remove());
      // Icon glyphs live in the private use areas.
      return (copy.textContent ?? '').replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '').trim();
    });
  }, MESSAGE_HOLDERS);
}

// Raw server text, markup, or a value printed without a sentence for it.
const LEAKS = /fault-canary|Service Unavailable|<\/?[a-z][^>]*>|\[object|undefined|NaN|Error\b/;

/**
 * Every failure sentence on screen is one of the app's fixed texts (or `also`), and nothing of
 * a faulty answer's own text shows anywhere.
 */
export async function expectOnlyFixedTexts(page: Page, also: readonly string[] = []): Promise<void> {
  for (const text of await shownMessages(page)) {
    expect(ALLOWED.has(text) || also.includes(text), `"${text}" is one of the app's fixed texts`).toBe(true);
  }
  expect(await page.evaluate(() => document.body.innerText)).not.toMatch(LEAKS);
}

/**
 * Marks the snack bar on screen as old. A new message remounts the bar, so `freshSnack` then
 * finds only a message shown after this call, even when its text is the same.
 */
export async function markSnackOld(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.querySelectorAll('[data-testid="snackbar-text"]').forEach((el) => el.setAttribute('data-old', '')),
  );
}

export const freshSnack = (page: Page) => page.locator('[data-testid="snackbar-text"]:not([data-old])');

/** Whether the device holds a session token (sealed in IndexedDB on the web). */
export function hasStoredToken(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('velmora-vault');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('vault')) {
            db.close();
            resolve(false);
            return;
          }
          const get = db.transaction('vault', 'readonly').objectStore('vault').getKey('item:velmora.token');
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}
