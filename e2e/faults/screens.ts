import { expect, type Locator, type Page } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, signIn } from '../support/fixtures';

export const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
export const drawer = (page: Page) => page.getByTestId('chat-drawer');

/** Opens the conversation drawer and waits until it has slid in against the right edge. */
export async function openDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  const element = drawer(page);
  await expect(element).toBeVisible();
  const width = page.viewportSize()?.width ?? 390;
  await expect.poll(async () => Math.round(await element.evaluate((el) => el.getBoundingClientRect().right))).toBe(width);
  return element;
}

export async function closeDrawer(page: Page): Promise<void> {
  // The strip of chat left uncovered at the end (left) edge.
  await page.getByRole('button', { name: 'إغلاق القائمة' }).click({ position: { x: 20, y: 400 } });
  await expect(drawer(page)).toHaveCount(0);
}

export async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByTestId('confirm-dialog').getByRole('button', { name: 'خروج', exact: true }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
}

/** The session ended: the login screen and nothing of the signed-in screens. */
export async function expectSignedOut(page: Page): Promise<void> {
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  await expect(page.getByTestId('admin-screen')).toHaveCount(0);
}

export const TAB_IDS = {
  'مفاتيح الذكاء': 'admin-tab-keys',
  الصوت: 'admin-tab-voice',
  البرومبتات: 'admin-tab-prompts',
  'نظرة عامة': 'admin-tab-overview',
} as const;
export type TabName = keyof typeof TAB_IDS;

export async function openConsole(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'لوحة الأدمن' }).click();
  await expect(page.getByTestId('admin-screen')).toBeVisible();
}

export async function closeConsole(page: Page): Promise<void> {
  await page.getByTestId('admin-screen').getByLabel('رجوع').click();
  await expect(page.getByTestId('admin-screen')).toHaveCount(0);
}

export async function showTab(page: Page, name: TabName): Promise<Locator> {
  const scene = page.getByTestId(TAB_IDS[name]);
  await page.getByRole('tab', { name }).click();
  // The page slides in; wait until it has come to rest.
  await expect.poll(async () => Math.round((await scene.boundingBox())?.x ?? -1)).toBe(0);
  return scene;
}

/** Signs the administrator in from the login screen and opens the console on `tab`. */
export async function adminOn(page: Page, tab: TabName): Promise<Locator> {
  await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
  await openConsole(page);
  return showTab(page, tab);
}
