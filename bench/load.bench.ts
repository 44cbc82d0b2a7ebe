import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { seedConversation, type RunningServer } from '../server/src/index';
import { BUBBLE_VISIBLE, benchServer, launchBrowser, machineLoad, median, printTable, webBuild } from './support/context';

/**
 * Cold and second start, first paint, the JavaScript a start needs and a fast fling through 5,000
 * messages: the app against bare pages that draw the same thread with nothing else, side by side.
 * The bare pages live in bench/bare and are exported here, each into its own folder and served by
 * its own reference server, like the app.
 */

const USER = 'قارئ';
/**
 * The API sign-in and the login form both send this with USER, the name the thread is seeded
 * under.
 */
const PASSWORD = '7093';
/**
 * The goals keep the same limits whatever size is set here, so a shorter thread is judged as
 * strictly as the default one.
 */
const SIZE = Number(process.env.BENCH_MESSAGES ?? 5000);
/**
 * At least one run is needed: the result fields are read from the first run's object.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Written over the newest message of each thread, so seeing this text on screen proves that the
 * end of the conversation is drawn.
 */
const MARKER = 'آخر رسالة في المحادثة';
/** A fling moves one screen per frame; it stops at the oldest message or after this long. */
const FLING_LIMIT_MS = Number(process.env.BENCH_FLING_LIMIT_MS ?? 45_000);
/** A frame counts as blank when a band of the list this tall shows no message text. */
const BLANK_BAND_PX = 200;
/**
 * Past this wait Playwright throws, which ends the whole benchmark and not just the one run.
 */
const LOAD_LIMIT_MS = 60_000;

interface Target {
  /**
   * Also the key of the medians: the goals look up 'app', 'bare FlashList' and 'gifted-chat' by
   * exactly this text.
   */
  name: string;
  dir: string;
  /**
   * True for pages that sign in through the login form; the others get the conversation id and
   * token in the address.
   */
  app: boolean;
}

/**
 * The folder is both the directory under bench/bare and the word that BENCH_BARE accepts.
 */
const BARE_PAGES = [
  { name: 'bare FlatList', folder: 'flatlist' },
  { name: 'bare FlashList', folder: 'flashlist' },
  { name: 'gifted-chat', folder: 'gifted' },
];

/**
 * Builds one bare page into a new temporary folder and returns its path. The call blocks until the
 * export ends and throws if it exits with an error.
 */
function exportBare(folder: string): string {
  const out = mkdtempSync(join(tmpdir(), `velmora-bench-${folder}-`));
  // Runs inside the page's own folder so that Expo takes it as the project. Normal output is
  // dropped; errors still reach the terminal.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
    cwd: join(__dirname, 'bare', folder),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  return out;
}

/**
 * Installed before every page loads: long tasks, long animation frames, and the moment a bubble
 * holding the marker is first wholly on screen above the composer.
 */
const OBSERVE = `
  window.__perf = { longTasks: [], frames: [], shownAt: null };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.frames.push([e.startTime, e.blockingDuration]); })
    .observe({ type: 'long-animation-frame', buffered: true });
  (() => {
    const visible = () => (${BUBBLE_VISIBLE})(${JSON.stringify(MARKER)});
    const check = () => (visible() ? (window.__perf.shownAt = performance.now()) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  })();
`;

/**
 * Flings the list from the newest message to the oldest, one screen per frame. Before each step it
 * looks at what the last frame drew: a band of the list taller than the limit without message text
 * is a blank frame. Resolves with [frames, blank frames, ms, reached the oldest].
 */
