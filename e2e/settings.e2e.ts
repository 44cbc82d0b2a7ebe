import type { Page } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { SettingsTexts } from '../src/screens/account/settingsTexts';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test } from './support/fixtures';
import { everyScreen, TITLE } from './support/everyScreen';
import { DARK_GROUND, groundLightness } from './support/theme';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const ARABIC_INDIC = /[٠-٩]/;
const WESTERN = /[0-9]/;

async function openAccount(page: Page): Promise<void> {
  const avatar = page.getByTestId('chat-app-bar').getByRole('button', { name: 'حسابي' });
  if ((await avatar.count()) > 0) await avatar.click();
  else {
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByRole('button', { name: 'حسابي' }).click();
  }
  await expect(page.getByTestId('account-screen')).toBeVisible();
}

async function choose(page: Page, group: string, option: string): Promise<void> {
  const settings = page.getByTestId('settings-card');
  await settings.getByRole('radiogroup', { name: group }).getByRole('radio', { name: option, exact: true }).click();
  await expect(settings.getByRole('radio', { name: option, exact: true })).toBeChecked();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('account-screen').getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByTestId('account-screen')).toHaveCount(0);
}

test.describe('theme', () => {
  test.use({ colorScheme: 'light' });

  test('«حسب الجهاز» follows the device as it changes, with no reload', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    expect(await groundLightness(page)).toBeGreaterThan(200);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => groundLightness(page)).toBeLessThan(DARK_GROUND);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => groundLightness(page)).toBeGreaterThan(200);
  });

  test('a chosen theme holds on every screen against the device, after a reload and in the page splash', async ({
    page,
    context,
    browser,
    server,
  }) => {
    await seedConversation(server.db, ADMIN_NAME, 6, { title: TITLE });
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await openAccount(page);
    await choose(page, SettingsTexts.theme, SettingsTexts.themes.dark);
    await expect.poll(() => groundLightness(page)).toBeLessThan(DARK_GROUND);
    await page.screenshot({ path: `${SHOTS}/settings-dark-account.png` });
    await expectAccessible(page);
    await page.getByTestId('account-screen').getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'خروج' }).click();

    // Signed out, the device keeps the last look chosen on it: the login screen is dark too.
    await everyScreen(page, server.url, async (name) => {
      expect(await groundLightness(page), name).toBeLessThan(DARK_GROUND);
    });

    // Before any of the app's code runs, the page's own splash is dark already: the same device
    // (its storage), with the app's code held back, and no service worker to bring it.
    const held = await browser.newContext({
      storageState: await context.storageState(),
      serviceWorkers: 'block',
      colorScheme: 'light',
      locale: 'ar',
    });
    const bare = await held.newPage();
    await bare.route(/\/_expo\/static\/js\//, () => undefined);
    // The page never finishes loading without its code: what was drawn is enough.
    await bare.goto(server.url, { waitUntil: 'commit' });
    const splash = bare.locator('#velmora-splash');
    await expect(splash).toBeVisible();
    expect(await splash.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('rgb(14, 42, 68)');
    await bare.screenshot({ path: `${SHOTS}/settings-dark-page-splash.png` });
    await held.close();

    await page.goto(server.url);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    expect(await groundLightness(page)).toBeLessThan(DARK_GROUND);
    await openAccount(page);
    await choose(page, SettingsTexts.theme, SettingsTexts.themes.system);
    await expect.poll(() => groundLightness(page)).toBeGreaterThan(200);
    await page.goto(server.url);
    await expect(page.locator('#velmora-splash')).toHaveCount(0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull();
  });
});

