/*
 * Walks through the app as the administrator at five viewport sizes and saves a picture of each
 * screen on the way, from the login to the console's overview tab. The pictures are not compared
 * with anything; a run fails when an expected element does not appear or cannot be clicked. Each
 * step starts from the screen the one before it left open.
 */
import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, signIn, test } from './support/fixtures';

/**
 * z200 has half the width and height of w390 at twice the scale, so both pictures come out 390 by
 * 844 pixels, with z200 laid out as under 200% zoom.
 */
const sizes = [
  { name: 'w390', viewport: { width: 390, height: 844 }, scale: 1 },
  { name: 'z200', viewport: { width: 195, height: 422 }, scale: 2 },
  { name: 'w800', viewport: { width: 800, height: 1000 }, scale: 1 },
  { name: 'w1024', viewport: { width: 1024, height: 768 }, scale: 1 },
  { name: 'w1440', viewport: { width: 1440, height: 900 }, scale: 1 },
];
for (const s of sizes) {
  test.describe(s.name, () => {
    test.use({ viewport: s.viewport, deviceScaleFactor: s.scale });
    test(`shots ${s.name}`, async ({ page, server }) => {
      seedConversation(server.db, ADMIN_NAME, 6, { title: 'خطة السفر إلى إسطنبول في الربيع القادم' });
      await page.goto(server.url);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-login.png` });
      await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-chat-empty.png` });
      const menu = page.getByRole('button', { name: 'القائمة' });
      // count() answers at once without waiting, so a layout that has no menu button goes straight
      // on to the conversation in the drawer.
      if (await menu.count()) {
        await menu.click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `test-results/shots/x-${s.name}-drawer.png` });
      }
      await page.getByTestId('chat-drawer').getByText('خطة السفر', { exact: false }).first().click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-chat.png` });
      await page.goto(server.url + '/account');
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-account.png` });
      await page.goto(server.url + '/admin');
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-admin.png` });
      await page.getByRole('tab', { name: 'نظرة عامة' }).click();
      await page.waitForTimeout(1000);
      await page.screenshot({ path: `test-results/shots/x-${s.name}-overview.png` });
    });
  });
}
