import type { CDPSession, Page } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { BUBBLE_VISIBLE, benchServer, launchBrowser, median, phonePage, printTable, webBuild } from './support/context';

const USER = 'قارئ';
const PASSWORD = '7093';
const SIZES = [50, 5000] as const;
/** Also measured: a long conversation whose replies are all formatted, as assistants write them. */
const FORMATTED = 5000;
const FORMATTED_REPLY = [
  '## الخطوات',
  '',
  'يستخدم **React Native** مكتبة `Yoga` لحساب التخطيط:',
  '',
  '1. ثبّت الحزم بالأمر `npm install`',
  '2. شغّل *الاختبارات*',
  '   - Use TypeScript',
  '',
  '| الأداة | الاستخدام |',
  '|---|---|',
  '| Expo | البناء |',
  '',
  '```ts',
  "const answer = await api.send('مرحبا');",
  '```',
].join('\n');
type Case = { size: number; formatted: boolean };
const CASES: readonly Case[] = [...SIZES.map((size) => ({ size, formatted: false })), { size: FORMATTED, formatted: true }];
const labelOf = (c: Case) => (c.formatted ? `${c.size} formatted` : String(c.size));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TYPED = 'the quick brown fox jumps over the lazy d'.slice(0, 40);
/** Ten characters a second. */
const TYPING_GAP_MS = 100;
const KEY_EVENTS = new Set(['keydown', 'keypress', 'beforeinput', 'input', 'keyup']);
/** Scrolled per frame from the end back to the start, in viewports; the run stops after this long. */
const SCROLL_STEP = 1;
const SCROLL_LIMIT_MS = 60_000;
const titleOf = (c: Case) => `محادثة من ${c.size} رسالة${c.formatted ? ' منسقة' : ''}`;
const markerOf = (c: Case) => `آخر رسالة من ${c.size}${c.formatted ? ' منسقة' : ''}`;

/**
 * Installed before the app loads: keeps every long task, long animation frame and slow input event,
 * and notes the moment of the tap that chooses a conversation. The tap's time is the event's own
 * time stamp: the task that handles it starts before any listener runs, and belongs to the open.
 */
const OBSERVE = `
  window.__perf = { longTasks: [], frames: [], events: [], tapAt: null };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.frames.push([e.startTime, e.blockingDuration]); })
    .observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__perf.events.push([e.startTime, e.duration, e.name, e.interactionId]); })
    .observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('pointerdown', (e) => { window.__perf.tapAt = e.timeStamp; }, true);
`;

