import type { Page } from '@playwright/test';

import { offlineQuote } from '../server/src/assistant/offline';
import { seedConversation } from '../server/src/index';
import { expect, signIn, test } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const drawer = (page: Page) => page.getByTestId('chat-drawer');
const dialog = (page: Page) => page.getByTestId('confirm-dialog');
const menuButton = (page: Page) => page.getByRole('button', { name: 'القائمة' });

/** The focused element's accessible name and whether it lies inside the element with `testId`. */
function focused(page: Page, testId: string) {
  return page.evaluate((id) => {
    const el = document.activeElement as HTMLElement | null;
    return {
      inside: !!el?.closest(`[data-testid="${id}"]`),
      // Icon glyphs (private-use characters) left out: they are pictures, not words.
      label: (el?.getAttribute('aria-label') ?? el?.innerText ?? '').replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '').trim(),
      tag: el?.tagName ?? '',
    };
  }, testId);
}

async function openDrawerByKeyboard(page: Page): Promise<void> {
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(drawer(page)).toBeVisible();
  await expect.poll(async () => (await focused(page, 'chat-drawer')).inside).toBe(true);
}

async function signedInWithConversations(page: Page, server: { url: string; db: Parameters<typeof seedConversation>[0] }) {
  await seedConversation(server.db, 'سارة', 4, { title: 'خطة السفر' });
  await seedConversation(server.db, 'سارة', 2, { title: 'وصفة الكعك' });
  await page.goto(server.url);
  await signIn(page, 'سارة');
}

