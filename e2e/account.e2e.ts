import type { Locator, Page } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import {
  ADMIN_NAME,
  ADMIN_PASSWORD,
  expect,
  expectAccessible,
  signIn,
  test,
  type ServerFixture,
} from './support/fixtures';

const APP_NAME = 'فيلمورا التجريبية';
test.use({ serverSettings: { appName: APP_NAME } });

const account = (page: Page) => page.getByTestId('account-screen');
const valueOf = (page: Page, row: string) => account(page).getByTestId(`${row}-value`);

async function openFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'القائمة' }).click();
  await page.getByTestId('chat-drawer').getByRole('button', { name: 'حسابي' }).click();
  await expect(account(page)).toBeVisible();
}

async function openFromAvatar(page: Page): Promise<void> {
  await page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
  await expect(account(page)).toBeVisible();
}

/** The colour a button shows: its own background or, where it is transparent, its container's. */
function paintedBackground(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  });
}

async function userId(server: ServerFixture, name: string): Promise<string> {
  return String(((await server.store.raw('SELECT id FROM users WHERE name = ?', name))[0] as { id: number }).id);
}

test.describe('account screen', () => {
  test('from the drawer it shows the server in use, the role, the id and the app name; back returns to the chat', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await openFromDrawer(page);

    await expect(page.getByTestId('account-avatar')).toHaveText('س');
    await expect(page.getByTestId('account-name')).toHaveText('سارة');
    await expect(page.getByTestId('account-role')).toHaveText('مستخدم');
    await expect(valueOf(page, 'account-server')).toHaveText(server.url);
    await expect(valueOf(page, 'account-role-row')).toHaveText('مستخدم');
    await expect(valueOf(page, 'account-id')).toHaveText(await userId(server, 'سارة'));
    await expect(valueOf(page, 'account-app-name')).toHaveText(APP_NAME);
    await expect(account(page).getByText('بياناتك محفوظة على هذا الجهاز عبر جلسة آمنة، ويمكنك الخروج في أي وقت.')).toBeVisible();
    await expect(account(page).getByRole('button', { name: 'لوحة الأدمن' })).toHaveCount(0);
    // Right to left: the back arrow stands at the right-hand edge, the title beside it.
    const back = await account(page).getByRole('button', { name: 'رجوع' }).boundingBox();
    const title = await account(page).getByRole('heading', { name: 'حسابي' }).boundingBox();
    expect(back && title && back.x > title.x + title.width - 1).toBe(true);
    await page.screenshot({ path: 'test-results/shots/account-user.png' });
    await expectAccessible(page);

    await account(page).getByRole('button', { name: 'رجوع' }).click();
    await expect(account(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('chat-drawer')).not.toBeInViewport();
  });

  test('from the app bar avatar it opens over the chat, which is unchanged on return', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 2, { title: 'خطة السفر' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    const list = page.getByTestId('message-list');
    await expect(list).toBeVisible();
    const shown = await list.innerText();

    await openFromAvatar(page);
    await expect(valueOf(page, 'account-server')).toHaveText(server.url);
    await account(page).getByRole('button', { name: 'رجوع' }).click();
    await expect(account(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-subtitle')).toHaveText('خطة السفر');
    expect(await list.innerText()).toBe(shown);
  });

  test('signing out asks first: cancelling or tapping beside the dialog keeps the user in; confirming shows the login', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await openFromAvatar(page);
    const dialog = page.getByTestId('confirm-dialog');
    const signOut = account(page).getByRole('button', { name: 'تسجيل الخروج', exact: true });

    await signOut.click();
    await expect(dialog).toContainText('تسجيل الخروج');
    await expect(dialog).toContainText('هل تريد الخروج من حسابك؟');
    const confirm = dialog.getByRole('button', { name: 'خروج', exact: true });
    expect(await paintedBackground(confirm)).toBe('rgb(220, 38, 38)');
    const box = await confirm.boundingBox();
    expect(box && box.width >= 92 && box.height >= 44).toBe(true);
    await page.screenshot({ path: 'test-results/shots/account-sign-out.png' });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(account(page)).toBeVisible();

    await signOut.click();
    await expect(dialog).toBeVisible();
    await page.mouse.click(195, 60);
    await expect(dialog).toHaveCount(0);
    await expect(account(page)).toBeVisible();
    await expect(page.getByTestId('account-name')).toHaveText('سارة');

    await signOut.click();
    await dialog.getByRole('button', { name: 'خروج', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(account(page)).toHaveCount(0);
    await expect(page.getByLabel('اسمك')).toHaveValue('سارة');
  });

  test('the administrator gets the console button above the sign-out button', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await openFromDrawer(page);
    await expect(page.getByTestId('account-avatar')).toHaveText('a');
    await expect(valueOf(page, 'account-role-row')).toHaveText('مشرف');
    await expect(valueOf(page, 'account-id')).toHaveText(await userId(server, ADMIN_NAME));
    const consoleButton = await account(page).getByRole('button', { name: 'لوحة الأدمن' }).boundingBox();
    const signOut = await account(page).getByRole('button', { name: 'تسجيل الخروج', exact: true }).boundingBox();
    expect(consoleButton && signOut && consoleButton.y + consoleButton.height <= signOut.y).toBe(true);
    await page.screenshot({ path: 'test-results/shots/account-admin.png' });
    await expectAccessible(page);
  });
});