export const FLING = `([limit, band]) => new Promise((resolve) => {
  const first = document.querySelector('[data-testid="message-text"]');
  let list = first;
  while (list && !(list.scrollHeight > list.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(list).overflowY))) list = list.parentElement;
  if (!list) return resolve([0, 0, 0, false]);
  // A list drawn upside down opens at offset 0 and grows older downwards.
  const down = list.scrollTop < 1;
  const atOldest = () => (down ? list.scrollTop + list.clientHeight >= list.scrollHeight - 1 : list.scrollTop <= 0);
  const blank = () => {
    const box = list.getBoundingClientRect();
    const composer = document.querySelector('[data-testid="composer"]');
    const bottom = Math.min(box.bottom, composer ? composer.getBoundingClientRect().top : innerHeight);
    const spans = [];
    for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.bottom > box.top && r.top < bottom) spans.push([Math.max(r.top, box.top), Math.min(r.bottom, bottom)]);
    }
    spans.sort((a, b) => a[0] - b[0]);
    let reached = box.top;
    let gap = 0;
    for (const [top, end] of spans) {
      gap = Math.max(gap, top - reached);
      reached = Math.max(reached, end);
    }
    return Math.max(gap, bottom - reached) > band;
  };
  const started = performance.now();
  let frames = 0, blanks = 0, still = 0;
  const frame = () => {
    frames += 1;
    if (blank()) blanks += 1;
    const was = atOldest();
    list.scrollTop += (down ? 1 : -1) * list.clientHeight;
    still = was && atOldest() ? still + 1 : 0;
    const spent = performance.now() - started;
    if (still >= 5 || spent > limit) resolve([frames, blanks, spent, atOldest()]);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Pairs hold a start time and a duration, for frames the blocking part. All times are milliseconds
 * on the page's own clock, so they compare directly with performance.now() in that page.
 */
type Perf = { longTasks: [number, number][]; frames: [number, number][]; shownAt: number | null };
/**
 * Copies the readings as they stand at the call. The lists keep growing, so callers filter by
 * start time to get one phase.
 */
const perf = (page: Page) => page.evaluate(() => (window as unknown as { __perf: Perf }).__perf);

interface Load {
  shownMs: number;
  blockingMs: number;
  /** The longest task from the moment the thread's answer arrived to the newest bubble: the chat's first render. */
  openTaskMs: number;
  /**
   * Both paint times are -1 when the browser has no such entry.
   */
  anyPaintMs: number;
  firstPaintMs: number;
  /**
   * Script and font sizes are those of the files on disk, while wireKb is what the browser reports
   * as transferred. A script taken from the HTTP cache therefore still counts here but adds
   * nothing there.
   */
  jsGzipKb: number;
  jsBrotliKb: number;
  fontKb: number;
  wireKb: number;
}

/** The JavaScript a signed-out start downloads before its login screen shows, and what that screen needs. */
interface LoginLoad {
  loginShownMs: number;
  loginJsGzipKb: number;
  /**
   * Counts just the scripts that index.html names, so scripts fetched later by the app make
   * loginJsGzipKb larger than this.
   */
  loginNeededGzipKb: number;
}

/**
 * Looks once per frame and stops at the first hit. Unlike the bubble check, it asks whether the
 * element exists, not whether it is visible.
 */
const WATCH_LOGIN = `
  window.__login = null;
  const seen = () => document.querySelector('[data-testid="login-screen"]');
  const check = () => (seen() ? (window.__login = performance.now()) : requestAnimationFrame(check));
  requestAnimationFrame(check);
