import type http from 'node:http';
import type { Page, Route } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { startFakeService } from '../server/src/testing/harness';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test, type ServerFixture } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const TITLE = 'محادثة طويلة للعودة إلى الأحدث';
const newest = (page: Page) => page.getByRole('button', { name: /^الأحدث/ });
const sign = (page: Page) => page.getByTestId('newest-sign');
const list = (page: Page) => page.getByTestId('message-list');
const fromEnd = (page: Page) => list(page).evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));

async function openLong(page: Page, server: ServerFixture, name: string): Promise<void> {
  await seedConversation(server.db, name, 120, { title: TITLE });
  await page.goto(server.url);
  await signIn(page, name, name === ADMIN_NAME ? ADMIN_PASSWORD : undefined);
  await expect(list(page)).toBeVisible();
  await expect.poll(() => fromEnd(page)).toBeLessThan(4);
}

/** From the end of the list (once the list's own easing there has ended), a good way up. */
async function scrollUp(page: Page): Promise<void> {
  await expect.poll(() => fromEnd(page)).toBeLessThan(4);
  await list(page).hover();
  await page.mouse.wheel(0, -2500);
  await expect(newest(page)).toBeVisible();
}

async function send(page: Page, text: string) {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

test.describe('back to the newest message', () => {
  test('a conversation just opened stays at its newest message when the list moves itself, not when the reader does', async ({
    page,
    server,
  }) => {
    // The list's own corrections for rows put above (the opening's last steps) move the scroller
    // with no input before them; on a busy page one could leave the reader well above the end.
    await openLong(page, server, 'ليلى');
    await list(page).evaluate((el) => el.scrollBy(0, -1500));
    await expect.poll(() => fromEnd(page)).toBeLessThan(4);
    await expect(newest(page)).toHaveCount(0);
    // The reader's own wheel, as soon as it opened, is theirs.
    await list(page).hover();
    await page.mouse.wheel(0, -2500);
    await expect(newest(page)).toBeVisible();
    await page.waitForTimeout(1200);
    expect(await fromEnd(page)).toBeGreaterThan(1000);
  });

  test('the way back to the newest message goes on through a move the list makes itself on the way', async ({ page, server }) => {
    await openLong(page, server, 'جود');
    await scrollUp(page);
    // A moment's reading before the tap.
    await page.waitForTimeout(600);
    await newest(page).click();
    // As the list's correction for rows measured on the way down: a move with no input before it.
    await list(page).evaluate((el) => el.scrollBy(0, -400));
    await expect.poll(() => fromEnd(page)).toBeLessThan(4);
    await expect(newest(page)).toHaveCount(0);
  });

  test('the button shows away from the end, takes the list back, and goes when the end is reached by any means', async ({
    page,
    server,
  }) => {
    await openLong(page, server, 'ريم');
    await expect(newest(page)).toHaveCount(0);

    await scrollUp(page);
    await expect(sign(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/newest-button.png` });
    await expectAccessible(page);
    await newest(page).click();
    await expect.poll(() => fromEnd(page)).toBeLessThan(4);
    await expect(newest(page)).toHaveCount(0);

    // Scrolled back down by hand, and by the keyboard's End key.
    await scrollUp(page);
    await page.mouse.wheel(0, 5000);
    await expect(newest(page)).toHaveCount(0);
    await scrollUp(page);
    await list(page).focus();
    await page.keyboard.press('End');
    await expect(newest(page)).toHaveCount(0);

    // A message of one's own takes the list to its end as well.
    await scrollUp(page);
    await send(page, 'سؤال جديد من أعلى المحادثة');
    await expect(newest(page)).toHaveCount(0);
  });

  test('a reply that arrives while scrolled up lights the sign; reaching the end puts it out', async ({ page, server }) => {
    await openLong(page, server, 'سلمى');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/chat', async (route: Route) => {
      await gate;
      await route.continue();
    });
    await send(page, 'سؤال ينتظر رده');
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    await scrollUp(page);
    await expect(sign(page)).toHaveCount(0);
    release();
    await expect(sign(page)).toBeVisible();
    await expect(newest(page)).toHaveAccessibleName('الأحدث — رد جديد');
    // The reply did not pull the reader down from where they were reading.
    await page.waitForTimeout(400);
    expect(await fromEnd(page)).toBeGreaterThan(1000);
    await expect(sign(page)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/newest-sign.png` });
    await newest(page).click();
    await expect(newest(page)).toHaveCount(0);
    await expect(page.getByText(/^سؤال ينتظر رده/)).toBeInViewport();
  });

  test.describe('streamed', () => {
    test.use({ serverSettings: { streamReplies: true } });

    test('a reply that grows while scrolled up lights the sign', async ({ page, server }) => {
      let more: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (more = resolve));
      const provider = await startFakeService((_req, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        const piece = (content: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
        piece('أول الرد.');
        void held.then(() => {
          piece(' وبقيته التي تصل والقارئ في الأعلى.');
          res.end('data: [DONE]\n\n');
        });
      });
      try {
        const login = await fetch(`${server.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: ADMIN_NAME, password: ADMIN_PASSWORD }),
        });
        const { token } = (await login.json()) as { token: string };
        const set = await fetch(`${server.url}/api/admin/providers/openai`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ api_key: 'sk-e2e-stream', base_url: `${provider.url}/v1` }),
        });
        expect(set.status).toBe(200);
        await openLong(page, server, ADMIN_NAME);
        await send(page, 'اكتب ردًا طويلًا');
        await expect(page.getByText('أول الرد.')).toBeVisible();
        await scrollUp(page);
        await expect(sign(page)).toHaveCount(0);
        more();
        await expect(sign(page)).toBeVisible();
        await page.mouse.wheel(0, 8000);
        await expect(newest(page)).toHaveCount(0);
        await expect(list(page).getByText(/وبقيته التي تصل/)).toBeInViewport();
      } finally {
        more();
        await provider.close();
      }
    });
  });
});
