// Profiling aid, run by hand: sends one message whose answer is replaced by a long reply (1× CPU),
// scrolls to the reply's start and prints the long tasks and where the longest one spent its time.
// Usage: npx tsx bench/support/profileLongReply.ts <web folder> [characters=200000] [words]
import { answerWith } from '../longReply.bench';
import { benchServer, launchBrowser, phonePage } from './context';

interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number }

async function main(): Promise<void> {
  const [dir, size = '200000', kind = 'token'] = process.argv.slice(2);
  const words = 'هذه جملة عربية عادية فيها كلمات كثيرة عن موضوع طويل، ';
  const reply = kind === 'words' ? words.repeat(Math.ceil(Number(size) / words.length)).slice(0, Number(size)) : 'ب'.repeat(Number(size));
  const server = await benchServer(dir, { streamReplies: false });
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser, 1);
    await page.addInitScript(`window.__lt = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lt.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });`);
    await page.goto(server.url);
    await page.getByLabel('اسمك').fill('قارئة');
    await page.getByLabel('كلمة المرور').fill('7093');
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('composer').waitFor();
    await answerWith(page, reply);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await page.getByLabel('اكتب رسالتك…').fill('أرسل ردًا طويلًا');
    await cdp.send('Profiler.start');
    const from = (await page.evaluate(() => performance.now())) as number;
    await page.getByTestId('composer-send').click();
    await page.waitForTimeout(3000);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const lt = ((await page.evaluate('window.__lt')) as [number, number][]).filter(([s]) => s >= from);
    console.log('long tasks:', JSON.stringify(lt.map(([s, d]) => [Math.round(s - from), Math.round(d)])));
    const [, dur] = lt.reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0]);
    // Profile times are in microseconds of the monotonic clock; the page clock starts at timeOrigin.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    let t = profile.startTime;
    const self = new Map<string, number>();
    const incl = new Map<string, number>();
    const key = (f: Node['callFrame']) => `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    // Without a clock shared with the page, the window is the busiest stretch as long as the longest task.
    const stamps: number[] = [];
    profile.samples.forEach((_, i) => { t += profile.timeDeltas[i]; stamps.push(t); });
    let best = 0; let bestFrom = 0;
    for (let i = 0, j = 0; i < stamps.length; i++) {
      while (stamps[i] - stamps[j] > dur * 1000) j++;
      let busy = 0;
      for (let k = j; k <= i; k++) if (byId.get(profile.samples[k])!.callFrame.functionName !== '(idle)') busy++;
      if (busy > best) { best = busy; bestFrom = j; }
    }
    for (let k = bestFrom; k < stamps.length && stamps[k] - stamps[bestFrom] <= dur * 1000; k++) {
      const dt = profile.timeDeltas[k] / 1000;
      const n = byId.get(profile.samples[k])!;
      self.set(key(n.callFrame), (self.get(key(n.callFrame)) ?? 0) + dt);
      const seen = new Set<string>();
      for (let cur: number | undefined = n.id; cur !== undefined; cur = parent.get(cur)) {
        const k2 = key(byId.get(cur)!.callFrame);
        if (seen.has(k2)) continue;
        seen.add(k2);
        incl.set(k2, (incl.get(k2) ?? 0) + dt);
      }
    }
    const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)}  ${k}`).join('\n');
    console.log(`--- self in the longest task (${Math.round(dur)} ms) ---\n` + top(self, 30));
    console.log('--- inclusive ---\n' + top(incl, 50));
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
