import fs from 'node:fs';
import type { Page } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { expect, expectAccessible, signIn, test } from './support/fixtures';

const SHOTS = 'test-results/shots';
const drawer = (page: Page) => page.getByTestId('chat-drawer');
const rows = (page: Page) => drawer(page).getByTestId(/^conversation-\d+$/);

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(drawer(page)).toBeVisible();
}

/** A conversation of many messages with one old message that says something the others do not. */
async function seedFindable(server: { db: Parameters<typeof seedConversation>[0] }, user: string, title: string, count: number, at: number, text: string) {
  const id = await seedConversation(server.db, user, count, { title });
  const target = await server.db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', id)
    .orderBy('id')
    .offset(at)
    .limit(1)
    .executeTakeFirstOrThrow();
  await server.db.updateTable('messages').set({ content: text }).where('id', '=', target.id).execute();
  return { conversationId: id, messageId: target.id };
}

test.describe('finding and organising conversations', () => {
  test('a search from the drawer finds every spelling, marks the words and opens the conversation at the message', async ({ page, server }) => {
    const found = await seedFindable(server, 'ليلى', 'أرشيف طويل', 300, 20, 'ذكّرني أن تاريخ الإسلامِ في الأندلس بدأ سنة ٩٢ للهجرة.');
    await seedConversation(server.db, 'ليلى', 4, { title: 'خطة السفر' });
    // Another user's messages hold the same words and are never found.
    await seedFindable(server, 'سامي', 'سر سامي', 4, 1, 'الإسلام في الأندلس عند سامي');

    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await openDrawer(page);
    await drawer(page).getByLabel('البحث في المحادثات').fill('الاسلام الاندلس');

    const results = drawer(page).getByTestId('search-results');
    await expect(results.getByTestId(`search-hit-${found.messageId}`)).toBeVisible();
    await expect(results.getByText('سر سامي')).toHaveCount(0);
    await expect(drawer(page).getByText('نتائج البحث')).toBeVisible();
    const marks = results.getByTestId(`search-hit-${found.messageId}`).getByTestId('search-found');
    await expect(marks).toHaveText(['الإسلامِ', 'الأندلس']);
    await page.screenshot({ path: `${SHOTS}/search-results.png` });
    await expectAccessible(page);

    await results.getByTestId(`search-hit-${found.messageId}`).click();
    await expect(drawer(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-subtitle')).toHaveText('أرشيف طويل');
    // The old message is on screen, marked, rather than the newest one.
    const marked = page.getByTestId('message-found');
    await expect(marked).toBeInViewport();
    await expect(marked).toContainText('بدأ سنة ٩٢ للهجرة');
    await page.screenshot({ path: `${SHOTS}/search-opened.png` });

    // Nothing found says so; clearing the field brings the list back.
    await openDrawer(page);
    await drawer(page).getByLabel('البحث في المحادثات').fill('كوكب زحل');
    await expect(drawer(page).getByText('لا نتائج لـ«كوكب زحل».')).toBeVisible();
    await drawer(page).getByRole('button', { name: 'مسح البحث' }).click();
    await expect(rows(page)).toHaveCount(2);
  });

  test('rename from the app bar and pin from the row hold after a reload; export downloads the conversation as Markdown', async ({ page, server }) => {
    await seedConversation(server.db, 'رامي', 4, { title: 'خطة السفر' });
    const second = await seedConversation(server.db, 'رامي', 2, { title: 'وصفة الكبسة' });
    await server.db
      .updateTable('messages')
      .set({ content: 'React Native مع الكود:\n\n```ts\nconst x = 1;\n```' })
      .where('conversation_id', '=', second)
      .where('role', '=', 'assistant')
      .execute();

    await page.goto(server.url);
    await signIn(page, 'رامي');
    await openDrawer(page);
    await rows(page).filter({ hasText: 'خطة السفر' }).getByRole('button', { name: 'حذف المحادثة: خطة السفر' }).waitFor();
    await rows(page).filter({ hasText: 'خطة السفر' }).click();
    await expect(drawer(page)).toHaveCount(0);

    // Rename from the app bar (its title opens the conversation's menu): a blank title is refused
    // in Arabic, a good one is saved.
    await page.getByTestId('chat-app-bar').getByRole('button', { name: 'خيارات المحادثة: خطة السفر' }).click();
    await page.getByRole('menuitem', { name: 'إعادة التسمية' }).click();
    const field = page.getByTestId('rename-dialog').getByLabel('عنوان المحادثة');
    await field.fill('   ');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('rename-error')).toHaveText('اكتب عنوانًا للمحادثة.');
    await field.fill('رحلة إلى  إسطنبول');
    await page.screenshot({ path: `${SHOTS}/rename-dialog.png` });
    await page.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
    await expect(page.getByTestId('chat-subtitle')).toHaveText('رحلة إلى إسطنبول');

    // Pin the other one from its row: it goes to the top, marked.
    await openDrawer(page);
    await page.getByRole('button', { name: 'خيارات المحادثة: رحلة إلى إسطنبول' }).click();
    await page.getByRole('menuitem', { name: 'تثبيت في الأعلى' }).click();
    await expect(rows(page).first()).toContainText('رحلة إلى إسطنبول');
    await expect(rows(page).first().getByTestId('conversation-pinned')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/pinned.png` });

    // Export the other conversation from its row: a Markdown download of every message.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'خيارات المحادثة: وصفة الكبسة' }).click();
    await page.getByRole('menuitem', { name: 'تصدير' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^وصفة الكبسة \d{4}-\d{2}-\d{2}\.md$/);
    const text = fs.readFileSync(await file.path(), 'utf8');
    expect(text.startsWith('\uFEFF# وصفة الكبسة\n')).toBe(true);
    expect(text).toContain('### رامي — ');
    expect(text).toContain('### فيلمورا — ');
    expect(text).toContain('\u200FReact Native مع الكود:');
    expect(text).toContain('```ts\nconst x = 1;\n```');
    await expect(page.getByText('نُزّلت المحادثة ملفًا.')).toBeVisible();

    // Kept on the server: after a reload the title and the pin are still there.
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await openDrawer(page);
    await expect(rows(page).first()).toContainText('رحلة إلى إسطنبول');
    await expect(rows(page).first().getByTestId('conversation-pinned')).toBeVisible();
  });

  test('a new conversation has no row until its first message', async ({ page, server }) => {
    await seedConversation(server.db, 'منى', 2, { title: 'قديمة' });
    await page.goto(server.url);
    await signIn(page, 'منى');
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'محادثة جديدة' }).click();
    await openDrawer(page);
    await expect(rows(page)).toHaveCount(1);
    await expect(drawer(page).getByText('بدون رسائل')).toHaveCount(0);
  });
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the search field stands above the list beside the chat, and a hit opens beside it', async ({ page, server }) => {
    const found = await seedFindable(server, 'وليد', 'مؤتمر البرمجة', 120, 10, 'موعد المؤتمر القادم في ٢٠٢٧');
    await seedConversation(server.db, 'وليد', 2, { title: 'أخرى' });
    await page.goto(server.url);
    await signIn(page, 'وليد');
    const panel = page.getByTestId('conversation-panel');
    const field = panel.getByLabel('البحث في المحادثات');
    await expect(panel.getByTestId(/^conversation-\d+$/)).toHaveCount(2);
    const fieldBox = (await field.boundingBox())!;
    const listBox = (await panel.getByTestId('conversation-list').boundingBox())!;
    expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(listBox.y);

    await field.fill('موتمر 2027');
    await panel.getByTestId(`search-hit-${found.messageId}`).click();
    await expect(page.getByTestId('message-found')).toBeInViewport();
    // The results stay beside the chat for the next hit.
    await expect(panel.getByTestId(`search-hit-${found.messageId}`)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/search-wide.png` });
  });
});
