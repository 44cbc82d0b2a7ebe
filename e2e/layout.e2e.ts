import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test } from './support/fixtures';
import { layoutFaults } from './support/layoutFaults';
import { everyScreen, TITLE } from './support/everyScreen';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 800, height: 1000 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
];

for (const viewport of WIDTHS) {
  test.describe(`${viewport.width} px wide`, () => {
    test.use({ viewport });

    test('every screen passes axe, colour contrast included, and nothing runs off the window', async ({ page, server }) => {
      await seedConversation(server.db, ADMIN_NAME, 6, { title: TITLE });
      await everyScreen(page, server.url, async (name) => {
        await page.screenshot({ path: `${SHOTS}/w${viewport.width}-${name}.png` });
        await expectAccessible(page);
        const faults = await layoutFaults(page);
        expect(faults.filter((f) => f.kind === 'off-screen'), name).toEqual([]);
      });
    });
  });
}

test.describe('large windows', () => {
  for (const viewport of WIDTHS.slice(2)) {
    test(`${viewport.width} px: the list stands at the right beside a readable, centred conversation`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({ viewport, locale: 'ar' });
      const page = await context.newPage();
      await seedConversation(server.db, 'سارة', 6, { title: TITLE });
      await page.goto(server.url);
      await signIn(page, 'سارة');
      await expect(page.getByRole('button', { name: 'القائمة' })).toHaveCount(0);
      const panel = (await page.getByTestId('conversation-panel').boundingBox())!;
      expect(Math.round(panel.x + panel.width)).toBe(viewport.width);
      expect(panel.height).toBeGreaterThan(viewport.height - 2);

      // The panel is the drawer's content and behaves as it does: opening a conversation from it.
      await page.getByTestId('conversation-panel').getByText(TITLE).click();
      const list = page.getByTestId('message-list');
      await expect(list.getByTestId('bubble-assistant')).toHaveCount(3);
      const column = (await list.boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(720);
      const rest = viewport.width - panel.width;
      expect(Math.abs(column.x + column.width / 2 - rest / 2)).toBeLessThanOrEqual(2);
      for (const bubble of await list.getByTestId(/^bubble-/).all()) {
        const box = (await bubble.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(column.x - 1);
        expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 1);
      }
      await page.screenshot({ path: `${SHOTS}/wide-${viewport.width}-chat.png` });
      await context.close();
    });
  }

  test('the console lays its figures out in three columns from 1024 px on', async ({ browser, server }) => {
    for (const width of [1024, 1440]) {
      const context = await browser.newContext({ viewport: { width, height: 900 }, locale: 'ar' });
      const page = await context.newPage();
      await page.goto(`${server.url}`);
      await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
      await page.goto(`${server.url}/admin`);
      await page.getByRole('tab', { name: 'نظرة عامة' }).click();
      const cards = page.getByTestId('stat-card');
      await expect(cards).toHaveCount(6);
      const tops = new Set<number>();
      for (const card of await cards.all()) tops.add(Math.round((await card.boundingBox())!.y));
      expect(tops.size, `${width} px`).toBe(2);
      await context.close();
    }
  });

  test('from 600 to 1023 px the drawer stays a drawer, with more room around the conversation', async ({ browser, server }) => {
    const context = await browser.newContext({ viewport: { width: 800, height: 1000 }, locale: 'ar' });
    const page = await context.newPage();
    await seedConversation(server.db, 'سارة', 2, { title: TITLE });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await expect(page.getByTestId('conversation-panel')).toHaveCount(0);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByText(TITLE).click();
    await expect(page.getByTestId('chat-drawer')).toHaveCount(0);
    const column = (await page.getByTestId('message-list').boundingBox())!;
    expect(column.x).toBeGreaterThanOrEqual(16);
    expect(800 - (column.x + column.width)).toBeGreaterThanOrEqual(16);
    await context.close();
  });
});

test.describe('snack bars hide nothing the user needs', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  /** The bar's painted box: the snack bar text's nearest ancestor with a background. */
  const snackBox = (page: import('@playwright/test').Page): Promise<Box> =>
    page.getByTestId('snackbar-text').evaluate((el) => {
      let bar: Element | null = el;
      while (bar && getComputedStyle(bar).backgroundColor === 'rgba(0, 0, 0, 0)') bar = bar.parentElement;
      const r = (bar ?? el).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

  test('on the phone: above the composer, and the newest message still in view', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 12, { title: TITLE });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByText(TITLE).click();
    await expect(page.getByTestId('chat-drawer')).toHaveCount(0);
    const list = page.getByTestId('message-list');
    await expect(list.getByTestId('bubble-assistant').last()).toBeVisible();
    // The mute button's snack bar, with the conversation scrolled to its newest message.
    await page.getByTestId('chat-app-bar').getByRole('button', { name: /الصوت المؤنسن/ }).click();
    await expect(page.getByTestId('snackbar-text')).toBeVisible();
    // The lowest bubble on the screen (the list draws its rows in no particular order).
    const newestBox = () =>
      list.evaluate((el) => {
        const boxes = Array.from(el.querySelectorAll('[data-testid^="bubble-"]')).map((b) => b.getBoundingClientRect());
        const r = boxes.reduce((a, b) => (b.bottom > a.bottom ? b : a));
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
    await expect.poll(async () => {
      const [bar, bubble, composer] = await Promise.all([snackBox(page), newestBox(), page.getByTestId('composer').boundingBox()]);
      return { coversNewest: overlap(bar, bubble), aboveComposer: bar.y + bar.height <= composer!.y + 1 };
    }).toEqual({ coversNewest: false, aboveComposer: true });
    await page.screenshot({ path: `${SHOTS}/snack-phone.png` });
  });

  test('in the drawer: above its footer, «تسجيل الخروج» uncovered', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 2, { title: 'خطة السفر' });
    await seedConversation(server.db, 'سارة', 2, { title: 'وصفة الكعك' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await page.getByRole('button', { name: 'القائمة' }).click();
    const drawer = page.getByTestId('chat-drawer');
    await drawer.getByRole('button', { name: 'حذف' }).first().click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(page.getByTestId('snackbar-text')).toHaveText('تم حذف المحادثة.');
    const footer = ['الصوت المؤنسن', 'حسابي', 'تسجيل الخروج'];
    await expect.poll(async () => {
      const bar = await snackBox(page);
      const covered: string[] = [];
      for (const name of footer) {
        const box = (await drawer.getByLabel(name, { exact: true }).first().boundingBox())!;
        if (overlap(bar, box)) covered.push(name);
      }
      return covered;
    }).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/snack-drawer.png` });
  });
});
