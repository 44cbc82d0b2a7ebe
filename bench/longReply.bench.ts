import type { Page } from '@playwright/test';

import { benchServer, launchBrowser, machineLoad, phonePage, printTable, webBuild } from './support/context';

/**
 * Long replies at 1× CPU: a reply routed in as the answer of a send, then the list scrolled from
 * its end to the reply's start. The longest main-thread task and the total blocking of each, from
 * the tap to the end of the scroll. A case that does not finish within the limit shows as such.
 */

const USER = 'قارئة الردود';
const PASSWORD = '7093';
const LIMIT_MS = Number(process.env.BENCH_LONG_LIMIT_MS ?? 90_000);

const WORDS = 'هذه جملة عربية عادية فيها كلمات كثيرة عن موضوع طويل، ';
const CASES: { name: string; reply: string }[] = [
  { name: '55,000 characters of words', reply: WORDS.repeat(Math.ceil(55_000 / WORDS.length)).slice(0, 55_000) },
  { name: '20,000 characters in one token', reply: 'ب'.repeat(20_000) },
  { name: '200,000 characters in one token', reply: 'ب'.repeat(200_000) },
];
/** The message sent; its reply is the case's. */
const QUESTION = 'أرسل ردًا طويلًا';

const OBSERVE = `
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
`;

/** Scrolls the list towards older messages one screen per frame until the reply's top is on screen. */
const SCROLL_UP = `() => new Promise((resolve) => {
  const bubble = [...document.querySelectorAll('[data-testid="bubble-assistant"]')].pop();
  let list = bubble;
  while (list && !(list.scrollHeight > list.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(list).overflowY))) list = list.parentElement;
  if (!list || !bubble) return resolve(0);
  const down = list.scrollTop < 1;
  let frames = 0;
  const step = () => {
    frames += 1;
    const top = bubble.getBoundingClientRect().top;
    if (top >= list.getBoundingClientRect().top || frames > 2000) return resolve(frames);
    list.scrollTop += (down ? 1 : -1) * list.clientHeight;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** The page's next sends are answered by the server, their reply replaced by `reply`. */
export async function answerWith(page: Page, reply: string): Promise<void> {
  await page.route('**/api/chat', async (route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { reply: string; assistantMessage?: { content: string } };
    body.reply = reply;
    if (body.assistantMessage) body.assistantMessage.content = reply;
    await route.fulfill({ status: real.status(), json: body });
  });
}

async function runCase(page: Page, reply: string): Promise<{ maxMs: number; blockingMs: number; shownMs: number }> {
  await answerWith(page, reply);
  const tail = reply.slice(-12);
  await page.getByLabel('اكتب رسالتك…').fill(QUESTION);
  const from = (await page.evaluate(() => performance.now())) as number;
  await page.getByTestId('composer-send').click();
  await page.waitForFunction(
    (end) =>
      Array.from(document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="message-text"]')).some((el) =>
        (el.textContent ?? '').replace(/\u200B/g, '').includes(end),
      ),
    tail,
    { timeout: LIMIT_MS, polling: 250 },
  );
  const shownMs = ((await page.evaluate(() => performance.now())) as number) - from;
  await page.waitForTimeout(1000);
  await page.evaluate(`(${SCROLL_UP})()`);
  await page.waitForTimeout(500);
  const tasks = ((await page.evaluate('window.__long')) as [number, number][]).filter(([start]) => start >= from);
  await page.unroute('**/api/chat');
  return {
    maxMs: Math.max(0, ...tasks.map(([, d]) => d)),
    blockingMs: tasks.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    shownMs,
  };
}

export default async function longReply(): Promise<void> {
  const builds: [string, string][] = [];
  const before = process.env.BENCH_BASELINE_WEB_DIR;
  if (before) builds.push(['app before', before]);
  builds.push(['app', webBuild()]);
  const loadBefore = machineLoad();
  const rows: Record<string, string | number>[] = [];
  const browser = await launchBrowser();
  try {
    for (const [build, dir] of builds) {
      // Plain sends: the reply comes as one answer, which the route below replaces.
      const server = await benchServer(dir, { streamReplies: false });
      try {
        for (const { name, reply } of CASES) {
          // A page of its own per case: a frozen one is left behind, not carried into the next.
          const page = await phonePage(browser, 1);
          try {
            await page.addInitScript(OBSERVE);
            await page.goto(server.url);
            await page.getByLabel('اسمك').fill(USER);
            await page.getByLabel('كلمة المرور').fill(PASSWORD);
            await page.getByRole('button', { name: 'دخول' }).click();
            await page.getByTestId('composer').waitFor();
            const r = await runCase(page, reply);
            rows.push({ build, reply: name, 'longest task, ms': Math.round(r.maxMs), 'blocking, ms': Math.round(r.blockingMs), 'tap → reply shown, ms': Math.round(r.shownMs), 'no task over 200 ms': r.maxMs <= 200 ? 'yes' : 'NO' });
          } catch (error) {
            rows.push({ build, reply: name, 'longest task, ms': `not shown within ${LIMIT_MS / 1000} s`, 'blocking, ms': '', 'tap → reply shown, ms': '', 'no task over 200 ms': 'NO' });
            console.error(`${build}, ${name}:`, error instanceof Error ? error.message.split('\n')[0] : error);
          } finally {
            await page.context().close().catch(() => undefined);
          }
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
  printTable(`Long replies at 1× CPU, 390×844, one run each; machine load ${loadBefore} before, ${machineLoad()} after`, rows);
}
