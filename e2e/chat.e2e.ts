import type { Page, Route } from '@playwright/test';

import { OFFLINE_LABEL, offlineQuote } from '../server/src/assistant/offline';
import { seedConversation } from '../server/src/index';
import { Sentences } from '../src/testing/sentences';
import { expect, expectAccessible, signIn, test, type ServerFixture } from './support/fixtures';

const SUGGESTIONS = ['عرّفني بنفسك', 'ساعدني في فكرة مشروع', 'اكتب لي رسالة قصيرة'];

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const sendButton = (page: Page) => page.getByRole('button', { name: 'إرسال' });
const snackText = (page: Page) => page.getByTestId('snackbar-text');

/** Holds every request to `pattern` until `release` is called, then lets `answer` decide it. */
async function hold(page: Page, pattern: string | RegExp, answer: (route: Route) => Promise<void> = (r) => r.continue()) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await gate;
    await answer(route);
  });
  return () => release();
}

/** Gives the newest or the oldest message of a seeded conversation a text of its own, to find it by. */
async function markMessage(server: ServerFixture, conversationId: number, which: 'newest' | 'oldest', text: string) {
  const pick = which === 'newest' ? 'max' : 'min';
  await server.store.raw(
    `UPDATE messages SET content = ? WHERE id = (SELECT ${pick}(id) FROM messages WHERE conversation_id = ?)`,
    text,
    conversationId,
  );
}

/** Waits until the drawer has slid in all the way, against the right edge. */
async function drawerSettled(page: Page) {
  const drawer = page.getByTestId('chat-drawer');
  await expect(drawer).toBeVisible();
  await expect.poll(async () => Math.round(await drawer.evaluate((el) => el.getBoundingClientRect().right))).toBe(390);
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await sendButton(page).click();
}

