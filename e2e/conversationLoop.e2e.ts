import type { Page, Route } from '@playwright/test';

import { OFFLINE_LABEL } from '../server/src/assistant/offline';
import { ApiMessages } from '../src/services/apiException';
import { FakeVoice } from './support/fakeVoice';
import { expect, signIn, test, type ServerFixture } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const sendButton = (page: Page) => page.getByRole('button', { name: 'إرسال' });
const questions = (page: Page) => page.getByTestId('bubble-user');
const replies = (page: Page) => page.getByTestId('bubble-assistant');
const subtitle = (page: Page) => page.getByTestId('chat-subtitle');
const drawer = (page: Page) => page.getByTestId('chat-drawer');

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await sendButton(page).click();
}

/** Requests to `pattern` reach the server at once; their answers wait until `release`. */
async function holdAnswers(page: Page, pattern: string | RegExp, method = 'GET') {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(pattern, async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    const answer = await route.fetch();
    held += 1;
    await gate;
    await route.fulfill({ response: answer });
  });
  return {
    release: () => release(),
    held: () => held,
  };
}

/** The texts of the bubbles `locator` finds, top to bottom as shown (the list recycles its cells). */
async function shownInOrder(locator: ReturnType<Page['getByTestId']>): Promise<string[]> {
  const bubbles = await locator.evaluateAll((els) =>
    els.map((el) => ({ y: el.getBoundingClientRect().top, text: el.querySelector('[data-testid="message-text"]')?.textContent ?? '' })),
  );
  return bubbles.sort((a, b) => a.y - b.y).map((b) => b.text);
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'القائمة' }).click();
  await expect(drawer(page)).toBeVisible();
}

const storedQuestions = (server: ServerFixture, text: string) =>
  (server.store.sqlite!.prepare("SELECT COUNT(*) AS n FROM messages WHERE role = 'user' AND content = ?").get(text) as { n: number })
    .n;

