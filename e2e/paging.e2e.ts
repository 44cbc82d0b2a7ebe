import type { Page, Route } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { expect, signIn, test, type ServerFixture } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
// The newest page (100), one older page (400) and a last one.
const COUNT = 600;
const list = (page: Page) => page.getByTestId('message-list');
/** Each message says its own number (1 is the oldest), so any of them can be found on screen. */
const numbered = (n: number) => `رسالة رقم ${n} من المحادثة الطويلة`;

async function seedNumbered(server: ServerFixture, name: string): Promise<number[]> {
  const id = await seedConversation(server.db, name, COUNT, { title: 'أرشيف من ٦٠٠ رسالة' });
  const ids = (await server.db.selectFrom('messages').select('id').where('conversation_id', '=', id).orderBy('id').execute()).map((r) => r.id);
  for (const [i, messageId] of ids.entries()) {
    await server.db.updateTable('messages').set({ content: numbered(i + 1) }).where('id', '=', messageId).execute();
  }
  return ids;
}

/** Where the bubble of message `n` is on screen, or null while it is not drawn. */
const topOf = async (page: Page, n: number) => (await page.getByText(numbered(n), { exact: true }).boundingBox())?.y ?? null;

test.describe('a long conversation in pages', () => {
  test('opens at its newest message; scrolling up puts older pages above without moving what is on screen, up to the first', async ({
    page,
    server,
  }) => {
    await seedNumbered(server, 'نادية');
    const threads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/api\/chat\/conversations\/\d+$/.test(url.pathname)) threads.push(url.search);
    });
    // The first older page waits until the test has noted where the screen's messages are.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let gated = 0;
    await page.route(/\/api\/chat\/conversations\/\d+\?.*before=/, async (route: Route) => {
      if (gated++ === 0) await held;
      await route.continue();
    });

    await page.goto(server.url);
    await signIn(page, 'نادية');
    await expect(page.getByText(numbered(COUNT), { exact: true })).toBeInViewport();
    expect(threads).toEqual(['?limit=100']);
    // Only the newest page is in the page.
    await expect(page.getByText(numbered(500), { exact: true })).toHaveCount(0);
    // Once its rows are all in, the list draws beyond the screen's top too (within a screen of it),
    // so a scroll finds rows there.
    await expect
      .poll(() =>
        list(page).evaluate((el) => {
          const { top, height } = el.getBoundingClientRect();
          const bottoms = Array.from(el.querySelectorAll('[data-testid^="bubble-"]'), (b) => b.getBoundingClientRect().bottom);
          return bottoms.filter((b) => b < top - 100 && b > top - height).length;
        }),
      )
      .toBeGreaterThanOrEqual(2);

    // Up to the oldest loaded message: the next page is asked for, a small spinner says so.
    await list(page).hover();
    for (let i = 0; i < 40 && !(await page.getByText(numbered(501), { exact: true }).isVisible()); i += 1) await page.mouse.wheel(0, -2000);
    await expect(page.getByText(numbered(501), { exact: true })).toBeInViewport();
    const spinner = page.getByLabel('جارٍ تحميل الرسائل الأقدم');
    await expect(spinner).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/paging-loading-older.png` });
    await expect.poll(() => gated).toBe(1);
    const before = await topOf(page, 503);
    expect(before).not.toBeNull();

    release();
    await expect(page.getByText(numbered(500), { exact: true })).toHaveCount(1);
    await expect(spinner).toHaveCount(0);
    // The rows put above leave the one read where it was.
    await expect.poll(async () => Math.abs((await topOf(page, 503))! - before!)).toBeLessThan(3);
    await page.screenshot({ path: `${SHOTS}/paging-older-above.png` });

    // On to the very first message, each page once.
    for (let i = 0; i < 80 && !(await page.getByText(numbered(1), { exact: true }).isVisible()); i += 1) await page.mouse.wheel(0, -3000);
    await expect(page.getByText(numbered(1), { exact: true })).toBeInViewport();
    const older = threads.slice(1);
    expect(older).toHaveLength(2);
    expect(new Set(older).size).toBe(older.length);
    await page.screenshot({ path: `${SHOTS}/paging-first-message.png` });
  });

  test('going back, the older page is fetched ahead of the reader and put above once they near the top', async ({ page, server }) => {
    await seedNumbered(server, 'وليد');
    await page.goto(server.url);
    await signIn(page, 'وليد');
    await expect(page.getByText(numbered(COUNT), { exact: true })).toBeInViewport();
    // A little way back: far from the oldest loaded message, the page before it is asked for...
    const fetched = page.waitForResponse(/before=/);
    await list(page).hover();
    await page.mouse.wheel(0, -2000);
    await fetched;
    await expect(page.getByText(numbered(501), { exact: true })).not.toBeInViewport();
    // ...and kept from the list while the reader is far from its top: nothing moves under them.
    await page.waitForTimeout(300);
    await expect(page.getByText(numbered(500), { exact: true })).toHaveCount(0);
    // Going on up, it is there above the first page's oldest message.
    for (let i = 0; i < 100 && !(await page.getByText(numbered(500), { exact: true }).isVisible()); i += 1) await page.mouse.wheel(0, -300);
    await expect(page.getByText(numbered(500), { exact: true })).toHaveCount(1);
  });

  test('a search result far older than the newest page opens the conversation there', async ({ page, server }) => {
    const ids = await seedNumbered(server, 'هالة');
    await server.db.updateTable('messages').set({ content: 'ملاحظة قديمة عن زراعة الزعفران' }).where('id', '=', ids[4]).execute();
    await seedConversation(server.db, 'هالة', 4, { title: 'أحدث محادثة' });
    await page.goto(server.url);
    await signIn(page, 'هالة');
    await page.getByRole('button', { name: 'القائمة' }).click();
    const drawer = page.getByTestId('chat-drawer');
    await drawer.getByLabel('البحث في المحادثات').fill('الزعفران');
    await drawer.getByTestId(`search-hit-${ids[4]}`).click();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('أرشيف من ٦٠٠ رسالة');
    const marked = page.getByTestId('message-found');
    await expect(marked).toBeInViewport();
    await expect(marked).toContainText('زراعة الزعفران');
    await expect(page.getByText(numbered(4), { exact: true })).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/paging-search-hit.png` });
  });
});