test.describe('chat screen', () => {
  test('a suggestion is sent at once, the dots show, and the reply follows with its time', async ({
    page,
    server,
    pageErrors,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await expect(page.getByText('أهلًا سارة!')).toBeVisible();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('محادثة جديدة');
    for (const text of SUGGESTIONS) await expect(page.getByRole('button', { name: text })).toBeVisible();
    await expect(sendButton(page)).toBeDisabled();
    await shot(page, 'chat-empty');
    await expectAccessible(page);

    const release = await hold(page, '**/api/chat');
    await page.getByRole('button', { name: SUGGESTIONS[0] }).click();
    const question = page.getByTestId('bubble-user');
    await expect(question).toHaveText(new RegExp(SUGGESTIONS[0]));
    await expect(question.getByTestId('message-pending')).toBeVisible();
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    await expect(composer(page)).toHaveValue('');
    await shot(page, 'chat-typing');
    await expectAccessible(page);

    release();
    const reply = page.getByTestId('bubble-assistant');
    await expect(reply).toContainText(OFFLINE_LABEL);
    await expect(reply).toContainText(offlineQuote(SUGGESTIONS[0]));
    await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
    await expect(reply.getByTestId('message-time')).toHaveText(/^\d{1,2}:\d{2} (ص|م)$/);
    // The conversation is named after its first message.
    await expect(page.getByTestId('chat-subtitle')).toHaveText(SUGGESTIONS[0]);
    await shot(page, 'chat-reply');
    await expectAccessible(page);
    expect(pageErrors).toEqual([]);
  });

  test('Shift+Enter adds a line; the field grows to five lines, then scrolls', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'هدى');
    const field = composer(page);
    await field.fill(' \n  \n ');
    await expect(sendButton(page)).toBeDisabled();
    await field.fill('');
    await field.click();
    await field.pressSequentially('سطر 1');
    const height = async () => (await field.boundingBox())!.height;
    const heights = [await height()];
    for (let i = 2; i <= 8; i++) {
      await field.press('Shift+Enter');
      await field.pressSequentially(`سطر ${i}`);
      // Taller with each of the first five lines, then the same height with the text scrolling inside.
      if (i <= 5) await expect.poll(height).toBeGreaterThan(heights[heights.length - 1]);
      heights.push(await height());
    }
    await expect(field).toHaveValue(/^سطر 1(\nسطر \d){7}$/);
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    expect(new Set(heights.slice(4))).toEqual(new Set([heights[4]]));
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await shot(page, 'chat-composer-lines');
    // Emptied, it shrinks back to one line.
    await field.fill('');
    await expect.poll(async () => (await field.boundingBox())!.height).toBe(heights[0]);
  });

  test('clearing the conversation asks first; cancel keeps it, confirm starts afresh', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'ريم');
    await send(page, 'مرحبا');
    await expect(page.getByTestId('bubble-assistant')).toBeVisible();

    const clear = page.getByRole('button', { name: 'محو الحوار والبدء من جديد' });
    await clear.click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('محو الحوار');
    await expect(dialog).toContainText('سيتم حذف كل رسائل هذه المحادثة والبدء من جديد.');
    await shot(page, 'chat-clear-dialog');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('bubble-user')).toHaveText(/مرحبا/);

    await clear.click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'محو', exact: true }).click();
    await expect(snackText(page)).toHaveText('تم محو الحوار. ابدأ من جديد.');
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('محادثة');
    await shot(page, 'chat-cleared');
    await expectAccessible(page);
    // The old conversation is gone on the server; a fresh empty one is open.
    const rows = (await server.store.raw('SELECT turns FROM conversations')) as { turns: number }[];
    expect(rows).toEqual([{ turns: 0 }]);
  });

  const failures: [string, (route: Route) => Promise<void>, string][] = [
    [
      'the server fails',
      (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"internal"}' }),
      Sentences.api.serverError,
    ],
    [
      'the server explains in Arabic',
      (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"الخدمة مشغولة الآن."}' }),
      'الخدمة مشغولة الآن.',
    ],
    ['the connection drops', (route) => route.abort('connectionreset'), Sentences.api.unreachable],
  ];
  for (const [when, answer, reason] of failures) {
    test(`when ${when}, the message is taken back into an empty composer and the reason shows`, async ({
      page,
      server,
    }) => {
      await page.goto(server.url);
      await signIn(page, 'منى');
      await page.route('**/api/chat', answer);
      await send(page, '  سؤال لن يصل  ');
      await expect(snackText(page)).toHaveText(reason);
      await expect(page.getByTestId('bubble-user')).toHaveCount(0);
      await expect(composer(page)).toHaveValue('سؤال لن يصل');
      await expect(page.getByTestId('empty-state')).toBeVisible();
      await shot(page, 'chat-send-failed');
      await expectAccessible(page);
    });
  }

  test('text typed while a send is on its way stays when that send fails', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    const release = await hold(page, '**/api/chat', (route) => route.fulfill({ status: 500, body: '' }));
    await send(page, 'الرسالة الأولى');
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    // The composer is empty and usable during the send, but cannot send a second message.
    await expect(composer(page)).toHaveValue('');
    await composer(page).fill('رسالة تالية');
    await expect(sendButton(page)).toBeDisabled();
    release();
    await expect(snackText(page)).toHaveText(Sentences.api.serverError);
    await expect(composer(page)).toHaveValue('رسالة تالية');
    await expect(sendButton(page)).toBeEnabled();
  });

  const unauthorized: [string, string, (page: Page) => Promise<void>][] = [
    ['sending a message', '**/api/chat', (page) => send(page, 'مرحبا')],
    ['opening the drawer', '**/api/chat/conversations', (page) => page.getByRole('button', { name: 'القائمة' }).click()],
  ];
  for (const [action, pattern, act] of unauthorized) {
    test(`a 401 answer while ${action} signs the user out`, async ({ page, server }) => {
      await page.goto(server.url);
      await signIn(page, 'سلمى');
      await page.route(pattern, (route) =>
        route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"unauthorized"}' }),
      );
      await act(page);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await expect(page.getByTestId('chat-screen')).toHaveCount(0);
      await expect(page.getByLabel('اسمك')).toHaveValue('سلمى');
    });
  }

  test('a conversation of 2,000 messages opens at its newest message', async ({ page, server }) => {
    const id = await seedConversation(server.db, 'نادية', 2000, { title: 'محادثة طويلة جدًا عن التخطيط لرحلة الصيف القادم' });
    const newest = 'آخر رسالة في هذه المحادثة الطويلة.';
    await markMessage(server, id, 'newest', newest);
    await page.goto(server.url);
    await signIn(page, 'نادية');
    await expect(page.getByText(newest)).toBeInViewport();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('محادثة طويلة جدًا عن التخطيط لرحلة…');
    // Only what is near the screen is built, not two thousand bubbles.
    expect(await page.getByTestId('message-text').count()).toBeLessThan(60);
    await shot(page, 'chat-long');
    await expectAccessible(page);

    // A redraw that neither adds a message nor shows the typing row leaves the reader where they are.
    const list = page.getByTestId('message-list');
    const scrollTop = () => list.evaluate((el) => Math.round(el.scrollTop));
    await list.hover();
    await page.mouse.wheel(0, -3000);
    // The rows drawn above are measured a moment later, and the list keeps what is on screen still
    // meanwhile (its offset changes, the content does not move): the reader is where that settles.
    let readingAt = await scrollTop();
    await expect
      .poll(async () => {
        await page.waitForTimeout(200);
        const now = await scrollTop();
        const settled = now === readingAt;
        readingAt = now;
        return settled;
      })
      .toBe(true);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await drawerSettled(page);
    // A tap on the strip of chat beside the drawer closes it.
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click({ position: { x: 20, y: 400 } });
    await expect(page.getByTestId('chat-drawer')).toHaveCount(0);
    expect(await scrollTop()).toBe(readingAt);
    await expect(page.getByText(newest)).not.toBeInViewport();

    // A new message brings the list to its end again.
    await send(page, 'سؤال جديد في آخر المحادثة');
    // In the list: the screen reader's live region says the same words once the reply is in.
    await expect(page.getByTestId('message-list').getByText(OFFLINE_LABEL)).toBeInViewport();
  });

  test('a conversation that fails to load shows the reason and a retry that loads it', async ({ page, server }) => {
    await seedConversation(server.db, 'هند', 4, { title: 'محادثة محفوظة' });
    const thread = /\/api\/chat\/conversations\/\d+(\?[^/]*)?$/;
    const fail = (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
    await page.route(thread, fail);
    await page.goto(server.url);
    await signIn(page, 'هند');
    const error = page.getByTestId('thread-error');
    await expect(error).toContainText(Sentences.api.serverError);
    await shot(page, 'chat-thread-error');
    await expectAccessible(page);

    await page.unroute(thread, fail);
    const release = await hold(page, thread);
    await error.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(page.getByTestId('thread-loading')).toBeVisible();
    await shot(page, 'chat-thread-loading');
    release();
    await expect(page.getByTestId('bubble-user')).toHaveCount(2);
    await expect(error).toHaveCount(0);
  });

  test('going up a long conversation brings older messages, down to the very first', async ({ page, server }) => {
    const id = await seedConversation(server.db, 'وعد', 300);
    const oldest = 'أول رسالة في هذه المحادثة.';
    await markMessage(server, id, 'oldest', oldest);
    await page.goto(server.url);
    await signIn(page, 'وعد');
    const list = page.getByTestId('message-list');
    await expect(page.getByTestId('message-text').first()).toBeVisible();
    await expect(async () => {
      await list.evaluate((el) => (el.scrollTop = 0));
      await expect(page.getByText(oldest)).toBeInViewport({ timeout: 200 });
    }).toPass({ intervals: [50], timeout: 20_000 });
  });

  test('bubbles: a long word wraps inside 78 % of the width, each paragraph takes its own direction', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'أمل');
    const word = 'ا'.repeat(40) + 'b'.repeat(200);
    await send(page, `${word}\nHello, this line reads left to right.\nوهذا السطر بالعربية.`);
    const bubble = page.getByTestId('bubble-user').locator('> div').first();
    await expect(bubble).toBeVisible();
    const box = (await bubble.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390 * 0.78 + 1);
    // The user's bubble stands at the start side: the right.
    expect(box.x + box.width).toBeGreaterThan(370);
    const text = page.getByTestId('bubble-user').getByTestId('message-text');
    const textBox = (await text.boundingBox())!;
    expect(textBox.x).toBeGreaterThanOrEqual(box.x);
    expect(textBox.x + textBox.width).toBeLessThanOrEqual(box.x + box.width);
    const [english, arabic] = await text.evaluate((el) => {
      const node = el.firstChild!;
      const content = node.textContent!;
      const rectOf = (part: string) => {
        const range = document.createRange();
        const at = content.indexOf(part);
        range.setStart(node, at);
        range.setEnd(node, at + part.length);
        return range.getBoundingClientRect();
      };
      const box = el.getBoundingClientRect();
      const en = rectOf('Hello');
      const ar = rectOf('وهذا');
      return [en.left - box.left, box.right - ar.right];
    });
    // The English paragraph starts at the left edge, the Arabic one at the right edge.
    expect(english).toBeLessThan(2);
    expect(arabic).toBeLessThan(2);
    await expect(page.getByTestId('bubble-assistant')).toBeVisible();
    await shot(page, 'chat-bubbles');
  });

  test('the drawer slides in from the right, refreshes its list, and opens a chosen conversation', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'جود');
    await send(page, 'سؤال في محادثة جديدة');
    await expect(page.getByTestId('bubble-assistant')).toBeVisible();
    // Made elsewhere (another device) after the list was loaded at sign-in.
    await seedConversation(server.db, 'جود', 6, { title: 'من جهاز آخر' });

    await page.getByRole('button', { name: 'القائمة' }).click();
    const drawer = page.getByTestId('chat-drawer');
    await expect(drawer).toBeInViewport();
    await expect(drawer.getByText('من جهاز آخر')).toBeVisible();
    // It comes in from beyond the right edge and settles against it, leaving a strip of the chat.
    await drawerSettled(page);
    expect((await drawer.boundingBox())!.x).toBeGreaterThan(0);
    await shot(page, 'chat-drawer');
    await expectAccessible(page);

    await drawer.getByText('من جهاز آخر').click();
    await expect(page.getByTestId('chat-drawer')).toHaveCount(0);
    await expect(page.getByTestId('chat-subtitle')).toHaveText('من جهاز آخر');
    await expect(page.getByTestId('bubble-user')).toHaveCount(3);
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(3);
  });

  test('the avatar opens the account page over the chat, and going back shows the chat as it was', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'دانة');
    await send(page, 'قبل فتح الحساب');
    await expect(page.getByTestId('bubble-assistant')).toBeVisible();
    await composer(page).fill('مسودة لم تُرسل');
    await page.getByRole('button', { name: 'حسابي' }).click();
    await expect(page.getByText('عنوان الخادم')).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.getByText('عنوان الخادم')).toHaveCount(0);
    await expect(page.getByTestId('bubble-user')).toHaveText(/قبل فتح الحساب/);
    await expect(composer(page)).toHaveValue('مسودة لم تُرسل');
  });
});
