import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

import type { RunningServer } from '../server/src/index';
import { ADMIN_PASSWORD, benchServer, launchBrowser, machineLoad, median, phonePage, printTable, webBuild } from './support/context';

const USER = 'قارئة';
const PASSWORD = '7093';
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WORDS = 2000;
/** Words the fake provider sends per piece, and the pause between pieces: 200 words a second. */
const WORDS_PER_PIECE = 2;
const PIECE_GAP_MS = 10;
/**
 * The provider's wait before its first word, as real ones take: so the first word meets a page that
 * has finished drawing the sent message, and its way to the screen is what is measured.
 */
const THINK_MS = 800;
const LAST_WORD = 'النهاية';
/** How the offline reply ends. */
const OFFLINE_LAST = 'المزوّدين.';

/**
 * Installed before the app loads: keeps long tasks, notes the tap on the send button, and the frames
 * at which the newest reply bubble first shows text and first shows the last word.
 */
const OBSERVE = `
  window.__stream = { longTasks: [], tapAt: null, firstAt: null, lastAt: null, followed: null };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__stream.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', (e) => {
    if (e.target.closest && e.target.closest('[data-testid="composer-send"]')) window.__stream.tapAt = e.timeStamp;
  }, true);
  const watch = () => {
    const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="message-text"]');
    const text = bubbles.length ? bubbles[bubbles.length - 1].textContent : '';
    const s = window.__stream;
    if (s.tapAt !== null && s.firstAt === null && text) requestAnimationFrame((t) => { if (s.firstAt === null) s.firstAt = t; });
    if (s.tapAt !== null && s.lastAt === null && text.trim().endsWith(window.__lastWord)) requestAnimationFrame((t) => {
      if (s.lastAt !== null) return;
      s.lastAt = t;
      // Whether the list has kept the reply's end in view a moment later (it scrolls once the grown
      // bubble is laid out): its last line above the composer.
      setTimeout(() => {
        const last = document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="message-text"]');
        const bubble = last[last.length - 1].getBoundingClientRect();
        const composer = document.querySelector('[data-testid="composer"]');
        s.followed = bubble.bottom <= (composer ? composer.getBoundingClientRect().top : innerHeight) + 2;
      }, 250);
    });
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
`;

type Observed = { longTasks: [number, number][]; tapAt: number | null; firstAt: number | null; lastAt: number | null; followed: boolean | null };

/** Words per paragraph of the long answer, as a long answer comes: in paragraphs. */
const PARAGRAPH = 80;