/** Resolves with the time at which a bubble holding `marker` is first fully on screen above the composer. */
const WAIT_FOR_BUBBLE = `(marker) => new Promise((resolve) => {
  const visible = () => (${BUBBLE_VISIBLE})(marker);
  const check = () => (visible() ? resolve(performance.now()) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

/**
 * Scrolls the message list from the end it opened at (the newest message) to the other end, one
 * step per frame; resolves with [ms, reached the other end]. A list drawn upside down opens at
 * offset 0, a list drawn in reading order at its bottom.
 */
const SCROLL_TO_START = `([step, limit]) => new Promise((resolve) => {
  const list = document.querySelector('[data-testid="message-list"]');
  const down = list.scrollTop < 1 && list.scrollHeight > list.clientHeight + 1;
  const atFarEnd = () => (down ? list.scrollTop + list.clientHeight >= list.scrollHeight - 1 : list.scrollTop === 0);
  const started = performance.now();
  let still = 0;
  const frame = () => {
    const was = atFarEnd();
    list.scrollTop += (down ? 1 : -1) * list.clientHeight * step;
    // At the far end for a few frames in a row: nothing more was added or measured there.
    still = was && atFarEnd() ? still + 1 : 0;
    const spent = performance.now() - started;
    if (still >= 5 || spent > limit) resolve([spent, atFarEnd()]);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

interface Run {
  openMs: number;
  blockingMs: number;
  nodes: number;
  heapMb: number;
  scrollBlockingMs: number;
  scrollMs: number;
  scrolledToTop: boolean;
  typingMaxMs: number;
  typingMedianMs: number;
}

type Perf = {
  longTasks: [number, number][];
  frames: [number, number][];
  /** start, duration, name, interaction (the events of one keystroke share it) */
  events: [number, number, string, number][];
  tapAt: number | null;
};
const perf = (page: Page) => page.evaluate(() => (window as unknown as { __perf: Perf }).__perf);

async function metrics(cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return { nodes: value('Nodes'), heapMb: value('JSHeapUsedSize') / 1024 / 1024 };
}

async function measure(page: Page, url: string, title: string, marker: string): Promise<Run> {
  await page.addInitScript(OBSERVE);
  await page.goto(url);
  await page.getByLabel('اسمك').fill(USER);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('composer').waitFor();
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // Open the drawer through the app bar and tap the conversation's row.
  await page.getByRole('button', { name: 'القائمة' }).click();
  const row = page.getByTestId('chat-drawer').getByText(title, { exact: true });
  await row.waitFor();
  await page.waitForTimeout(400);
  const shown = page.evaluate(`(${WAIT_FOR_BUBBLE})(${JSON.stringify(marker)})`) as Promise<number>;
  await row.click();
  const shownAt = await shown;
  // Let the list settle (the rows around the end are measured and placed) before counting.
  await page.waitForTimeout(1000);
  const opened = await perf(page);
  const tapAt = opened.tapAt ?? shownAt;
  // Every task still running at the tap or after it: the one that handles the tap is the first.
  const blockingMs = opened.longTasks
    .filter(([start, duration]) => start + duration > tapAt)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  const { nodes, heapMb } = await metrics(cdp);

  // Typing with the conversation on screen, at a fast typist's pace.
  await page.getByLabel('اكتب رسالتك…').click();
  await page.waitForTimeout(300);
  const typingFrom = await page.evaluate(() => performance.now());
  await page.keyboard.type(TYPED, { delay: TYPING_GAP_MS });
  await page.waitForTimeout(300);
  const typed = (await perf(page)).events.filter(([start, , name]) => start >= typingFrom && KEY_EVENTS.has(name));
  // One figure per keystroke: its slowest event. Keystrokes with none reported took under 16 ms.
  const perKey = new Map<number, number>();
  for (const [, duration, , interaction] of typed) {
    // Text events carry no interaction of their own; they end in the same frame as their key's.
    if (interaction > 0) perKey.set(interaction, Math.max(perKey.get(interaction) ?? 0, duration));
  }
  const keystrokes = [...perKey.values(), ...Array<number>(Math.max(0, TYPED.length - perKey.size)).fill(15)];
  const typingMaxMs = Math.max(...keystrokes);
  const typingMedianMs = median(keystrokes);

  // Scrolling from the newest message back to the oldest.
  await page.getByLabel('اكتب رسالتك…').blur();
  const scrollFrom = await page.evaluate(() => performance.now());
  const [scrollMs, scrolledToTop] = (await page.evaluate(`(${SCROLL_TO_START})([${SCROLL_STEP}, ${SCROLL_LIMIT_MS}])`)) as [
    number,
    boolean,
  ];
  const scrollBlockingMs = (await perf(page)).frames
    .filter(([start]) => start >= scrollFrom)
    .reduce((sum, [, blocking]) => sum + blocking, 0);

  return {
    openMs: shownAt - tapAt,
    blockingMs,
    nodes,
    heapMb,
    scrollBlockingMs,
    scrollMs,
    scrolledToTop,
    typingMaxMs,
    typingMedianMs,
  };
}

export default async function chat(): Promise<void> {
  const dir = webBuild();
  const server = await benchServer(dir);
  const browser = await launchBrowser();
  const rows: Record<string, string | number>[] = [];
  const medians = new Map<string, Record<keyof Run, number>>();
  try {
    for (const c of CASES) {
      const id = await seedConversation(server.db, USER, c.size, { title: titleOf(c) });
      if (c.formatted) {
        await server.store.raw("UPDATE messages SET content = ? WHERE conversation_id = ? AND role = 'assistant'", FORMATTED_REPLY, id);
      }
      await server.store.raw('UPDATE messages SET content = ? WHERE id = (SELECT max(id) FROM messages WHERE conversation_id = ?)', markerOf(c), id);
    }
    // The conversation that opens at sign-in, so that each measured one is chosen from the drawer.
    const start = await seedConversation(server.db, USER, 2, { title: 'البداية' });
    await server.store.raw('UPDATE conversations SET updated_at = ? WHERE id = ?', new Date(Date.now() + 60_000).toISOString(), start);

    for (const c of CASES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const page = await phonePage(browser, 4);
        try {
          runs.push(await measure(page, server.url, titleOf(c), markerOf(c)));
        } finally {
          await page.context().close();
        }
      }
      const pick = (key: keyof Run) => median(runs.map((r) => Number(r[key])));
      const m = {
        openMs: pick('openMs'),
        blockingMs: pick('blockingMs'),
        nodes: pick('nodes'),
        heapMb: pick('heapMb'),
        scrollBlockingMs: pick('scrollBlockingMs'),
        scrollMs: pick('scrollMs'),
        scrolledToTop: runs.filter((r) => r.scrolledToTop).length,
        typingMaxMs: pick('typingMaxMs'),
        typingMedianMs: pick('typingMedianMs'),
      };
      medians.set(labelOf(c), m);
      rows.push({
        messages: labelOf(c),
        'open → last bubble ms': Math.round(m.openMs),
        'blocking while opening ms': Math.round(m.blockingMs),
        'DOM nodes': Math.round(m.nodes),
        'JS heap MB': Number(m.heapMb.toFixed(1)),
        'scroll to start s': Number((m.scrollMs / 1000).toFixed(1)),
        'reached start (runs)': `${m.scrolledToTop}/${RUNS}`,
        'scroll frame blocking ms': Math.round(m.scrollBlockingMs),
        'keystroke median ms': Math.round(m.typingMedianMs),
        'keystroke slowest ms': Math.round(m.typingMaxMs),
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printTable(`Chat screen, 4× CPU throttling, median of ${RUNS} runs`, rows);

  const small = medians.get('50')!;
  const large = medians.get('5000')!;
  const ratio = (key: 'openMs' | 'nodes' | 'heapMb') => large[key] / Math.max(1e-9, small[key]);
  const checks = [
    { target: 'last bubble within 1 s (5,000)', value: `${Math.round(large.openMs)} ms`, met: large.openMs <= 1000 },
    { target: 'blocking under 300 ms (5,000)', value: `${Math.round(large.blockingMs)} ms`, met: large.blockingMs < 300 },
    { target: '50 → 5,000: time ≤ 1.5×', value: `${ratio('openMs').toFixed(2)}×`, met: ratio('openMs') <= 1.5 },
    { target: '50 → 5,000: DOM nodes ≤ 1.5×', value: `${ratio('nodes').toFixed(2)}×`, met: ratio('nodes') <= 1.5 },
    { target: '50 → 5,000: JS heap ≤ 1.5×', value: `${ratio('heapMb').toFixed(2)}×`, met: ratio('heapMb') <= 1.5 },
    {
      target: 'typing events under 50 ms (slowest keystroke)',
      value: `${Math.round(Math.max(small.typingMaxMs, large.typingMaxMs))} ms`,
      met: Math.max(small.typingMaxMs, large.typingMaxMs) < 50,
    },
    {
      target: 'typing events under 50 ms (median keystroke)',
      value: `${Math.round(Math.max(small.typingMedianMs, large.typingMedianMs))} ms`,
      met: Math.max(small.typingMedianMs, large.typingMedianMs) < 50,
    },
  ];
  printTable('Targets', checks.map((c) => ({ ...c, met: c.met ? 'yes' : 'NO' })));
}