`;

/**
 * Needs a page whose context holds no session, because the wait ends only when the login screen
 * appears.
 */
async function loginLoad(page: Page, url: string, dir: string): Promise<LoginLoad> {
  // Init scripts apply to later navigations, so this has to come before goto.
  await page.addInitScript(WATCH_LOGIN);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __login: number | null }).__login !== null, undefined, {
    timeout: LOAD_LIMIT_MS,
    polling: 100,
  });
  const shown = (await page.evaluate(() => (window as unknown as { __login: number }).__login)) as number;
  const scripts = (await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd]),
  )) as [string, number][];
  // Maps a URL path to its file in the build and returns the gzip size; a path without a file
  // counts as zero. Decoding turns a name such as a%20b.js back into the one on disk.
  const gz = (path: string) => {
    const file = join(dir, decodeURIComponent(path));
    return existsSync(file) ? packedSize(file)[0] : 0;
  };
  // With the screen shown at 1200 ms, a script that finished at 900 ms counts and one that
  // finished at 1300 ms does not.
  const downloaded = scripts
    .filter(([name, end]) => end <= shown && name.endsWith('.js'))
    .reduce((sum, [name]) => sum + gz(new URL(name).pathname), 0);
  // What the page itself names: the bundles every start runs before its first screen.
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Matches only tags with src as the first attribute, in double quotes. If the exported HTML were
  // written differently, the sum would drop to zero.
  const needed = [...html.matchAll(/<script src="([^"]+)"/g)].reduce((sum, m) => sum + gz(m[1]), 0);
  return { loginShownMs: shown, loginJsGzipKb: downloaded / 1024, loginNeededGzipKb: needed / 1024 };
}

/**
 * One target's readings from one round. The inherited load figures are the cold start's; the
 * second start keeps only its time and wire size.
 */
interface Run extends Load, LoginLoad {
  secondShownMs: number;
  secondWireKb: number;
  /**
   * From 0 to 1. It is 1 when the fling found no scrollable list, so a page that drew nothing
   * cannot score as free of blanks.
   */
  flingBlankShare: number;
  flingBlockingMs: number;
  flingMs: number;
  flingReached: boolean;
}

/**
 * Keyed by file path and kept for the whole process, since top-quality brotli is slow and each run
 * asks for the same files. The build folders must not change while the benchmark runs.
 */
const packed = new Map<string, [number, number]>();
/** gzip -9 and brotli sizes of a file of the build, whatever the server sent. */
function packedSize(file: string): [number, number] {
  let sizes = packed.get(file);
  if (!sizes) {
    const body = readFileSync(file);
    // The order is gzip, then brotli; callers pick them by position.
    sizes = [
      gzipSync(body, { level: 9 }).length,
      brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length,
    ];
    packed.set(file, sizes);
  }
  return sizes;
}

async function load(page: Page, url: string, dir: string): Promise<Load> {
  await page.addInitScript(OBSERVE);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __perf: Perf }).__perf.shownAt !== null, undefined, {
    timeout: LOAD_LIMIT_MS,
    polling: 100,
  });
  const measured = await perf(page);
  const shownMs = measured.shownAt!;
  const resources = (await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [e.name, (e as PerformanceResourceTiming).transferSize, e.startTime]),
  )) as [string, number, number][];
  const [anyPaint, paint] = (await page.evaluate(() => [
    performance.getEntriesByName('first-paint')[0]?.startTime ?? -1,
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
  ])) as [number, number];
  let jsGzip = 0;
  let jsBrotli = 0;
  let font = 0;
  let wire = 0;
  for (const [name, transfer, start] of resources) {
    if (start > shownMs) continue;
    wire += transfer;
    const path = new URL(name).pathname;
    const file = join(dir, decodeURIComponent(path));
    if (!existsSync(file)) continue;
    if (path.endsWith('.js')) {
      const [gz, br] = packedSize(file);
      jsGzip += gz;
      jsBrotli += br;
    } else if (/\.(ttf|otf|woff2?)$/.test(path)) {
      font += readFileSync(file).length;
    }
  }
  const navigation = (await page.evaluate(
    () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.transferSize ?? 0,
  )) as number;
  // The thread: the largest answer of the API before the bubble showed.
  const thread = (await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/conversations\/\d+(\?|$)/.test(e.name))
      .map((e) => [(e as PerformanceResourceTiming).responseEnd, (e as PerformanceResourceTiming).encodedBodySize]),
  )) as [number, number][];
  const threadAt = thread.filter(([end]) => end <= shownMs).sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
  return {
    shownMs,
    openTaskMs: Math.max(0, ...measured.longTasks.filter(([start, d]) => start + d > threadAt && start < shownMs + 1000).map(([, d]) => d)),
    blockingMs: measured.longTasks
      .filter(([start]) => start < shownMs)
      .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    anyPaintMs: anyPaint,
    firstPaintMs: paint,
    jsGzipKb: jsGzip / 1024,
    jsBrotliKb: jsBrotli / 1024,
    fontKb: font / 1024,
    wireKb: (wire + navigation) / 1024,
  };
}

/**
 * Puts a session on the device the way the app keeps one (the token sealed under a key Web Crypto
 * will not export, in the vault database; the open conversation in the preferences), from a page of
 * the app's origin that is not the app: the cold start that follows has never run the app's code,
 * so no cached script, compiled code or service worker helps it.
 */
export const PLANT_SESSION = `async ([token, conversationId]) => {
  const open = indexedDB.open('velmora-vault', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('vault');
  const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const name = 'velmora.token';
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(token));
  const tx = db.transaction('vault', 'readwrite');
  tx.objectStore('vault').put(key, 'aes-key');
  tx.objectStore('vault').put({ iv, data }, 'item:' + name);
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
  localStorage.setItem('velmora.activeConversationId', String(conversationId));
}`;

/**
 * The slowdown belongs to the page, not the context, so each page to be measured has to be opened
 * through this function.
 */
async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

function freshContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'allow' });
}

/**
 * One run of a target, each start in the state it names: the cold start in a browser context of its
 * own that has never loaded the page (nothing in the HTTP cache, no service worker, nothing kept on
 * the device but the session), the second start in that same context right after it (its cache and
 * service worker in place), and for the app a signed-out start in another fresh context.
 */
async function measure(browser: Browser, target: Target, server: RunningServer, id: number, token: string): Promise<Run> {
  const context = await freshContext(browser);
  try {
    const url = target.app ? server.url : `${server.url}/#id=${id}&token=${encodeURIComponent(token)}`;
    if (target.app) {
      // A file of the origin that is not a page: no script of the app runs while the session is put down.
      const planter = await context.newPage();
      await planter.goto(`${server.url}/manifest.webmanifest`);
      await planter.evaluate(`(${PLANT_SESSION})(${JSON.stringify([token, id])})`);
      await planter.close();
    }

    const cold = await throttled(context);
    await (await context.newCDPSession(cold)).send('Network.clearBrowserCache');
    const first = await load(cold, url, target.dir);
    await cold.waitForTimeout(1000);
    const flingFrom = (await cold.evaluate(() => performance.now())) as number;
    const [frames, blanks, flingMs, flingReached] = (await cold.evaluate(
      `(${FLING})([${FLING_LIMIT_MS}, ${BLANK_BAND_PX}])`,
    )) as [number, number, number, boolean];
    const flingBlockingMs = (await perf(cold)).frames
      .filter(([start]) => start >= flingFrom)
      .reduce((sum, [, blocking]) => sum + blocking, 0);
    await cold.close();

    const again = await throttled(context);
    const second = await load(again, url, target.dir);
    await again.close();

    let login: LoginLoad = { loginShownMs: 0, loginJsGzipKb: 0, loginNeededGzipKb: 0 };
    if (target.app) {
      const fresh = await freshContext(browser);
      try {
        login = await loginLoad(await throttled(fresh), server.url, target.dir);
      } finally {
        await fresh.close();
      }
    }

    return {
      ...first,
      ...login,
      secondShownMs: second.shownMs,
      secondWireKb: second.wireKb,
      flingBlankShare: frames === 0 ? 1 : blanks / frames,
      flingBlockingMs,
      flingMs,
      flingReached,
    };
  } finally {
    await context.close();
  }
}

