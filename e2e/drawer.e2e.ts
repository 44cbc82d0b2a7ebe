import type { Page, Route } from '@playwright/test';

import { offlineQuote } from '../server/src/assistant/offline';
import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test } from './support/fixtures';

const ACTIVE_TINT = 'rgb(224, 242, 254)';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

const drawer = (page: Page) => page.getByTestId('chat-drawer');
const items = (page: Page) => drawer(page).getByTestId(/^conversation-\d+$/);
const item = (page: Page, title: string) => items(page).filter({ hasText: title });

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(drawer(page)).toBeVisible();
  // Settled against the right-hand edge: the drawer comes in from the reading start.
  await expect
    .poll(async () => {
      const box = await drawer(page).boundingBox();
      return box && Math.round(box.x + box.width);
    })
    .toBe(page.viewportSize()?.width);
}

async function expectDrawerClosed(page: Page): Promise<void> {
  await expect(drawer(page)).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
  await expect(page.getByTestId('message-list').getByText(`وصلتني رسالتك: ${offlineQuote(text)}.`)).toBeVisible();
}

/** Lets the test decide when (and how) each conversation-list request is answered. */
function holdListRequests(page: Page) {
  const waiting: Route[] = [];
  let mode: 'pass' | 'fail' | 'hold' = 'pass';
  const failure = { status: 503, contentType: 'application/json', body: JSON.stringify({ message: 'الخادم مشغول الآن.' }) };
  void page.route('**/api/chat/conversations', async (route) => {
    if (route.request().method() !== 'GET' || mode === 'pass') return route.continue();
    if (mode === 'fail') return route.fulfill(failure);
    waiting.push(route);
  });
  return {
    set(next: typeof mode) {
      mode = next;
    },
    async release(how: 'pass' | 'fail') {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      for (const route of waiting.splice(0)) await (how === 'pass' ? route.continue() : route.fulfill(failure));
    },
  };
}

