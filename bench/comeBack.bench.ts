import type { Page } from '@playwright/test';

import { benchServer, launchBrowser, median, phonePage, printTable, webBuild } from './support/context';

const PASSWORD = '7093';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL_MS = 300;

/**
 * Installed before the app loads: notes the tap on a conversation in the drawer, and the frame at
 * which the reply bubble first shows text after it.
 */
const OBSERVE = `
  window.__back = { tapAt: null, shownAt: null };
  document.addEventListener('pointerdown', (e) => {
    const row = e.target.closest && e.target.closest('[data-testid^="conversation-"]');
    if (row) { window.__back.tapAt = e.timeStamp; window.__back.shownAt = null; }
  }, true);
  const watch = () => {
    const s = window.__back;
    if (s.tapAt === null || s.shownAt !== null) return;
    const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"] [data-testid="message-text"]');
    const text = bubbles.length ? bubbles[bubbles.length - 1].textContent : '';
    if (text && text.length > 0) requestAnimationFrame((t) => { if (s.shownAt === null) s.shownAt = t; });
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
`;

let users = 0;

async function signIn(page: Page, url: string, name: string): Promise<void> {
  await page.addInitScript(OBSERVE);
  await page.goto(url);
  await page.getByLabel('اسمك').fill(name);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('composer').waitFor();
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByTestId('conversation-list').waitFor();
  await page.waitForTimeout(400);
}

/** From the tap on the conversation to its reply's text so far on screen, in ms. */
async function tapAndWait(page: Page, id: number): Promise<number> {
  await page.getByTestId(`conversation-${id}`).getByRole('button').first().click();
  for (let waited = 0; (await page.evaluate('window.__back.shownAt')) === null; waited += 20) {
    if (waited > 20_000) throw new Error('the reply did not show');
    await page.waitForTimeout(20);
  }
  const seen = (await page.evaluate('window.__back')) as { tapAt: number; shownAt: number };
  return seen.shownAt - seen.tapAt;
}

/**
 * Coming back to a conversation whose reply is still being written: on the page that sent it
 * (which went on reading it), and on a second page of the same user (which reads the thread and
 * follows the reply). The offline reply is written slowly enough to be still under way.
 */
export default async function comeBack(): Promise<void> {
  const dir = webBuild();
  const browser = await launchBrowser();
  const server = await benchServer(dir, { streamReplies: true, streamPieceDelayMs: 400 });
  const same: number[] = [];
  const other: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      users += 1;
      const name = `عائدة ${users}`;
      const page = await phonePage(browser, 4);
      const second = await phonePage(browser, 4);
      try {
        await signIn(page, server.url, name);
        await page.getByLabel('اكتب رسالتك…').fill(`سؤال طويل ${i}`);
        await page.getByRole('button', { name: 'إرسال' }).click();
        await page.getByTestId('message-text').last().waitFor();
        const rows = await server.store.raw<{ id: number }>(
          'SELECT c.id FROM conversations c JOIN users u ON u.id = c.user_id WHERE u.name = ? ORDER BY c.id DESC LIMIT 1',
          name,
        );
        const id = rows[0].id;
        // Away: a new conversation, while the reply goes on being written.
        await openDrawer(page);
        await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
        await page.waitForTimeout(600);
        await openDrawer(page);
        same.push(await tapAndWait(page, id));

        await signIn(second, server.url, name);
        await page.waitForTimeout(300);
        await openDrawer(second);
        other.push(await tapAndWait(second, id));
      } finally {
        await page.context().close();
        await second.context().close();
      }
    }
  } finally {
    await server.close();
    await browser.close();
  }
  const rows = [
    { case: 'back on the page that sent it', 'tap → text so far ms (median)': Math.round(median(same)), 'max ms': Math.round(Math.max(...same)) },
    { case: 'opened on a second page', 'tap → text so far ms (median)': Math.round(median(other)), 'max ms': Math.round(Math.max(...other)) },
  ];
  printTable(`Coming back to a reply being written (390×844, 4× CPU slowdown, ${RUNS} runs)`, rows);
  printTable('Targets', [
    { goal: `text so far ≤ ${GOAL_MS} ms after coming back`, value: Math.round(median(same)), met: median(same) <= GOAL_MS ? 'yes' : 'NO' },
    { goal: `text so far ≤ ${GOAL_MS} ms on a second page`, value: Math.round(median(other)), met: median(other) <= GOAL_MS ? 'yes' : 'NO' },
  ]);
}