test.describe('keyboard and screen readers', () => {
  test('the open drawer takes the focus, keeps Tab inside, hides the chat behind it, and Escape gives the focus back to the menu button', async ({
    page,
    server,
  }) => {
    await signedInWithConversations(page, server);
    await openDrawerByKeyboard(page);

    // The chat behind is inert and hidden from screen readers while the drawer is open.
    const behind = await page.getByLabel('اكتب رسالتك…').evaluate((el) => ({
      inert: !!el.closest('[inert]'),
      hidden: !!el.closest('[aria-hidden="true"]'),
    }));
    expect(behind).toEqual({ inert: true, hidden: true });

    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      const now = await focused(page, 'chat-drawer');
      expect(now.inside, `Tab step ${i} left the drawer for «${now.label}»`).toBe(true);
      seen.add(now.label);
    }
    // The walk went round the drawer's own controls, the delete buttons among them.
    expect([...seen]).toEqual(expect.arrayContaining(['محادثة جديدة', 'تحديث', 'حذف المحادثة: خطة السفر', 'حسابي', 'تسجيل الخروج']));
    // Every stop has a name: no wrapper around a button takes a stop of its own.
    expect([...seen].filter((label) => !/[\u0600-\u06FF]/.test(label))).toEqual([]);

    await page.keyboard.press('Escape');
    await expect(drawer(page)).toHaveCount(0);
    await expect.poll(async () => (await focused(page, 'chat-app-bar')).label).toBe('القائمة');
    expect(await page.getByLabel('اكتب رسالتك…').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
  });

  test('each conversation names itself: the item reads title, preview and age; its delete button names the conversation', async ({
    page,
    server,
  }) => {
    await signedInWithConversations(page, server);
    await menuButton(page).click();
    for (const title of ['خطة السفر', 'وصفة الكعك']) {
      const tile = drawer(page).getByTestId(/^conversation-\d+$/).filter({ hasText: title });
      await expect(tile.getByRole('button', { name: `حذف المحادثة: ${title}`, exact: true })).toBeVisible();
      const label = await tile.getByRole('button').first().getAttribute('aria-label');
      const preview = (await tile.locator('[dir="auto"]').nth(1).textContent())?.trim() ?? '';
      const age = (await tile.getByText(/^قبل \d+ د$|^الآن$/).textContent()) ?? '';
      expect(preview).not.toBe('');
      expect(label).toBe(`${title}، ${preview}، ${age}`);
    }
    await expect(drawer(page).getByRole('button', { name: 'حذف', exact: true })).toHaveCount(0);
  });

  test('a dialog holds the focus; Escape and the backdrop both cancel; its backdrop is named in Arabic', async ({
    page,
    server,
  }) => {
    await signedInWithConversations(page, server);
    await openDrawerByKeyboard(page);
    const bin = drawer(page).getByRole('button', { name: 'حذف المحادثة: خطة السفر' });
    await bin.focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toContainText('سيتم حذف «خطة السفر» وكل رسائلها نهائيًا.');
    await expect.poll(async () => (await focused(page, 'confirm-dialog')).inside).toBe(true);
    const labels = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page, 'confirm-dialog');
      expect(now.inside, `Tab step ${i} left the dialog`).toBe(true);
      labels.add(now.label);
    }
    expect([...labels].sort()).toEqual(['إلغاء', 'حذف'].sort());
    await page.screenshot({ path: `${SHOTS}/dialog-focus.png` });

    // Escape answers no to the dialog only: the drawer under it stays, and focus returns to the bin.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    await expect(drawer(page)).toBeVisible();
    await expect.poll(async () => (await focused(page, 'chat-drawer')).label).toBe('حذف المحادثة: خطة السفر');

    await bin.click();
    await expect(dialog(page)).toBeVisible();
    expect(await page.locator('[aria-label="Close modal"]').count()).toBe(0);
    const backdrop = page.getByRole('button', { name: 'إغلاق النافذة' });
    await expect(backdrop).toHaveCount(1);
    await backdrop.click({ position: { x: 10, y: 10 } });
    await expect(dialog(page)).toHaveCount(0);
    await expect(drawer(page).getByTestId(/^conversation-\d+$/)).toHaveCount(2);
    expect(await server.store.raw('SELECT COUNT(*) AS n FROM conversations')).toEqual([{ n: 2 }]);
  });

  test('a dialog asked again while the last one fades stays on screen, and its answer counts', async ({ page, server }) => {
    await signedInWithConversations(page, server);
    await openDrawerByKeyboard(page);
    const bin = drawer(page).getByRole('button', { name: 'حذف المحادثة: خطة السفر' });
    await bin.click();
    await expect(dialog(page)).toBeVisible();
    // «إلغاء» and the bin again at once, before the closing dialog has faded out.
    await page.evaluate(() => {
      const cancel = Array.from(document.querySelectorAll('[data-testid="confirm-dialog"] [role="button"]')).find((b) =>
        (b as HTMLElement).innerText.includes('إلغاء'),
      ) as HTMLElement;
      cancel.click();
    });
    await bin.click();
    const shown = '[data-testid="confirm-dialog"] [role="dialog"]';
    await page.evaluate((sel) => void ((document.querySelector(sel) as HTMLElement).dataset.asked = 'yes'), shown);
    await page.waitForTimeout(600);
    // The same dialog, never taken off the screen and put back under the pointer.
    expect(await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement | null)?.dataset.asked, shown)).toBe('yes');
    await expect(dialog(page)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(drawer(page).getByTestId(/^conversation-\d+$/)).toHaveCount(1);
  });

  test('a new reply is announced once through the polite live region, and so is the typing indicator; opening a conversation announces nothing', async ({
    page,
    server,
  }) => {
    await signedInWithConversations(page, server);
    await page.evaluate(() => {
      const region = document.querySelector('[data-testid="reply-announcer"]');
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        const text = region?.textContent ?? '';
        if (text !== '') said.push(text);
      }).observe(region!, { childList: true, subtree: true, characterData: true });
    });
    await expect(page.getByTestId('reply-announcer')).toHaveAttribute('aria-live', 'polite');
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);

    await page.getByLabel('اكتب رسالتك…').fill('ما عاصمة اليابان؟');
    await page.getByRole('button', { name: 'إرسال' }).click();
    const reply = page.getByTestId('message-list').getByTestId('bubble-assistant').last();
    await expect(reply).toContainText(`وصلتني رسالتك: ${offlineQuote('ما عاصمة اليابان؟')}.`);
    // The announcement is the reply's plain text: one line, without the isolates that frame the quote.
    const plain = (text: string) => text.replace(/[\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
    const replyText = plain((await reply.getByTestId('message-text').textContent()) ?? '');
    await expect.poll(async () => (await said()).map(plain)).toEqual(['جارٍ كتابة الرد', replyText]);

    await menuButton(page).click();
    await drawer(page).getByText('وصفة الكعك', { exact: true }).click();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('وصفة الكعك');
    await expect(page.getByTestId('message-list').getByTestId('bubble-assistant')).toHaveCount(1);
    await page.waitForTimeout(300);
    expect((await said()).map(plain)).toEqual(['جارٍ كتابة الرد', replyText]);
  });

  test('one tooltip at a time: another one takes its place, a tap anywhere takes it away, and left alone it goes by itself', async ({
    page,
    server,
  }) => {
    await signedInWithConversations(page, server);
    const tooltips = page.getByTestId('tooltip');
    await page.getByRole('button', { name: 'محو الحوار والبدء من جديد' }).hover();
    await expect(tooltips).toHaveText(['محو الحوار والبدء من جديد']);
    await page.getByRole('img', { name: 'الصوت البشري غير مفعّل — سيُقرأ الردّ بصوت الجهاز' }).hover();
    await expect(tooltips).toHaveText(['الصوت البشري غير مفعّل — سيُقرأ الردّ بصوت الجهاز']);

    // The app's name, which does nothing itself (the conversation's title under it opens its menu).
    await page.getByTestId('chat-app-bar').getByRole('heading').click();
    await expect(tooltips).toHaveCount(0);

    await page.getByRole('button', { name: 'محو الحوار والبدء من جديد' }).hover();
    await expect(tooltips).toHaveCount(1);
    // The pointer stays on the button: the tooltip still goes after a few seconds.
    await expect(tooltips).toHaveCount(0, { timeout: 6000 });
  });
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  test('a swipe towards the edge closes the drawer without touching the browser history', async ({ page, server }) => {
    await signedInWithConversations(page, server);
    const before = await page.evaluate(() => ({ length: history.length, url: location.href }));
    await menuButton(page).tap();
    await expect(drawer(page)).toBeVisible();
    // Open means settled: the focus is inside and the drawer stands against the right edge. A box
    // measured while it still slides in would put the swipe's start off the screen.
    await expect.poll(async () => (await focused(page, 'chat-drawer')).inside).toBe(true);
    const width = page.viewportSize()!.width;
    await expect.poll(async () => {
      const b = await drawer(page).boundingBox();
      return b === null ? null : Math.round(b.x + b.width);
    }).toBe(width);
    const box = (await drawer(page).boundingBox())!;
    // Below the rows (the search field moved them down to the middle): a swipe that starts on a
    // row is taken by the row's own press in the browser, and does not close the drawer.
    const y = box.y + box.height * 0.6;
    const client = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      client.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + 40);
    for (let x = box.x + 60; x <= box.x + 240; x += 30) await touch('touchMove', x);
    await touch('touchEnd', box.x + 240);
    await expect(drawer(page)).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    expect(await page.evaluate(() => ({ length: history.length, url: location.href }))).toEqual(before);
  });
});