test.describe('conversation drawer', () => {
  test('a sent message names its conversation; a new one starts empty; switching back shows the messages', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await send(page, 'ما عاصمة اليابان؟');

    await openDrawer(page);
    await expect(items(page)).toHaveCount(1);
    const first = item(page, 'ما عاصمة اليابان؟');
    await expect(first).toContainText('المساعد التجريبي (دون اتصال)');
    await expect(first).toContainText('الآن');
    await expect(first).toHaveCSS('background-color', ACTIVE_TINT);
    await expect(drawer(page).getByTestId('drawer-user-name')).toHaveText('سارة');
    await expect(drawer(page).getByTestId('drawer-user-role')).toHaveText('مستخدم');
    await expect(drawer(page).getByText(server.url, { exact: true })).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'لوحة الأدمن', exact: true })).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shots/drawer-user.png' });
    await expectAccessible(page);

    await drawer(page).getByRole('button', { name: 'محادثة جديدة' }).click();
    await expectDrawerClosed(page);
    await expect(page.getByTestId('empty-state')).toBeVisible();

    // The new conversation has no row until its first message, so none is highlighted.
    await openDrawer(page);
    await expect(items(page)).toHaveCount(1);
    await expect(drawer(page).getByText('بدون رسائل')).toHaveCount(0);
    await expect(first).toHaveCSS('background-color', TRANSPARENT);

    await first.getByText('ما عاصمة اليابان؟', { exact: true }).click();
    await expectDrawerClosed(page);
    await expect(page.getByTestId('message-list').getByText('ما عاصمة اليابان؟', { exact: true })).toBeVisible();
    await expect(page.getByTestId('message-list')).toContainText(`وصلتني رسالتك: ${offlineQuote('ما عاصمة اليابان؟')}.`);
  });

  test('deleting asks first: cancelling keeps the conversation, confirming removes it and the drawer stays open', async ({
    page,
    server,
  }) => {
    await seedConversation(server.db, 'سارة', 4, { title: 'خطة السفر' });
    await seedConversation(server.db, 'سارة', 2, { title: 'وصفة الكعك' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await openDrawer(page);
    await item(page, 'خطة السفر').getByText('خطة السفر').click();
    await expect(page.getByTestId('message-list')).toBeVisible();
    await openDrawer(page);
    await expect(item(page, 'خطة السفر')).toHaveCSS('background-color', ACTIVE_TINT);

    await item(page, 'خطة السفر').getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('حذف المحادثة');
    await expect(dialog).toContainText('سيتم حذف «خطة السفر» وكل رسائلها نهائيًا.');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(items(page)).toHaveCount(2);

    await item(page, 'خطة السفر').getByRole('button', { name: 'حذف' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(page.getByTestId('snackbar-text')).toHaveText('تم حذف المحادثة.');
    await expect(drawer(page)).toBeVisible();
    await expect(items(page)).toHaveCount(1);
    await expect(item(page, 'وصفة الكعك')).toHaveCSS('background-color', TRANSPARENT);
    const left = (await server.store.raw('SELECT title FROM conversations ORDER BY id'));
    expect(left).toEqual([{ title: 'وصفة الكعك' }]);
  });

  test('the mute switch flips its subtitle at once, shows no snack bar, and is remembered', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await openDrawer(page);
    const toggle = drawer(page).getByRole('switch', { name: 'الصوت المؤنسن' });
    await expect(toggle).toBeChecked();
    await expect(drawer(page)).toContainText('قراءة الردود بصوت مسموع');

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(drawer(page)).toContainText('الاكتفاء بالقراءة النصية');
    await expect(page.getByTestId('snackbar-text')).toHaveCount(0);

    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await openDrawer(page);
    await expect(drawer(page).getByRole('switch', { name: 'الصوت المؤنسن' })).not.toBeChecked();
    await drawer(page).getByRole('switch', { name: 'الصوت المؤنسن' }).click();
    await expect(drawer(page)).toContainText('قراءة الردود بصوت مسموع');
  });

  test('the administrator gets the console entry', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await openDrawer(page);
    await expect(drawer(page).getByTestId('drawer-user-role')).toHaveText('مشرف');
    const entry = drawer(page).getByRole('button', { name: 'لوحة الأدمن' });
    await expect(entry).toBeVisible();
    await expect(entry).toContainText('المفاتيح والبرومبتات والنظرة العامة');
    await page.screenshot({ path: 'test-results/shots/drawer-admin.png' });
    await expectAccessible(page);
  });

  test('with nothing listed a failed load shows its reason and a retry; a listed one stays through failed reloads', async ({
    page,
    server,
  }) => {
    const list = holdListRequests(page);
    await page.goto(server.url);
    list.set('fail');
    await signIn(page, 'سارة');
    await openDrawer(page);
    const error = drawer(page).getByTestId('conversations-error');
    await expect(error).toContainText('الخادم مشغول الآن.');
    await expectAccessible(page);

    // The retry shows both the large indicator and the heading's ring until the answer lands.
    list.set('hold');
    await error.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(drawer(page).getByTestId('conversations-loading')).toBeVisible();
    await expect(drawer(page).getByTestId('conversations-busy')).toBeVisible();
    await expect(drawer(page).getByRole('button', { name: 'تحديث' })).toHaveCount(0);
    await list.release('pass');
    await expect(drawer(page)).toContainText('لا محادثات بعد');
    await expect(drawer(page)).toContainText('ابدأ محادثة جديدة وسنحفظها هنا.');

    await seedConversation(server.db, 'سارة', 2, { title: 'خطة السفر' });
    list.set('pass');
    await drawer(page).getByRole('button', { name: 'تحديث' }).click();
    await expect(items(page)).toHaveCount(1);

    list.set('hold');
    await drawer(page).getByRole('button', { name: 'تحديث' }).click();
    await expect(drawer(page).getByTestId('conversations-busy')).toBeVisible();
    await expect(drawer(page).getByTestId('conversations-loading')).toHaveCount(0);
    await expect(items(page)).toHaveCount(1);
    await list.release('fail');
    await expect(drawer(page).getByRole('button', { name: 'تحديث' })).toBeVisible();
    await expect(item(page, 'خطة السفر')).toBeVisible();
    await expect(drawer(page).getByText('الخادم مشغول الآن.')).toHaveCount(0);
  });

  test('signing out from the drawer asks first, then returns to the login screen with the name filled in', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('هل تريد الخروج من حسابك؟');
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();

    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'خروج', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByLabel('اسمك')).toHaveValue('سارة');
  });
});
