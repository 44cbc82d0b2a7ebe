// Looking aid, run by hand: signs in to a seeded conversation in a phone-sized page and saves
// screenshots (the newest messages, a message menu opened by pointer and by keyboard, the top).
// Usage: npx tsx bench/support/look.ts <web folder> <out folder> [dark]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { seedConversation } from '../../server/src/index';
import { benchServer, launchBrowser, phonePage } from './context';

async function main(): Promise<void> {
  const [dir, out] = process.argv.slice(2);
  mkdirSync(out, { recursive: true });
  const server = await benchServer(dir);
  await seedConversation(server.db, 'قارئ', Number(process.env.SIZE ?? 40), { title: 'محادثة' });
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser, 1);
    page.on('console', (m) => console.log('console:', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(server.url);
    await page.getByLabel('اسمك').fill('قارئ');
    await page.getByLabel('كلمة المرور').fill('7093');
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join(out, 'signed-in.png') });
    await page.getByTestId('composer').waitFor();
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByText('محادثة', { exact: true }).click();
    await page.getByTestId('bubble-assistant').last().waitFor();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(out, 'chat.png') });
    const reply = page.getByTestId('bubble-assistant').last();
    await reply.hover();
    await reply.getByRole('button', { name: 'خيارات الرسالة' }).click();
    await page.getByRole('menu').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, 'menu-pointer.png') });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.getByTestId('bubble-user').last().getByRole('button', { name: 'خيارات الرسالة' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(out, 'menu-keyboard.png') });
    await page.keyboard.press('Escape');
    const list = page.getByTestId('message-list');
    for (let i = 0; i < 30; i++) await list.evaluate((el) => el.scrollTo({ top: 0 })).then(() => page.waitForTimeout(100));
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(out, 'top.png') });
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