test.describe('reduced motion', () => {
  const modes = [
    { reducedMotion: 'reduce', stacked: false, dotsMove: false },
    { reducedMotion: 'no-preference', stacked: true, dotsMove: true },
  ] as const;
  for (const { reducedMotion, stacked, dotsMove } of modes) {
    test(`${reducedMotion}: the splash ${dotsMove ? 'grows in' : 'is simply there'}, the screens ${stacked ? 'cross-fade' : 'change at once'} and the typing dots ${dotsMove ? 'bounce' : 'stand still'}`, async ({
      browser,
      server,
    }) => {
      const context = await browser.newContext({ reducedMotion, viewport: { width: 390, height: 844 }, locale: 'ar' });
      const page = await context.newPage();
      // The splash stays while the configuration is held back.
      let releaseConfig: () => void = () => undefined;
      const configGate = new Promise<void>((resolve) => (releaseConfig = resolve));
      await page.route('**/api/meta/config', async (route) => {
        await configGate;
        await route.continue();
      });
      await page.goto(server.url);
      const splash = page.getByTestId('splash-screen');
      await expect(splash).toBeVisible();
      await page.waitForTimeout(150);
      const entrance = await splash.evaluate((el) => {
        const column = el.firstElementChild as HTMLElement;
        return { opacity: Number(getComputedStyle(column).opacity), transform: getComputedStyle(column.firstElementChild!).transform };
      });
      if (dotsMove) {
        // The page's own splash begins the entrance before any script runs and the app's carries on
        // from where it stands, which on a slow machine may be its end: the entrance is the page's.
        // Its text is there at full strength from the first frame; only the mark grows.
        const css = await (await page.request.get(`${server.url}/splash.css`)).text();
        expect(css).toMatch(/animation: splash-grow/);
        expect(css).not.toMatch(/opacity: 0/);
        expect(css).toMatch(/prefers-reduced-motion: reduce[^}]*animation: none/);
        expect(entrance.opacity).toBe(1);
      } else {
        expect(entrance.opacity).toBe(1);
        expect(entrance.transform === 'none' || entrance.transform === 'matrix(1, 0, 0, 1, 0, 0)').toBe(true);
      }
      releaseConfig();
      await expect(page.getByTestId('login-screen')).toBeVisible();
      // Every frame notes whether the login and the chat screens were both on screen.
      await page.evaluate(() => {
        const w = window as unknown as { bothSeen: boolean };
        w.bothSeen = false;
        const tick = () => {
          if (document.querySelector('[data-testid="login-screen"]') && document.querySelector('[data-testid="chat-screen"]'))
            w.bothSeen = true;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await signIn(page, 'سارة');
      expect(await page.evaluate(() => (window as unknown as { bothSeen: boolean }).bothSeen)).toBe(stacked);

      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/chat', async (route) => {
        await gate;
        await route.continue();
      });
      await page.getByLabel('اكتب رسالتك…').fill('مرحبًا');
      await page.getByRole('button', { name: 'إرسال' }).click();
      const dot = page.getByTestId('typing-dot').first();
      await expect(dot).toBeVisible();
      const poses = new Set<string>();
      for (let i = 0; i < 8; i++) {
        poses.add(await dot.evaluate((el) => `${getComputedStyle(el).transform}|${getComputedStyle(el).opacity}`));
        await page.waitForTimeout(90);
      }
      expect(poses.size > 1).toBe(dotsMove);
      release();
      await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
      await context.close();
    });
  }
});