test.describe('the conversation loop', () => {
  test('a new conversation started while a reply is on its way stays empty; the reply joins its own conversation', async ({
    page,
    server,
    pageErrors,
  }) => {
    void pageErrors;
    await page.goto(server.url);
    await signIn(page, 'هند');
    await send(page, 'السؤال الأول');
    await expect(replies(page)).toHaveCount(1);

    const chat = await holdAnswers(page, '**/api/chat', 'POST');
    await send(page, 'السؤال الثاني');
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'محادثة جديدة' }).click();
    // The new conversation is the server's, still under its default title.
    await expect(subtitle(page)).toHaveText('محادثة');
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await expect(page.getByTestId('typing-indicator')).toHaveCount(0);

    chat.release();
    await expect.poll(() => storedQuestions(server, 'السؤال الثاني')).toBe(1);
    // The reply does not pull the screen back; the new conversation stays as it was.
    await page.waitForTimeout(300);
    await expect(subtitle(page)).toHaveText('محادثة');
    await expect(page.getByTestId('empty-state')).toBeVisible();
    await shot(page, 'loop-new-while-replying');

    await openDrawer(page);
    await drawer(page).getByText('السؤال الأول').click();
    await expect(replies(page)).toHaveCount(2);
    await expect.poll(() => shownInOrder(questions(page))).toEqual(['السؤال الأول', 'السؤال الثاني']);
  });

  test('a message sent while the remembered conversation is being restored stays, and its reply follows', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'عبير');
    await send(page, 'من الجلسة السابقة');
    await expect(replies(page)).toHaveCount(1);

    const thread = await holdAnswers(page, /\/api\/chat\/conversations\/\d+(\?[^/]*)?$/);
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect.poll(() => thread.held()).toBe(1);
    await send(page, 'سؤال أثناء الاستعادة');
    await expect(replies(page)).toHaveCount(1);
    thread.release();
    await expect(replies(page)).toHaveCount(2);
    await expect.poll(() => shownInOrder(questions(page))).toEqual(['من الجلسة السابقة', 'سؤال أثناء الاستعادة']);
    await shot(page, 'loop-send-while-restoring');
  });

  test('a list computed before a new conversation’s first reply, answered after it, leaves that conversation open', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'ريم');
    const list = await holdAnswers(page, '**/api/chat/conversations');
    // Opening the drawer asks for the list quietly; the server computes it before the first message.
    await openDrawer(page);
    await expect.poll(() => list.held()).toBe(1);
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click({ position: { x: 20, y: 400 } });
    await expect(drawer(page)).toHaveCount(0);
    await send(page, 'أول رسالة هنا');
    await expect(replies(page)).toHaveCount(1);
    list.release();
    await page.waitForTimeout(300);
    await expect(subtitle(page)).toHaveText('أول رسالة هنا');
    await expect(questions(page)).toHaveText([/أول رسالة هنا/]);
  });

  test('delivered messages lose the clock as soon as the reply arrives', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'لمى');
    const chat = await holdAnswers(page, '**/api/chat', 'POST');
    await send(page, 'هل وصلت؟');
    await expect(questions(page).getByTestId('message-pending')).toBeVisible();
    chat.release();
    await expect(replies(page)).toContainText(OFFLINE_LABEL);
    await expect(page.getByTestId('message-pending')).toHaveCount(0);
    await expect(questions(page).getByTestId('message-time')).toHaveText(/^\d{1,2}:\d{2} (ص|م)$/);
    await shot(page, 'loop-delivered');
  });

  test('a message whose answer was lost is sent again under the same key and stored once', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'سناء');
    const keys: string[] = [];
    let lose = true;
    await page.route('**/api/chat', async (route) => {
      keys.push((await route.request().headerValue('idempotency-key')) ?? '');
      // The server stores the exchange, but its answer never comes back.
      const answer = await route.fetch();
      if (lose) {
        lose = false;
        return route.abort('timedout');
      }
      return route.fulfill({ response: answer });
    });
    await send(page, 'رسالة مهمة');
    await expect(page.getByTestId('snackbar-text')).toHaveText(ApiMessages.unreachable);
    await expect(composer(page)).toHaveValue('رسالة مهمة');
    await sendButton(page).click();
    await expect(replies(page)).toHaveCount(1);
    await expect(questions(page)).toHaveCount(1);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe('');
    expect(keys[1]).toBe(keys[0]);
    expect(storedQuestions(server, 'رسالة مهمة')).toBe(1);
  });

  test('a sign-in that fails after its token was stored is not restored at the next start', async ({ page, server }) => {
    // The device store refuses the name, the step after the token.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key.includes('lastName')) throw new Error('quota exceeded');
        setItem.call(this, key, value);
      };
    });
    await page.goto(server.url);
    await page.getByLabel('اسمك').fill('وفاء');
    await page.getByLabel('كلمة المرور').fill('7093');
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page.getByTestId('error-banner')).toHaveText(/تعذّر تسجيل الدخول. حاول مرة أخرى./);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  });
});

test.describe('dictation and sending', () => {
  test('the recogniser’s final result after a send does not bring the sent text back', async ({ page, server }) => {
    const voice = await FakeVoice.install(page);
    await page.goto(server.url);
    await signIn(page, 'نوال');
    await page.getByRole('button', { name: 'تحدّث بصوتك', exact: true }).click();
    await expect(page.getByTestId('listening-banner')).toBeVisible();
    await voice.hear('ما عاصمة مصر');
    await expect(composer(page)).toHaveValue('ما عاصمة مصر');
    await sendButton(page).click();
    await expect(replies(page)).toHaveCount(1);
    await expect.poll(async () => (await voice.log()).includes('recognition.lateFinal')).toBe(true);
    await page.waitForTimeout(200);
    await expect(composer(page)).toHaveValue('');
    await expect(questions(page)).toHaveCount(1);
    await shot(page, 'loop-dictation-after-send');
  });
});