/** An OpenAI-compatible provider on 127.0.0.1: 2,000 words, streamed when asked, else all at once at the end. */
export async function fakeProvider(): Promise<{ url: string; firstTokenAt: () => number; close(): Promise<void> }> {
  const words = [...Array.from({ length: WORDS - 1 }, (_, i) => `كلمة${i + 1}`), LAST_WORD].map((word, i) =>
    (i + 1) % PARAGRAPH === 0 && i + 1 < WORDS ? `${word}\n\n` : word,
  );
  let firstTokenAt = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const streamed = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { stream?: boolean }).stream === true;
      const pieces: string[] = [];
      for (let i = 0; i < words.length; i += WORDS_PER_PIECE) {
        const piece = words.slice(i, i + WORDS_PER_PIECE).join(' ');
        pieces.push(i === 0 || words[i - 1].endsWith('\n') ? piece : ` ${piece}`);
      }
      if (!streamed) {
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { content: pieces.join('') } }] }));
        }, THINK_MS + pieces.length * PIECE_GAP_MS);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let i = 0;
      let timer: ReturnType<typeof setInterval> | undefined;
      setTimeout(() => (timer = setInterval(send, PIECE_GAP_MS)), THINK_MS);
      const send = () => {
        if (res.destroyed) return clearInterval(timer);
        if (i === 0) firstTokenAt = Date.now();
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: pieces[i] } }] })}\n\n`);
        i += 1;
        if (i === pieces.length) {
          clearInterval(timer);
          res.end('data: [DONE]\n\n');
        }
      };
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    firstTokenAt: () => firstTokenAt,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export async function configureProvider(server: RunningServer, baseUrl: string | null): Promise<void> {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'admin', password: ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  if (baseUrl === null) {
    await fetch(`${server.url}/api/admin/providers/openai/key`, { method: 'DELETE', headers });
  } else {
    const res = await fetch(`${server.url}/api/admin/providers/openai`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ api_key: 'sk-bench', base_url: baseUrl }),
    });
    if (res.status !== 200) throw new Error(`the provider was not set up: ${res.status}`);
  }
}

interface Run {
  firstMs: number;
  lastMs: number;
  /** From the provider's first piece to the first words on screen; NaN without a provider. */
  afterTokenMs: number;
  longTasks: number;
  longestTaskMs: number;
  blockingMs: number;
  /** Between the first words on screen and the last: while the answer streams in. */
  streamingLongTasks: number;
  streamingLongestMs: number;
  /** The longest task in the second and a half after the last word: what the end of the stream costs. */
  endLongestMs: number;
  /** 1 when the reply's end was in view as its last word came. */
  followed: number;
}

let users = 0;

async function measure(page: Page, url: string, lastWord: string, firstTokenAt: () => number): Promise<Run> {
  // A new account each time, so no earlier reply is on screen.
  users += 1;
  await page.addInitScript((word) => Object.assign(window, { __lastWord: word }), lastWord);
  await page.addInitScript(OBSERVE);
  await page.goto(url);
  await page.getByLabel('اسمك').fill(`${USER} ${users}`);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('composer').waitFor();
  await page.waitForTimeout(500);
  await page.getByLabel('اكتب رسالتك…').fill(`سؤال ${Date.now()}`);
  await page.getByRole('button', { name: 'إرسال' }).click();
  // Polled from here: the page's content security policy refuses code evaluated inside it.
  for (let waited = 0; (await page.evaluate('window.__stream.lastAt')) === null; waited += 100) {
    if (waited > 120_000) throw new Error('the reply did not end');
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(1500);
  const seen = (await page.evaluate('window.__stream')) as Observed;
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const tapAt = seen.tapAt ?? 0;
  const lastAt = seen.lastAt;
  const during = seen.longTasks.filter(([start, duration]) => start + duration > tapAt);
  const streaming = seen.longTasks.filter(([start]) => start >= (seen.firstAt ?? Infinity) && start <= (lastAt ?? -Infinity));
  return {
    firstMs: (seen.firstAt ?? NaN) - tapAt,
    lastMs: (lastAt ?? NaN) - tapAt,
    afterTokenMs: firstTokenAt() ? origin + (seen.firstAt ?? NaN) - firstTokenAt() : NaN,
    longTasks: during.filter(([, d]) => d > 50).length,
    longestTaskMs: Math.max(0, ...during.map(([, d]) => d)),
    blockingMs: during.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    streamingLongTasks: streaming.filter(([, d]) => d > 50).length,
    streamingLongestMs: Math.max(0, ...streaming.map(([, d]) => d)),
    endLongestMs: Math.max(0, ...seen.longTasks.filter(([start]) => lastAt !== null && start >= lastAt - 50 && start <= lastAt + 1500).map(([, d]) => d)),
    followed: seen.followed ? 1 : 0,
  };
}

export default async function stream(): Promise<void> {
  const builds: [string, string][] = [];
  const baseline = process.env.BENCH_BASELINE_WEB_DIR;
  if (baseline) builds.push(['app before', baseline]);
  builds.push(['app', webBuild()]);
  const loadBefore = machineLoad();
  const browser = await launchBrowser();
  const provider = await fakeProvider();
  const rows: Record<string, string | number>[] = [];
  const cases = [
    { name: 'offline reply, streamed', streaming: true, provider: false },
    { name: 'offline reply, plain send', streaming: false, provider: false },
    { name: `${WORDS} words from a provider, streamed`, streaming: true, provider: true },
    { name: `${WORDS} words from a provider, plain send`, streaming: false, provider: true },
  ];
  // BENCH_STREAM_ONLY=streamed (any part of a case's name) runs only the cases it names.
  const only = process.env.BENCH_STREAM_ONLY;
  if (only) cases.splice(0, cases.length, ...cases.filter((c) => c.name.includes(only)));
  const results = new Map<string, Record<keyof Run, number>>();
  try {
    for (const [build, dir] of builds) for (const c of cases) {
      const server = await benchServer(dir, { streamReplies: c.streaming });
      try {
        await configureProvider(server, c.provider ? provider.url : null);
        const runs: Run[] = [];
        for (let i = 0; i < RUNS; i += 1) {
          const page = await phonePage(browser, 4);
          try {
            runs.push(await measure(page, server.url, c.provider ? LAST_WORD : OFFLINE_LAST, c.provider && c.streaming ? provider.firstTokenAt : () => 0));
          } finally {
            await page.context().close();
          }
        }
        const pick = (key: keyof Run) => median(runs.map((r) => r[key]));
        const m = {
          firstMs: pick('firstMs'),
          lastMs: pick('lastMs'),
          afterTokenMs: pick('afterTokenMs'),
          longTasks: pick('longTasks'),
          longestTaskMs: pick('longestTaskMs'),
          blockingMs: pick('blockingMs'),
          streamingLongTasks: pick('streamingLongTasks'),
          streamingLongestMs: pick('streamingLongestMs'),
          endLongestMs: pick('endLongestMs'),
          followed: pick('followed'),
        };
        results.set(`${build}: ${c.name}`, m);
        rows.push({
          build,
          case: c.name,
          'send → first words ms': Math.round(m.firstMs),
          'send → last word ms': Math.round(m.lastMs),
          'first token → first words ms': Number.isNaN(m.afterTokenMs) ? '—' : Math.round(m.afterTokenMs),
          'long tasks > 50 ms': m.longTasks,
          'longest task ms': Math.round(m.longestTaskMs),
          'blocking ms': Math.round(m.blockingMs),
          'long tasks while streaming': m.streamingLongTasks,
          'longest while streaming ms': Math.round(m.streamingLongestMs),
          'longest task as it ends ms': Math.round(m.endLongestMs),
          'end in view at the last word': m.followed >= 1 ? 'yes' : 'no',
        });
      } finally {
        await server.close();
      }
    }
  } finally {
    await provider.close();
    await browser.close();
  }
  printTable(`Streamed replies (390×844, 4× CPU slowdown, median of ${RUNS}); machine load ${loadBefore} before, ${machineLoad()} after`, rows);
  const big = results.get(`app: ${WORDS} words from a provider, streamed`);
  const plain = results.get(`app: ${WORDS} words from a provider, plain send`);
  if (!big || !plain) return;
  printTable('Targets', [
    { goal: 'first words ≤ 150 ms after the provider’s first token', value: Math.round(big.afterTokenMs), met: big.afterTokenMs <= 150 ? 'yes' : 'NO' },
    {
      goal: `no long task > 50 ms while ${WORDS} words stream`,
      value: big.streamingLongTasks,
      met: big.streamingLongTasks === 0 ? 'yes' : 'NO',
    },
    { goal: 'no task over 200 ms as the stream ends', value: Math.round(big.endLongestMs), met: big.endLongestMs <= 200 ? 'yes' : 'NO' },
    { goal: 'the list follows the growing reply to its end', value: big.followed >= 1 ? 'yes' : 'no', met: big.followed >= 1 ? 'yes' : 'NO' },
    { goal: 'first words sooner than with the plain send (ratio)', value: Number((plain.firstMs / big.firstMs).toFixed(1)), met: big.firstMs < plain.firstMs ? 'yes' : 'NO' },
  ]);
}
