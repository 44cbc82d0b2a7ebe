import type { Page } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, signIn, test } from './support/fixtures';

const path = (page: Page) => new URL(page.url()).pathname;
const account = (page: Page) => page.getByTestId('account-screen');
const admin = (page: Page) => page.getByTestId('admin-screen');
const chat = (page: Page) => page.getByTestId('chat-screen');

async function expectChatOnTop(page: Page): Promise<void> {
  await expect(account(page)).toHaveCount(0);
  await expect(admin(page)).toHaveCount(0);
  await expect(chat(page)).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
}

test.describe('addresses and the browser history', () => {
  test('the account page has its address; Back and Forward move between it and the chat inside the app', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    const start = await page.evaluate(() => history.length);

    await page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
    await expect(account(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/account');

    await page.goBack();
    await expectChatOnTop(page);
    await page.goForward();
    await expect(account(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/account');

    // The page's own back arrow walks the same history instead of adding to it.
    await account(page).getByRole('button', { name: 'رجوع' }).click();
    await expectChatOnTop(page);
    expect(await page.evaluate(() => history.length)).toBe(start + 1);
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  test('the administrator reaches the console at /admin, keeps it over a reload, and Back returns to the chat', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByRole('button', { name: 'لوحة الأدمن' }).click();
    await expect(admin(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/admin');

    await page.reload();
    await expect(admin(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'مفاتيح الذكاء' })).toBeVisible();
    expect(path(page)).toBe('/admin');

    await page.goBack();
    await expectChatOnTop(page);
    await page.goForward();
    await expect(admin(page)).toBeVisible();
  });

  const reloads = [
    { who: 'an ordinary user', name: 'سارة', address: '/admin', lands: 'chat' },
    { who: 'an ordinary user', name: 'سارة', address: '/account', lands: 'account' },
    { who: 'an ordinary user', name: 'سارة', address: '/', lands: 'chat' },
    { who: 'the administrator', name: ADMIN_NAME, address: '/account', lands: 'account' },
    { who: 'nobody signed in', name: null, address: '/admin', lands: 'login' },
    { who: 'nobody signed in', name: null, address: '/account', lands: 'login' },
  ] as const;
  for (const { who, name, address, lands } of reloads) {
    test(`${address} opened by ${who} lands on the ${lands} screen`, async ({ page, server }) => {
      await page.goto(server.url);
      if (name !== null) await signIn(page, name, name === ADMIN_NAME ? ADMIN_PASSWORD : undefined);
      await page.goto(server.url + address);
      if (lands === 'login') {
        await expect(page.getByTestId('login-screen')).toBeVisible();
        await expect(account(page)).toHaveCount(0);
        await expect(admin(page)).toHaveCount(0);
        await expect.poll(() => path(page)).toBe('/');
      } else if (lands === 'account') {
        await expect(account(page)).toBeVisible();
        expect(path(page)).toBe('/account');
        // What lies under a page opened by its address is the chat.
        await page.goBack();
        await expectChatOnTop(page);
      } else {
        await expect(chat(page)).toBeVisible();
        // Still nothing on top once start-up has settled.
        await expect(page.getByTestId('splash-screen')).toHaveCount(0);
        await expectChatOnTop(page);
      }
    });
  }

  test('signing out on a page opened by its address closes it and leaves the address at the login screen', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.goto(`${server.url}/account`);
    await account(page).getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'خروج' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(account(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/');
  });
});