/**
 * Gets the token that the bare pages carry in their address.
 */
async function signIn(server: RunningServer): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: USER, password: PASSWORD }),
  });
  const body = (await res.json()) as { token: string };
  return body.token;
}

export default async function loadBench(): Promise<void> {
  const targets: Target[] = [];
  const baseline = process.env.BENCH_BASELINE_WEB_DIR;
  if (baseline && existsSync(join(baseline, 'index.html'))) targets.push({ name: 'app before', dir: baseline, app: true });
  targets.push({ name: 'app', dir: webBuild(), app: true });
  // BENCH_BARE=none skips the bare pages (for a quick look at the app alone), or names some: flashlist,gifted.
  const bare = (process.env.BENCH_BARE ?? 'flatlist,flashlist,gifted').split(',');
  for (const page of BARE_PAGES.filter((p) => bare.includes(p.folder))) {
    targets.push({ name: page.name, dir: exportBare(page.folder), app: false });
  }

  const loadBefore = machineLoad();
  const browser = await launchBrowser();
  const results = new Map<string, Record<keyof Run, number>>();
  try {
    // Every target gets its own server and thread; the runs take turns (first run of each, then the
    // second…), so a shared machine's changing load falls on all of them alike.
    const served = [];
    try {
      for (const target of targets) {
        const server = await benchServer(target.dir);
        served.push({ target, server, id: 0, token: '', runs: [] as Run[] });
        const entry = served[served.length - 1];
        entry.id = await seedConversation(server.db, USER, SIZE, { title: `محادثة من ${SIZE} رسالة` });
        await server.store.raw('UPDATE messages SET content = ? WHERE id = (SELECT max(id) FROM messages WHERE conversation_id = ?)', MARKER, entry.id);
        entry.token = await signIn(server);
      }
      for (let i = 0; i < RUNS; i += 1) {
        for (const entry of served) {
          entry.runs.push(await measure(browser, entry.target, entry.server, entry.id, entry.token));
        }
      }
      for (const { target, runs } of served) {
        const pick = (key: keyof Run) => median(runs.map((r) => Number(r[key])));
        const keys = Object.keys(runs[0]) as (keyof Run)[];
        results.set(target.name, Object.fromEntries(keys.map((k) => [k, pick(k)])) as Record<keyof Run, number>);
      }
    } finally {
      for (const { server } of served) await server.close();
    }
  } finally {
    await browser.close();
  }

  const row = (label: string, value: (r: Record<keyof Run, number>) => string | number) => ({
    figure: label,
    ...Object.fromEntries([...results].map(([name, r]) => [name, value(r)])),
  });
  const whole = (key: keyof Run) => (r: Record<keyof Run, number>) => Math.round(r[key]);
  printTable(`Start-up and fling, ${SIZE} messages, 4× CPU throttling, 390×844, median of ${RUNS}; machine load ${loadBefore} before, ${machineLoad()} after`, [
    row('cold start → newest bubble, ms', whole('shownMs')),
    row('blocking during that load, ms', whole('blockingMs')),
    row('longest task from the thread to a second after the bubble, ms', whole('openTaskMs')),
    row('signed out: cold start → login screen, ms', whole('loginShownMs')),
    row('signed out: JS downloaded by then, gzip KB', whole('loginJsGzipKb')),
    row('signed out: JS the login screen needs, gzip KB', whole('loginNeededGzipKb')),
    row('first paint (anything), ms', whole('anyPaintMs')),
    row('first contentful paint, ms', whole('firstPaintMs')),
    row('JS for that start, gzip KB', whole('jsGzipKb')),
    row('JS for that start, brotli KB', whole('jsBrotliKb')),
    row('fonts for that start, KB', whole('fontKb')),
    row('bytes on the wire, KB', whole('wireKb')),
    row('second start → newest bubble, ms', whole('secondShownMs')),
    row('second start on the wire, KB', whole('secondWireKb')),
    row('fling: frames with blank rows, %', (r) => Math.round(r.flingBlankShare * 100)),
    row('fling: long-frame blocking, ms', whole('flingBlockingMs')),
    row('fling: time to the oldest, s', (r) => Number((r.flingMs / 1000).toFixed(1))),
    row('fling: reached the oldest (median)', (r) => (r.flingReached >= 1 ? 'yes' : 'no')),
  ]);

  const app = results.get('app')!;
  const flash = results.get('bare FlashList');
  const gifted = results.get('gifted-chat');
  if (!flash || !gifted) return;
  const ratio = (a: number, b: number) => a / Math.max(1e-9, b);
  const goals = [
    { goal: 'cold start ≤ 1.3× bare FlashList', value: ratio(app.shownMs, flash.shownMs), limit: 1.3 },
    { goal: 'cold start ≤ 0.66× gifted-chat', value: ratio(app.shownMs, gifted.shownMs), limit: 0.66 },
    { goal: 'second start ≤ 1.0× bare FlashList', value: ratio(app.secondShownMs, flash.secondShownMs), limit: 1.0 },
    { goal: 'first paint ≤ 400 ms', value: app.anyPaintMs, limit: 400 },
    { goal: 'first contentful paint ≤ 400 ms', value: app.firstPaintMs, limit: 400 },
    { goal: 'JS the login screen needs ≤ 350 KB gzip', value: app.loginNeededGzipKb, limit: 350 },
    { goal: 'JS downloaded before the login screen ≤ 350 KB gzip', value: app.loginJsGzipKb, limit: 350 },
    { goal: 'opening the conversation: no task over 100 ms', value: app.openTaskMs, limit: 100 },
    { goal: 'blank fling frames ≤ 1 % of frames', value: 100 * app.flingBlankShare, limit: 1 },
    // FlashList's own long frames can be none at all: the margin keeps the goal meaningful then.
    { goal: 'fling long-frame blocking ≤ 1.2× bare FlashList + 100 ms (ms over that)', value: app.flingBlockingMs - (1.2 * flash.flingBlockingMs + 100), limit: 0 },
  ];
  printTable(
    'Goals',
    goals.map((g) => ({ goal: g.goal, value: Number(g.value.toFixed(2)), met: g.value <= g.limit ? 'yes' : 'NO' })),
  );
}