test('text size: the messages, the composer and the drawer grow with it, and it is kept', async ({ page, server }) => {
  await seedConversation(server.db, 'سارة', 6, { title: TITLE });
  await page.goto(server.url);
  await signIn(page, 'سارة');
  await page.getByRole('button', { name: 'القائمة' }).click();
  const drawerTitle = page.getByTestId('chat-drawer').getByText(TITLE);
  const titleSize = () => drawerTitle.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  const before = { title: await titleSize() };
  await drawerTitle.click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(3);
  const sizes = async () => ({
    message: await page.getByTestId('bubble-user').first().getByTestId('message-text').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    reply: await page.getByTestId('bubble-assistant').first().getByTestId('message-text').locator('div[dir], span').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    composer: await page.getByLabel('اكتب رسالتك…').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
  });
  const normal = await sizes();
  expect(normal.message).toBeCloseTo(15.5, 1);

  for (const [step, factor] of [
    [SettingsTexts.textSizes.larger, 1.3],
    [SettingsTexts.textSizes.small, 0.9],
  ] as const) {
    await openAccount(page);
    await choose(page, SettingsTexts.textSize, step);
    await back(page);
    const now = await sizes();
    expect(now.message, step).toBeCloseTo(normal.message * factor, 0);
    expect(now.reply, step).toBeCloseTo(normal.reply * factor, 0);
    expect(now.composer, step).toBeCloseTo(normal.composer * factor, 0);
    await page.getByRole('button', { name: 'القائمة' }).click();
    expect(await titleSize(), step).toBeCloseTo(before.title * factor, 0);
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click({ position: { x: 20, y: 400 } });
  }
  await page.screenshot({ path: `${SHOTS}/settings-text-small.png` });

  await page.reload();
  await expect(page.getByTestId('bubble-user').first()).toBeVisible();
  expect((await sizes()).message).toBeCloseTo(normal.message * 0.9, 0);
});

test.describe('digits', () => {
  // A device in Egypt writes Arabic-Indic digits: they are the default there.
  test.use({ locale: 'ar-EG' });

  test('the device locale gives the default; the choice changes times, ages and counts on every screen and is kept', async ({
    page,
    server,
  }) => {
    await seedConversation(server.db, ADMIN_NAME, 6, { title: TITLE });
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'القائمة' }).click();
    const age = page.getByTestId('chat-drawer').getByTestId(/^conversation-\d+$/).first();
    await expect(age).toContainText(ARABIC_INDIC);
    await page.getByTestId('chat-drawer').getByText(TITLE).click();
    await expect(page.getByTestId('message-time').first()).toHaveText(/^[٠-٩]{1,2}:[٠-٩]{2} (ص|م)$/);

    await openAccount(page);
    await expect(page.getByTestId('settings-card').getByRole('radio', { name: SettingsTexts.digitStyles.arab })).toBeChecked();
    await choose(page, SettingsTexts.digits, SettingsTexts.digitStyles.latn);
    await page.getByTestId('account-screen').getByRole('button', { name: 'لوحة الأدمن' }).click();
    await page.getByRole('tab', { name: 'نظرة عامة' }).click();
    const figures = page.getByTestId('stat-card');
    await expect(figures.first()).toContainText(WESTERN);
    await expect(page.getByTestId('admin-screen')).not.toContainText(ARABIC_INDIC);

    await page.goto(server.url);
    await expect(page.getByTestId('message-time').first()).toHaveText(/^\d{1,2}:\d{2} (ص|م)$/);
    await openAccount(page);
    await choose(page, SettingsTexts.digits, SettingsTexts.digitStyles.arab);
    await back(page);
    await expect(page.getByTestId('message-time').first()).toHaveText(/^[٠-٩]{1,2}:[٠-٩]{2} (ص|م)$/);
    await page.goto(`${server.url}/admin`);
    await page.getByRole('tab', { name: 'نظرة عامة' }).click();
    await expect(figures.first()).toContainText(ARABIC_INDIC);
    await expect(figures.first()).not.toContainText(WESTERN);
    await page.screenshot({ path: `${SHOTS}/settings-digits-admin.png` });
  });
});

test('the voice switch of the drawer is on the account screen too, the same setting', async ({ page, server }) => {
  await page.goto(server.url);
  await signIn(page, 'هالة');
  await openAccount(page);
  const voice = page.getByTestId('settings-card').getByRole('switch', { name: SettingsTexts.voice });
  await expect(voice).toBeChecked();
  await voice.click();
  await expect(page.getByTestId('settings-card')).toContainText(SettingsTexts.voiceOff);
  await back(page);
  await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(page.getByTestId('chat-drawer').getByRole('switch', { name: SettingsTexts.voice })).not.toBeChecked();
});
