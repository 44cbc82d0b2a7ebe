import type { Page } from '@playwright/test';

import { expect, signIn, test, type ServerFixture } from './support/fixtures';

// Replies are jobs of the server: leaving, reloading or a second page never cut them, and the
// message menu's actions and the drafts work in the web build.

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const replyText = (page: Page) => page.getByTestId('bubble-assistant').last().getByTestId('message-text');
const stopButton = (page: Page) => page.getByRole('button', { name: 'إيقاف', exact: true });
const textLength = async (page: Page) => ((await replyText(page).textContent()) ?? '').length;

/** The stored reply of `name`'s newest conversation, once nothing is being written there. */
async function storedReply(server: ServerFixture, name: string): Promise<{ content: string; stopped: number; writing: number }> {
  const rows = await server.store.raw<{ content: string; stopped: number; writing: number }>(
    `SELECT m.content, m.stopped, m.writing FROM messages m JOIN conversations c ON c.id = m.conversation_id
     JOIN users u ON u.id = c.user_id WHERE u.name = ? AND m.role = 'assistant' ORDER BY m.id DESC LIMIT 1`,
    name,
  );
  return rows[0];
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await expect(page.getByTestId('conversation-list')).toBeVisible();
}

test.describe('replies that outlive the screen', () => {
  test.use({ serverSettings: { streamReplies: true, streamPieceDelayMs: 60 } });

  test('switching away mid-reply and back: «يكتب…» meanwhile, then the reply whole and not stopped', async ({ page, server, pageErrors }) => {
    await page.goto(server.url);
    await signIn(page, 'منى');
    await send(page, 'السؤال الأول');
    await expect(stopButton(page)).toBeHidden({ timeout: 20_000 });
    await send(page, 'اشرح لي الدوال');
    await expect.poll(() => textLength(page)).toBeGreaterThan(10);
    // Another conversation, opened from the drawer, while the reply is being written.
    await openDrawer(page);
    await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(0);
    await openDrawer(page);
    const writing = page.locator('[data-testid$="-writing"]');
    await expect(writing).toHaveText('يكتب…');
    // The drawer has ended its slide.
    await page.waitForTimeout(400);
    await shot(page, 'reply-writing-elsewhere');
    // It ends while away: the dot says so, until the conversation is opened.
    await expect(writing).toHaveCount(0, { timeout: 30_000 });
    await expect(page.locator('[data-testid$="-unseen"]')).toHaveCount(1);
    await shot(page, 'reply-ended-elsewhere');
    await page.getByRole('button', { name: /اشرح لي الدوال/ }).first().click();
    const stored = await storedReply(server, 'منى');
    expect(stored).toMatchObject({ writing: 0, stopped: 0 });
    // The whole reply, to its last words.
    await expect(replyText(page)).toContainText(stored.content.trim().slice(-20));
    await expect(page.getByTestId('message-stopped')).toHaveCount(0);
    await openDrawer(page);
    await expect(page.locator('[data-testid$="-unseen"]')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('a reload mid-reply: the reply keeps growing on the new page, to its stored end', async ({ page, server, pageErrors }) => {
    await page.goto(server.url);
    await signIn(page, 'هند');
    await send(page, 'اشرح لي الدوال');
    await expect.poll(() => textLength(page)).toBeGreaterThan(10);
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    const first = await textLength(page);
    await expect.poll(() => textLength(page)).toBeGreaterThan(first);
    await shot(page, 'reply-after-reload');
    await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
    const stored = await storedReply(server, 'هند');
    expect(stored).toMatchObject({ writing: 0, stopped: 0 });
    await expect(replyText(page)).toContainText(stored.content.trim().slice(-20));
    await expect(page.getByTestId('message-stopped')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });

  test('two pages of one user see the same reply grow', async ({ page, server, browser }) => {
    await page.goto(server.url);
    await signIn(page, 'سلمى');
    const other = await browser.newPage();
    try {
      await other.goto(server.url);
      await signIn(other, 'سلمى');
      await send(page, 'اشرح لي الدوال');
      await expect.poll(() => textLength(page)).toBeGreaterThan(10);
      // The second page opens the conversation being written and follows it.
      await openDrawer(other);
      await other.getByRole('button', { name: /اشرح لي الدوال/ }).first().click();
      const seen = await textLength(other);
      await expect.poll(() => textLength(other)).toBeGreaterThan(seen);
      await shot(other, 'reply-second-page');
      await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
      await expect.poll(async () => (await other.getByTestId('bubble-assistant').last().innerText()).length, { timeout: 10_000 }).toBeGreaterThan(seen);
      const stored = await storedReply(server, 'سلمى');
      expect(stored.writing).toBe(0);
      await expect.poll(() => textLength(other)).toBe(await textLength(page));
    } finally {
      await other.close();
    }
  });

  test('the stop shows exactly what the server kept, and «متابعة» goes on from there', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'ريم');
    await send(page, 'اشرح لي الدوال');
    await expect.poll(() => textLength(page)).toBeGreaterThan(20);
    await stopButton(page).click();
    await expect(page.getByTestId('message-stopped')).toHaveText('توقّف الرد');
    const stopped = await storedReply(server, 'ريم');
    expect(stopped).toMatchObject({ stopped: 1, writing: 0 });
    const shownStopped = await textLength(page);
    await page.getByTestId('bubble-assistant').last().getByRole('button', { name: 'خيارات الرسالة' }).click();
    await expect(page.getByTestId('message-continue')).toBeVisible();
    // The menu has ended its entrance.
    await page.waitForTimeout(400);
    await shot(page, 'reply-menu-stopped');
    await page.getByTestId('message-continue').click();
    await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
    const continued = await storedReply(server, 'ريم');
    expect(continued).toMatchObject({ stopped: 0, writing: 0 });
    expect(continued.content.startsWith(stopped.content)).toBe(true);
    expect(await textLength(page)).toBeGreaterThan(shownStopped);
    await expect(page.getByTestId('message-stopped')).toHaveCount(0);
  });

  test('«إعادة توليد» replaces the last reply; «تعديل» replaces the last exchange', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'دانة');
    await send(page, 'اشرح لي الدوال');
    await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
    await page.getByTestId('bubble-assistant').last().getByRole('button', { name: 'خيارات الرسالة' }).click();
    await page.getByTestId('message-regenerate').click();
    await expect(stopButton(page)).toBeVisible();
    await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);

    await page.getByTestId('bubble-user').last().getByRole('button', { name: 'خيارات الرسالة' }).click();
    await page.getByTestId('message-edit').click();
    await expect(page.getByTestId('edit-banner')).toHaveText(/تعديل الرسالة/);
    await expect(composer(page)).toHaveValue('اشرح لي الدوال');
    await shot(page, 'reply-editing');
    await composer(page).fill('اشرح لي المصفوفات');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('edit-banner')).toHaveCount(0);
    await expect(stopButton(page)).toBeHidden({ timeout: 30_000 });
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await expect(page.getByTestId('bubble-user')).toContainText('اشرح لي المصفوفات');
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
    await expect(replyText(page)).toContainText('المصفوفات');
  });
});

test('a draft survives a reload, stays with its conversation, and goes when sent', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, 'نور');
  await send(page, 'مرحبا');
  await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
  await composer(page).fill('مسودة لم تُرسل');
  // Typed, not sent: the page goes away and comes back.
  await page.waitForTimeout(500);
  await page.reload();
  await expect(composer(page)).toHaveValue('مسودة لم تُرسل');
  await shot(page, 'draft-after-reload');
  // A new conversation has a draft of its own; coming back shows this one's again.
  await openDrawer(page);
  await page.getByRole('button', { name: 'محادثة جديدة' }).first().click();
  await expect(composer(page)).toHaveValue('');
  await openDrawer(page);
  await page.getByRole('button', { name: /مرحبا/ }).first().click();
  await expect(composer(page)).toHaveValue('مسودة لم تُرسل');
  await page.getByRole('button', { name: 'إرسال' }).click();
  await expect(composer(page)).toHaveValue('');
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page.getByTestId('bubble-user')).toHaveCount(2);
  await expect(composer(page)).toHaveValue('');
});
