// Profiling aid, run by hand: opens a 5,000-message conversation from the drawer at 4× CPU under
// the CPU profiler and prints where the time went (self time by function, long tasks).
// Usage: npx tsx bench/support/profileOpen.ts <web folder> [out.cpuprofile]
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';

import { seedConversation } from '../../server/src/index';
import { FLING, PLANT_SESSION } from '../load.bench';
import { BUBBLE_VISIBLE, benchServer, launchBrowser, phonePage } from './context';

const USER = 'قارئ';
const PASSWORD = '7093';
const TITLE = 'محادثة طويلة';
const MARKER = 'آخر رسالة في المحادثة';

// A trace that traceTasks.ts can read: the main thread's tasks and what ran in them, with the
// JavaScript sampled inside them.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'];

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }

/**
 * Beside a profile written to `file`: the page's long tasks and marks, and where its clock starts on
 * the profile's (microseconds), so symbolize.ts can tell what ran in each task.
 */
async function saveTasks(cdp: CDPSession, page: Page, file: string): Promise<void> {
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const navigationStart = metrics.find((m) => m.name === 'NavigationStart')?.value ?? 0;
  const tasks = (await page.evaluate('window.__lt')) as [number, number][];
  const marks = (await page.evaluate(`performance.getEntriesByType('mark').map((m) => [Math.round(m.startTime), m.name])`)) as [number, string][];
  writeFileSync(`${file}.tasks.json`, JSON.stringify({ originUs: navigationStart * 1e6, tasks, marks }));
}

