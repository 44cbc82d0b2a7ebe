/*
 * Walks one page through the app as the admin, from login to the admin tabs, and calls the
 * caller's check with a name for each stop. The order matters, since each screen is reached from
 * the one before.
 */
import type { Page } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, signIn } from './fixtures';

/**
 * The admin's account needs a conversation with this title before the walk starts, or the click on
 * it in the drawer fails.
 */
export const TITLE = 'خطة السفر إلى إسطنبول في الربيع القادم';

/** Every screen in turn, with `check` run on each once it has settled. */
export async function everyScreen(page: Page, url: string, check: (name: string) => Promise<void>): Promise<void> {
  // A fixed pause that lets transitions end before a check looks at the page.
  const settle = () => page.waitForTimeout(450);
  await page.goto(url);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await settle();
  await check('login');
  await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
  await settle();
  await check('chat-empty');

  const menu = page.getByRole('button', { name: 'القائمة' });
  // count() does not wait, but signIn has already seen the chat screen. Without a menu button the
  // drawer step is skipped and the list is used directly.
  const narrow = (await menu.count()) > 0;
  if (narrow) {
    await menu.click();
    await settle();
    await check('drawer');
  }
  await page.getByTestId('chat-drawer').getByText(TITLE).click();
  await expect(page.getByTestId('message-list')).toBeVisible();
  await settle();
  await check('chat');
  await page.getByRole('button', { name: 'محو الحوار والبدء من جديد' }).click();
  await settle();
  await check('dialog');
  // Cancels, so the conversation is not cleared.
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'إلغاء' }).click();
  await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);

  // The narrowest app bar leaves the avatar out; the drawer leads to the account as well.
  const avatar = page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' });
  if ((await avatar.count()) > 0) await avatar.click();
  else {
    await menu.click();
    await page.getByTestId('chat-drawer').getByRole('button', { name: 'حسابي' }).click();
  }
  await expect(page.getByTestId('account-screen')).toBeVisible();
  await settle();
  await check('account');
  await page.getByTestId('account-screen').getByRole('button', { name: 'لوحة الأدمن' }).click();
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  for (const [tab, name] of [
    ['مفاتيح الذكاء', 'admin-keys'],
    ['الصوت', 'admin-voice'],
    ['البرومبتات', 'admin-prompts'],
    ['نظرة عامة', 'admin-overview'],
  ]) {
    await page.getByRole('tab', { name: tab }).click();
    // Waits for the tab's loading indicator to go, so the check sees its content.
    await expect(page.getByTestId('admin-screen').getByRole('progressbar')).toHaveCount(0);
    await settle();
    await check(name);
  }
}
