import type { Browser, Page } from '@playwright/test';

import { AccountTexts, LoginTexts } from '../src/screens/account/accountTexts';
import { SessionMessages } from '../src/services/sessionMessages';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test, SHARED_PASSWORD } from './support/fixtures';

const PERSONAL = 'ليلى-تحب-الشعر-42';

const account = (page: Page) => page.getByTestId('account-screen');

async function openAccount(page: Page): Promise<void> {
  await page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
  await expect(account(page)).toBeVisible();
}

/** A second browser with nothing stored: another device. */
async function elsewhere(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  return page;
}

async function tryToSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('اسمك').fill(name);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

test.describe('a password of one’s own', () => {
  test('protect an account; elsewhere the shared password is refused as any wrong one, the personal one opens it; other devices are signed out', async ({
    page,
    server,
    browser,
  }) => {
    await page.goto(server.url);
    // The login screen says what protects an account, for every name alike.
    await expect(page.getByTestId('login-protection')).toHaveText(LoginTexts.protection.optional);
    await signIn(page, 'ليلى');
    const other = await elsewhere(browser, server.url);
    await signIn(other, 'ليلى');

    await openAccount(page);
    const card = page.getByTestId('protect-card');
    await expect(card.getByText(AccountTexts.protectTitle)).toBeVisible();
    await expect(page.getByTestId('protect-state')).toHaveText(AccountTexts.unprotectedNote);
    await page.getByTestId('protect-new').fill('1234');
    await expect(page.getByTestId('protect-strength')).toHaveText(AccountTexts.strengthLabel + AccountTexts.strength.short);
    await page.getByTestId('protect-new').fill(PERSONAL);
    await expect(page.getByTestId('protect-strength')).toHaveText(AccountTexts.strengthLabel + AccountTexts.strength.strong);
    await page.getByTestId('protect-again').fill(`${PERSONAL}x`);
    await expect(card.getByText(AccountTexts.mismatch).first()).toBeVisible();
    await page.getByTestId('protect-save').click();
    await expect(page.getByTestId('protect-error')).toHaveText(AccountTexts.mismatch);
    await page.getByTestId('protect-again').fill(PERSONAL);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/shots/protect-form.png', fullPage: true });
    await page.getByTestId('protect-save').click();
    await expect(page.getByText(AccountTexts.saved)).toBeVisible();
    await expect(page.getByTestId('protect-state')).toHaveText(AccountTexts.protectedNote);

    // The other device's session ended with the new password.
    await other.reload();
    await expect(other.getByTestId('login-screen')).toBeVisible();
    await tryToSignIn(other, 'ليلى', SHARED_PASSWORD);
    await expect(other.getByTestId('error-banner')).toHaveText(SessionMessages.wrongPassword);
    await expect(other.getByTestId('login-protection')).toHaveText(LoginTexts.protection.optional);
    await other.screenshot({ path: 'test-results/shots/protect-shared-refused.png', fullPage: true });
    await signIn(other, 'ليلى', PERSONAL);

    // Both devices are listed here, this one marked; the other is signed out from here.
    await account(page).getByRole('button', { name: 'رجوع' }).click();
    await openAccount(page);
    await expect(page.getByTestId('device-current')).toHaveCount(1);
    await expect(page.getByTestId('device-other')).toHaveCount(1);
    await expect(page.getByTestId('device-current')).toContainText(AccountTexts.thisDevice);
    await expect(page.getByTestId('device-current')).toContainText('Chrome');
    await page.getByTestId('devices-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/shots/devices.png', fullPage: true });
    await expectAccessible(page);
    await page.getByRole('button', { name: AccountTexts.endOthers }).click();
    await expect(page.getByText(AccountTexts.endedOthers(1))).toBeVisible();
    await expect(page.getByTestId('device-other')).toHaveCount(0);

    await other.reload();
    await expect(other.getByTestId('login-screen')).toBeVisible();
    await other.context().close();
  });

  test.describe('when the server requires one', () => {
    test.use({ serverSettings: { personalPasswords: 'required' } });

    test('a new name chooses its password before the chat opens, then only that password opens it', async ({ page, server, browser }) => {
      await page.goto(server.url);
      await expect(page.getByTestId('login-protection')).toHaveText(LoginTexts.protection.required);
      await tryToSignIn(page, 'سامي', SHARED_PASSWORD);
      await expect(page.getByTestId('error-banner')).toHaveText(SessionMessages.personalPasswordNeeded);
      await expect(page.getByTestId('chat-screen')).toHaveCount(0);
      await expect(page.getByTestId('login-choose-skip')).toHaveCount(0);
      await page.getByTestId('login-choose-new').fill('sami-password-2027');
      await page.getByTestId('login-choose-again').fill('sami-password-2027');
      // The labels float up over 150 ms.
      await page.waitForTimeout(400);
      await page.screenshot({ path: 'test-results/shots/required-choose.png', fullPage: true });
      await page.getByTestId('login-choose-save').click();
      await expect(page.getByTestId('chat-screen')).toBeVisible();

      const other = await elsewhere(browser, server.url);
      await tryToSignIn(other, 'سامي', SHARED_PASSWORD);
      await expect(other.getByTestId('error-banner')).toHaveText(SessionMessages.wrongPassword);
      await signIn(other, 'سامي', 'sami-password-2027');
      await other.context().close();
    });
  });

  test('the administrator removes it from the users tab; the user is asked for a new one at the next sign-in', async ({ page, server, browser }) => {
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await openAccount(page);
    await page.getByTestId('protect-new').fill(PERSONAL);
    await page.getByTestId('protect-again').fill(PERSONAL);
    await page.getByTestId('protect-save').click();
    await expect(page.getByTestId('protect-state')).toHaveText(AccountTexts.protectedNote);

    const admin = await elsewhere(browser, server.url);
    await signIn(admin, ADMIN_NAME, ADMIN_PASSWORD);
    await admin.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
    await admin.getByRole('button', { name: 'لوحة الأدمن' }).click();
    await admin.getByRole('tab', { name: 'نظرة عامة' }).click();
    const overview = admin.getByTestId('admin-tab-overview');
    await expect.poll(async () => Math.round((await overview.boundingBox())?.x ?? -1)).toBe(0);
    const card = overview.getByTestId('user-card').filter({ hasText: 'ليلى' });
    await expect(card).toContainText('محمي بكلمة مرور');
    await card.scrollIntoViewIfNeeded();
    await admin.screenshot({ path: 'test-results/shots/admin-users-protected.png', fullPage: true });
    await card.getByTestId('user-remove-password').click();
    await admin.getByRole('button', { name: 'حذف' }).click();
    await expect(card).not.toContainText('محمي بكلمة مرور');
    await admin.context().close();

    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await tryToSignIn(page, 'ليلى', SHARED_PASSWORD);
    await expect(page.getByTestId('error-banner')).toHaveText(SessionMessages.personalPasswordWasReset);
    await page.getByTestId('login-choose-skip').click();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
  });

  test('an account stored before the name rules signs in as it is, and the administrator renames it', async ({ page, server, browser }) => {
    await server.store.raw(
      "INSERT INTO users (name, name_key, role, is_active, created_at) VALUES (?, ?, 'user', 1, ?)",
      'سا\u200Bرة',
      'سا\u200Bرة',
      new Date().toISOString(),
    );
    await page.goto(server.url);
    await signIn(page, 'سا\u200Bرة');

    const admin = await elsewhere(browser, server.url);
    await signIn(admin, ADMIN_NAME, ADMIN_PASSWORD);
    await admin.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
    await admin.getByRole('button', { name: 'لوحة الأدمن' }).click();
    await admin.getByRole('tab', { name: 'نظرة عامة' }).click();
    const overview = admin.getByTestId('admin-tab-overview');
    const card = overview.getByTestId('user-card').filter({ hasText: 'رة' });
    await card.getByTestId('user-rename').click();
    await card.getByTestId('user-rename-field').fill('سارة\u200Bب');
    await card.getByTestId('user-rename-save').click();
    await expect(admin.getByText(SessionMessages.nameHiddenCharacters)).toBeVisible();
    await card.getByTestId('user-rename-field').fill('سارة الأولى');
    await card.scrollIntoViewIfNeeded();
    await admin.screenshot({ path: 'test-results/shots/admin-rename.png', fullPage: true });
    await card.getByTestId('user-rename-save').click();
    await expect(overview.getByTestId('user-card').filter({ hasText: 'سارة الأولى' })).toBeVisible();
    await admin.context().close();

    await page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' }).click();
    await account(page).getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'خروج', exact: true }).click();
    await signIn(page, 'سارة الأولى');
  });
});
