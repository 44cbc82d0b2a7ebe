import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { seedConversation } from '../server/src/index';
import { parseMarkdown } from '../src/widgets/markdown/parse';
import { benchServer, launchBrowser, median, phonePage, printTable, webBuild } from './support/context';

const USER = 'قارئ طويل';
const PASSWORD = '7093';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TITLE = 'رد طويل منسق';
const MARKER = 'بعد الرد الطويل';

/**
 * Resolves with the time from the next tap to the moment a message reading `marker` is fully on
 * screen. Kept as text: the bench's compiler would add helpers the page does not have.
 */
const WAIT_AFTER_TAP = `(marker) => new Promise((resolve) => {
  let tapAt = null;
  document.addEventListener('pointerdown', (e) => { tapAt = e.timeStamp; }, true);
  const check = () => {
    const hit = tapAt !== null && [...document.querySelectorAll('[data-testid="message-text"]')].some((el) => {
      const r = el.getBoundingClientRect();
      return el.textContent === marker && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
    });
    if (hit) resolve(performance.now() - tapAt);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** One section of an assistant's long answer: a heading, prose with Latin terms, a list, a table and code. */
const section = (i: number) =>
  [
    `## القسم ${i}: إعداد **React Native** مع \`Expo\``,
    '',
    `في هذا القسم نشرح الخطوة ${i} بالتفصيل، ونستخدم C++ عند الحاجة، ونراجع [التوثيق](https://docs.expo.dev/section-${i}).`,
    '',
    '1. ثبّت الأدوات بالأمر `npm install`',
    '2. Configure the project',
    '   - اضبط `app.json`',
    '   - Add the *plugins*',
    '',
    '| الخيار | القيمة |',
    '|---|---|',
    `| timeout | ${i * 100} |`,
    '',
    '```ts',
    `export const step${i} = async () => { await run('خطوة ${i}'); };`,
    '```',
    '',
  ].join('\n');

/** About 15,000 characters: a very long answer. */
export const LONG_REPLY = Array.from({ length: 40 }, (_, i) => section(i + 1)).join('\n');

function parseCost(): Record<string, string | number> {
  for (let i = 0; i < 5; i += 1) parseMarkdown(LONG_REPLY);
  const times: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    const started = performance.now();
    parseMarkdown(LONG_REPLY);
    times.push(performance.now() - started);
  }
  return { 'reply chars': LONG_REPLY.length, 'blocks': parseMarkdown(LONG_REPLY).blocks.length, 'parse median ms (Node)': Number(median(times).toFixed(2)) };
}

/** From the tap on the conversation to the message after the long reply fully on screen, at 4× CPU. */
async function openCost(webDir: string): Promise<number> {
  const server = await benchServer(webDir);
  const browser = await launchBrowser();
  try {
    const id = await seedConversation(server.db, USER, 3, { title: TITLE });
    await server.store.raw("UPDATE messages SET content = ? WHERE conversation_id = ? AND role = 'assistant'", LONG_REPLY, id);
    await server.store.raw('UPDATE messages SET content = ? WHERE id = (SELECT max(id) FROM messages WHERE conversation_id = ?)', MARKER, id);
    const first = await seedConversation(server.db, USER, 2, { title: 'البداية' });
    await server.store.raw('UPDATE conversations SET updated_at = ? WHERE id = ?', new Date(Date.now() + 60_000).toISOString(), first);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const page = await phonePage(browser, 4);
      try {
        await page.goto(server.url);
        await page.getByLabel('اسمك').fill(USER);
        await page.getByLabel('كلمة المرور').fill(PASSWORD);
        await page.getByRole('button', { name: 'دخول' }).click();
        await page.getByTestId('composer').waitFor();
        await page.getByRole('button', { name: 'القائمة' }).click();
        const row = page.getByTestId('chat-drawer').getByText(TITLE, { exact: true });
        await row.waitFor();
        await page.waitForTimeout(400);
        const shown = page.evaluate(`(${WAIT_AFTER_TAP})(${JSON.stringify(MARKER)})`) as Promise<number>;
        await row.click();
        times.push(await shown);
      } finally {
        await page.context().close();
      }
    }
    return median(times);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * What a long formatted reply costs: parsing it, and opening a conversation that holds it, on this
 * build and, given BENCH_BASE_WEB_DIR (a build of another version), on that one side by side.
 */
export default async function markdown(): Promise<void> {
  printTable('Parsing a long reply', [parseCost()]);
  const builds: [string, string][] = [['this build', webBuild()]];
  const base = process.env.BENCH_BASE_WEB_DIR;
  if (base && existsSync(join(base, 'index.html'))) builds.unshift(['base build', base]);
  const rows: Record<string, string | number>[] = [];
  for (const [name, dir] of builds) rows.push({ build: name, 'open → next message ms': Math.round(await openCost(dir)) });
  if (rows.length === 2) rows[1].ratio = `${(Number(rows[1]['open → next message ms']) / Number(rows[0]['open → next message ms'])).toFixed(2)}×`;
  printTable(`A conversation holding a ${LONG_REPLY.length}-character reply, 4× CPU throttling, median of ${RUNS} runs`, rows);
}