/** The page's user timing marks (performance.mark) among the long tasks, in time order, from `from` on. */
async function printMarks(page: Page, tasks: [number, number][], from: number): Promise<void> {
  const marks = (await page.evaluate(`performance.getEntriesByType('mark').map((m) => [Math.round(m.startTime), m.name])`)) as [number, string][];
  const rows = [...marks.filter(([t]) => t >= from).map(([t, name]) => [t, `  mark ${name}`] as const), ...tasks.map(([t, ms]) => [t, `task ${ms} ms (to ${t + ms})`] as const)];
  // A run of marks of one kind (`bubble 12`, `bubble 13`…) is one line: how many, the first and the last.
  const lines: { at: number; text: string; kind?: string; last?: number; names?: string[] }[] = [];
  for (const [t, what] of rows.sort((a, b) => a[0] - b[0])) {
    const kind = /^  mark (bubble) (\S+)$/.exec(what);
    const previous = lines[lines.length - 1];
    if (kind && previous?.kind === kind[1]) {
      previous.last = t;
      previous.names!.push(kind[2]);
    } else lines.push(kind ? { at: t, text: '', kind: kind[1], last: t, names: [kind[2]] } : { at: t, text: what });
  }
  for (const line of lines) {
    const text = line.kind ? `  mark ${line.kind} ×${line.names!.length} (to ${Math.round(line.last! - from)}): ${line.names!.join(' ')}` : line.text;
    console.log(String(Math.round(line.at - from)).padStart(6), text);
  }
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  const server = await benchServer(dir);
  const id = await seedConversation(server.db, USER, Number(process.env.SIZE ?? 5000), { title: TITLE });
  await server.store.raw('UPDATE messages SET content = ? WHERE id = (SELECT max(id) FROM messages WHERE conversation_id = ?)', MARKER, id);
  const start = await seedConversation(server.db, USER, 2, { title: 'البداية' });
  await server.store.raw('UPDATE conversations SET updated_at = ? WHERE id = ?', new Date(Date.now() + 60_000).toISOString(), start);
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser, 4);
    if (process.env.LOGS) page.on('console', (m) => m.text().startsWith('DBG') && console.log(m.text()));
    await page.addInitScript(`window.__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });`);
    if (process.env.FLING) {
      await page.goto(`${server.url}/manifest.webmanifest`);
      const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: USER, password: PASSWORD }) });
      const { token } = (await res.json()) as { token: string };
      await page.evaluate(`(${PLANT_SESSION})(${JSON.stringify([token, id])})`);
      await page.goto(server.url);
      for (let i = 0; i < 600 && !(await page.evaluate(`(${BUBBLE_VISIBLE})(${JSON.stringify(MARKER)})`)); i++) await page.waitForTimeout(50);
      await page.waitForTimeout(1000);
      await page.evaluate(`window.__loaf = []; window.__frames = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__loaf.push(Math.round(e.blockingDuration)); if (e.blockingDuration > ${Number(process.env.FRAMES_MIN ?? 30)}) window.__frames.push({ at: Math.round(e.startTime), ms: Math.round(e.duration), blocking: Math.round(e.blockingDuration), render: Math.round(e.startTime + e.duration - e.renderStart), layout: Math.round(e.startTime + e.duration - e.styleAndLayoutStart), scripts: e.scripts.map((s) => [s.invoker, Math.round(s.duration), Math.round(s.forcedStyleAndLayoutDuration)]) }); } }).observe({ type: 'long-animation-frame' });`);
      if (process.env.TRACE) await browser.startTracing(page, { path: process.env.TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      if (process.env.NOPROF) {
        const result = await page.evaluate(`(${FLING})([${Number(process.env.FLING_MS ?? 45000)}, 200])`);
        const loaf = (await page.evaluate('window.__loaf')) as number[];
        console.log('fling [frames, blanks, ms, reached]:', JSON.stringify(result), 'blocking', loaf.reduce((a, b) => a + b, 0), 'frames', JSON.stringify(loaf.filter((b) => b > 30)));
        // The long frames one by one: what ran in them and how much of it was forced layout.
        if (process.env.COUNT) console.log('after the fling:', await page.evaluate(process.env.COUNT));
        if (process.env.FRAMES) for (const f of (await page.evaluate('window.__frames')) as unknown[]) console.log(JSON.stringify(f));
        const buckets = [0, 1, 10, 30, 100, Infinity];
        const spread = buckets.slice(1).map((top, i) => {
          const inside = loaf.filter((b) => b >= buckets[i] && b < top);
          return `${buckets[i]}-${top}: ${inside.length} frames, ${inside.reduce((a, b) => a + b, 0)} ms`;
        });
        console.log('blocking by frame:', spread.join('; '));
        return;
      }
      await cdp.send('Profiler.start');
      const result = await page.evaluate(`(${FLING})([${Number(process.env.FLING_MS ?? 45000)}, 200])`);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      if (process.env.TRACE) await browser.stopTracing();
      if (process.argv[3]) writeFileSync(process.argv[3], JSON.stringify(profile));
      const loaf = (await page.evaluate('window.__loaf')) as number[];
      console.log('fling [frames, blanks, ms, reached]:', JSON.stringify(result), 'blocking', loaf.reduce((a, b) => a + b, 0), 'frames', JSON.stringify(loaf.filter((b) => b > 0)));
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const incl = new Map<string, number>();
      profile.samples.forEach((s, i) => {
        const f = byId.get(s)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()?.slice(0, 10)}:${f.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
        const seen = new Set<string>();
        for (let cur: number | undefined = s; cur !== undefined; cur = parent.get(cur)) {
          const g = byId.get(cur)!.callFrame;
          const k = `${g.functionName || '(anon)'} ${g.url.split('/').pop()?.slice(0, 10)}:${g.lineNumber}`;
          if (seen.has(k)) continue;
          seen.add(k);
          incl.set(k, (incl.get(k) ?? 0) + profile.timeDeltas[i] / 1000);
        }
      });
      const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n');
      console.log('--- self ---\n' + top(self, 40));
      console.log('--- inclusive ---\n' + top(incl, Number(process.env.TOP ?? 120)));
      return;
    }
    if (process.env.COLD) {
      // As the load benchmark's cold start: a context that has never loaded the page, the session
      // put down by a file that is not the page. WARM=n runs n such starts first (the server's
      // first answers out of the way); SECOND=1 measures the second start in the same context.
      const res = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: USER, password: PASSWORD }) });
      const { token } = (await res.json()) as { token: string };
      const shownAt = (p: Page) => p.evaluate(`new Promise((resolve) => { const v = () => (${BUBBLE_VISIBLE})(${JSON.stringify(MARKER)}); const c = () => (v() ? resolve(performance.mark('bubble-shown').startTime) : requestAnimationFrame(c)); requestAnimationFrame(c); })`) as Promise<number>;
      const coldPage = async () => {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar', serviceWorkers: 'allow' });
        const planter = await context.newPage();
        await planter.goto(`${server.url}/manifest.webmanifest`);
        await planter.evaluate(`(${PLANT_SESSION})(${JSON.stringify([token, id])})`);
        await planter.close();
        const p = await context.newPage();
        if (process.env.LOGS) p.on('console', (m) => m.text().startsWith('DBG') && console.log(m.text()));
        await (await context.newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await p.addInitScript(`window.__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });`);
        return p;
      };
      for (let i = 0; i < Number(process.env.WARM ?? 0); i++) {
        const p = await coldPage();
        await p.goto(server.url);
        console.log(`warm-up cold start ${i + 1}: shown at ${Math.round(await shownAt(p))} ms`);
        await p.context().close();
      }
      let target = await coldPage();
      if (process.env.SECOND) {
        await target.goto(server.url);
        console.log(`cold start: shown at ${Math.round(await shownAt(target))} ms`);
        await target.waitForTimeout(1000);
        const context = target.context();
        await target.close();
        target = await context.newPage();
        await (await context.newCDPSession(target)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await target.addInitScript(`window.__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([Math.round(e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask', buffered: true });`);
      }
      if (process.env.TRACE) await browser.startTracing(target, { path: process.env.TRACE, categories: TRACE_CATEGORIES });
      const cdp = await target.context().newCDPSession(target);
      if (!process.env.NOPROF) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      await target.goto(server.url);
      console.log(`${process.env.SECOND ? 'second' : 'cold'} start: shown at ${Math.round(await shownAt(target))} ms`);
      await target.waitForTimeout(1500);
      if (!process.env.NOPROF) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
        if (process.argv[3]) writeFileSync(process.argv[3], JSON.stringify(profile));
        if (process.argv[3]) await saveTasks(cdp, target, process.argv[3]);
      }
      if (process.env.TRACE) await browser.stopTracing();
      const tasks = (await target.evaluate('window.__lt')) as [number, number][];
      console.log('long tasks:', JSON.stringify(tasks));
      // As the load benchmark counts them: from the thread's answer to a second after the bubble.
      const threadAt = (await target.evaluate(`Math.max(0, ...performance.getEntriesByType('resource').filter((e) => /\\/conversations\\/\\d+(\\?|$)/.test(e.name)).map((e) => e.responseEnd))`)) as number;
      const shown = (await target.evaluate(`performance.getEntriesByName('bubble-shown')[0]?.startTime ?? 0`)) as number;
      const inWindow = tasks.filter(([at, ms]) => at + ms > threadAt && at < shown + 1000);
      // MARKS=1: the page's user timing marks (performance.mark) among the long tasks, in time order.
      if (process.env.MARKS) await printMarks(target, tasks, 0);
      console.log(`thread at ${Math.round(threadAt)} ms; longest task in the window ${Math.max(0, ...inWindow.map(([, ms]) => ms))} ms:`, JSON.stringify(inWindow));
      console.log('requests:', JSON.stringify(await target.evaluate(`performance.getEntriesByType('resource').filter((e) => /api|\\.js/.test(e.name)).map((e) => [e.name.split('/').slice(-2).join('/').slice(0, 40), Math.round(e.startTime), Math.round(e.responseEnd)])`)));
      return;
    }
    await page.goto(server.url);
    await page.getByLabel('اسمك').fill(USER);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('composer').waitFor();
    await page.waitForTimeout(800);
    await page.getByRole('button', { name: 'القائمة' }).click();
    const row = page.getByTestId('chat-drawer').getByText(TITLE, { exact: true });
    await row.waitFor();
    await page.waitForTimeout(600);
    if (process.env.TRACE) await browser.startTracing(page, { path: process.env.TRACE, categories: TRACE_CATEGORIES });
    // NOPROF=1: the figures without the profiler's own cost.
    const cdp = process.env.NOPROF ? null : await page.context().newCDPSession(page);
    await cdp?.send('Profiler.enable');
    await cdp?.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp?.send('Profiler.start');
    const from = (await page.evaluate(() => performance.now())) as number;
    const shown = page.evaluate(`new Promise((resolve) => { const v = () => (${BUBBLE_VISIBLE})(${JSON.stringify(MARKER)}); const c = () => (v() ? resolve(performance.mark('bubble-shown').startTime) : requestAnimationFrame(c)); requestAnimationFrame(c); })`);
    await page.evaluate(() => performance.mark('tap'));
    await row.click();
    const shownAt = (await shown) as number;
    await page.waitForTimeout(1500);
    const profile = cdp ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : null;
    if (process.env.TRACE) await browser.stopTracing();
    if (process.argv[3] && profile) writeFileSync(process.argv[3], JSON.stringify(profile));
    if (process.argv[3] && cdp) await saveTasks(cdp, page, process.argv[3]);
    if (!process.env.NOPROF) console.log('DOM:', await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]')!;
      const u = list.querySelectorAll('[data-testid="bubble-user"]');
      const a = list.querySelectorAll('[data-testid="bubble-assistant"]');
      return { users: u.length, assistants: a.length, listNodes: list.querySelectorAll('*').length, userNodes: u[0]?.querySelectorAll('*').length, assistantNodes: a[0]?.querySelectorAll('*').length, all: document.querySelectorAll('*').length, assistantHtml: a[0]?.outerHTML.slice(0, 6000) };
    }));
    const lt = ((await page.evaluate('window.__lt')) as [number, number][]).filter(([s, d]) => s + d > from);
    console.log(`shown after ${Math.round(shownAt - from)} ms; long tasks since the tap:`, JSON.stringify(lt));
    // As the load benchmark counts them: up to a second after the bubble.
    console.log(`longest task from the tap to a second after the bubble: ${Math.max(0, ...lt.filter(([at]) => at < shownAt + 1000).map(([, ms]) => ms))} ms`);
    if (process.env.MARKS) await printMarks(page, lt, from);
    if (!profile) return;
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((s, i) => {
      const n = byId.get(s)!;
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
    });
    // Inclusive time by function name.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const incl = new Map<string, number>();
    profile.samples.forEach((s, i) => {
      const seen = new Set<string>();
      for (let cur: number | undefined = s; cur !== undefined; cur = parent.get(cur)) {
        const f = byId.get(cur)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + profile.timeDeltas[i] / 1000);
      }
    });
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n');
    console.log('--- self ---\n' + top(self, Number(process.env.TOP ?? 45)));
    console.log('--- inclusive ---\n' + top(incl, Number(process.env.TOP ?? 60)));
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