test.describe('the messages by keyboard', () => {
  test('Tab goes through the messages in the order they stand on the screen, oldest to newest', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 8, { title: 'خطة السفر' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await menuButton(page).click();
    await drawer(page).getByText('خطة السفر').click();
    await expect(drawer(page)).toHaveCount(0);
    const list = page.getByTestId('message-list');
    await expect(list.getByTestId('bubble-assistant')).toHaveCount(4);
    // Scrolled back to the top, so that every bubble comes by on the way down.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await list.focus();
    const seen: number[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const bubble = el?.closest('[data-testid^="bubble-"]');
        const scroller = document.querySelector('[data-testid="message-list"]');
        if (!bubble || !scroller) return null;
        // The bubble's place in the whole conversation, however far the list has scrolled.
        return Math.round(bubble.getBoundingClientRect().top + scroller.scrollTop);
      });
      if (at === null) break;
      if (seen.at(-1) !== at) seen.push(at);
    }
    expect(seen).toHaveLength(8);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

test.describe('the message menu by keyboard', () => {
  test('opens on «خيارات الرسالة» with the focus on its first item; the arrows move between items; Escape gives the focus back', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 2, { title: 'خطة السفر' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await menuButton(page).click();
    await drawer(page).getByText('خطة السفر').click();
    const reply = page.getByTestId('bubble-assistant');
    await expect(reply).toBeVisible();
    const options = reply.getByRole('button', { name: 'خيارات الرسالة' });
    await options.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    const label = () => focused(page, 'message-menu-surface');
    await expect.poll(label).toMatchObject({ inside: true, label: 'نسخ النص' });
    for (const [key, expected] of [
      // The last reply also offers «إعادة توليد».
      ['ArrowDown', 'قراءة بصوت مسموع'],
      ['ArrowDown', 'إعادة توليد'],
      ['ArrowDown', 'نسخ النص'],
      ['ArrowUp', 'إعادة توليد'],
      ['Home', 'نسخ النص'],
      ['End', 'إعادة توليد'],
    ] as const) {
      await page.keyboard.press(key);
      expect(await label(), key).toMatchObject({ inside: true, label: expected });
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => options.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
