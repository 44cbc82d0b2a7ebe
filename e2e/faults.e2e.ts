import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { promptLabel } from '../src/screens/admin/promptLabel';
import { seedConversation } from '../server/src/index';
import { Sentences } from '../src/testing/sentences';
import {
  FAULTS,
  FaultSwitch,
  expectOnlyFixedTexts,
  failureMessage,
  freshSnack,
  hasStoredToken,
  markSnackOld,
} from './faults/faults';
import {
  adminOn,
  closeConsole,
  composer,
  drawer,
  expectSignedOut,
  openConsole,
  openDrawer,
  showTab,
  signOut,
  type TabName,
} from './faults/screens';
import { FakeVoice } from './support/fakeVoice';
import {
  ADMIN_NAME,
  ADMIN_PASSWORD,
  SHARED_PASSWORD,
  expect,
  expectAccessible,
  signIn,
  test as base,
  type ServerFixture,
} from './support/fixtures';

// Network failures the browser itself reports, and a notice react-native-web prints once.
const BENIGN_CONSOLE = /^Failed to load resource|useNativeDriver/;

/**
 * No test may see an uncaught error, an unhandled rejection or a console error in the page.
 */
const test = base.extend<{ watch: void }>({
  watch: [
    async ({ page, pageErrors }, use) => {
      const problems: string[] = [];
      page.on('console', (message) => {
        if (['error', 'warning'].includes(message.type()) && !BENIGN_CONSOLE.test(message.text())) {
          problems.push(`${message.type()}: ${message.text()}`);
        }
      });
      await use();
      expect(problems, 'console errors and warnings').toEqual([]);
      expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

const DRAFT = 'مسودة لم تُرسل بعد';
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/faults-${name}.png` });
const noSpinner = (region: Locator) => expect(region.getByRole('progressbar')).toHaveCount(0);

test.describe.configure({ timeout: 120_000 });

test.describe('session calls', () => {
  test('configuration: at start-up and on retry, and never deciding a stored session', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'GET', path: '/api/meta/config' });
    const warning = page.getByTestId('warning-banner');
    for (const fault of FAULTS) {
      await faults.run(fault, () => page.goto(server.url));
      await expect(page.getByTestId('login-screen')).toBeVisible();
      const expected = failureMessage(fault);
      if (expected === null) {
        await expect(warning).toHaveCount(0);
        await expect(page.getByText(`كلمة المرور للجميع: ${SHARED_PASSWORD}`)).toBeVisible();
      } else {
        await expect(warning).toContainText(expected);
        await page.getByLabel('اسمك').fill('سارة');
        await faults.run(fault, () => warning.getByRole('button', { name: 'إعادة المحاولة' }).click());
        await expect(warning).toContainText(expected);
        await expect(page.getByLabel('اسمك')).toHaveValue('سارة');
      }
      await expectOnlyFixedTexts(page);
      if (fault === 'timeout') await expectAccessible(page);
    }

    await faults.off();
    await signIn(page, 'سارة');
    for (const fault of FAULTS) {
      await faults.run(fault, () => page.reload());
      await expect(page.getByTestId('chat-screen'), fault).toBeVisible();
      await expect(page.getByLabel('حسابي').first()).toHaveText('س');
      await expectOnlyFixedTexts(page);
    }
  });

  test('sign-in', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'POST', path: '/api/auth/login' });
    await page.goto(server.url);
    const name = page.getByLabel('اسمك');
    const password = page.getByLabel('كلمة المرور');
    const submit = page.getByTestId('login-submit');
    for (const fault of FAULTS) {
      await name.fill('سارة');
      await password.fill(SHARED_PASSWORD);
      await markSnackOld(page);
      await faults.run(fault, () => submit.click());
      // A 401 here is a wrong password, never the end of a session; an answer without a token
      // opens none.
      const expected =
        fault === '401'
          ? Sentences.session.wrongPassword
          : fault === '200 array' || fault === '200 text'
            ? Sentences.session.loginFailed
            : failureMessage(fault);
      if (expected === null) {
        await expect(page.getByTestId('chat-screen')).toBeVisible();
        await signOut(page);
        continue;
      }
      await expect(freshSnack(page)).toHaveText(expected);
      await expect(page.getByTestId('error-banner')).toContainText(expected);
      await expect(submit).toHaveText('دخول');
      await expect(submit).toBeEnabled();
      await noSpinner(page.getByTestId('login-screen'));
      await expect(name).toHaveValue('سارة');
      await expect(password).toHaveValue(SHARED_PASSWORD);
      expect(await hasStoredToken(page)).toBe(false);
      await expectOnlyFixedTexts(page);
      if (fault === 'timeout') {
        await shot(page, 'login-timeout');
        await expectAccessible(page);
      }
    }
  });

  test('the stored session checked at start-up', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'GET', path: '/api/auth/me' });
    await page.goto(server.url);
    const signedIn = async () => {
      await signIn(page, 'سارة');
      // The device keeps the conversations shortly after they show.
      await page.waitForTimeout(800);
    };
    await signedIn();
    for (const fault of FAULTS) {
      await faults.run(fault, () => page.reload());
      const expected = failureMessage(fault);
      if (fault === '401' || fault === '403') {
        // Refused: forgotten without a warning.
        await expectSignedOut(page);
        await expect(page.getByTestId('warning-banner')).toHaveCount(0);
        expect(await hasStoredToken(page)).toBe(false);
        await expectOnlyFixedTexts(page);
        await faults.off();
        await signedIn();
        continue;
      }
      if (expected !== null && (fault === 'dropped' || fault === 'timeout')) {
        // Out of reach: the conversations kept on the device stay on screen, and the reason shows.
        await expect(page.getByTestId('chat-screen')).toBeVisible();
        await expect(page.getByText(expected)).toBeVisible();
      } else if (expected === null) {
        await expect(page.getByTestId('chat-screen')).toBeVisible();
      } else {
        // Not verified: signed out with the reason, and the session kept for the next start.
        await expectSignedOut(page);
        await expect(page.getByTestId('warning-banner')).toContainText(expected);
      }
      expect(await hasStoredToken(page)).toBe(true);
      await expectOnlyFixedTexts(page);
    }
  });
});

test.describe('chat calls', () => {
  test('conversation list', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'GET', path: '/api/chat/conversations' });
    const ready = async () => {
      await signIn(page, 'سارة');
      await composer(page).fill(DRAFT);
      await openDrawer(page);
    };
    await page.goto(server.url);
    await ready();
    for (const fault of FAULTS) {
      const error = drawer(page).getByTestId('conversations-error');
      const button = (await error.count()) > 0 ? error.getByRole('button', { name: 'إعادة المحاولة' }) : drawer(page).getByRole('button', { name: 'تحديث' });
      await faults.run(fault, () => button.click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await ready();
        continue;
      }
      await noSpinner(drawer(page));
      await expect(drawer(page).getByRole('button', { name: 'تحديث' })).toBeVisible();
      const expected = failureMessage(fault);
      if (expected === null) await expect(drawer(page).getByTestId('conversations-empty')).toBeVisible();
      else await expect(error).toContainText(expected);
      await expect(composer(page)).toHaveValue(DRAFT);
      await expectOnlyFixedTexts(page);
      if (fault === 'dropped') await expectAccessible(page);
    }
  });

  test('opening a conversation', async ({ page, server }) => {
    const titles = ['محادثة أولى', 'محادثة ثانية'];
    for (const title of titles) await seedConversation(server.db, 'سارة', 4, { title });
    const faults = await FaultSwitch.on(page, { method: 'GET', path: /\/api\/chat\/conversations\/\d+/ });
    let opened = '';
    // Drafts belong to their conversation: the composer shows the one typed in the conversation on screen.
    const drafts = new Map<string, string>();
    const ready = async () => {
      await signIn(page, 'سارة');
      await expect(page.getByTestId('bubble-user')).toHaveCount(2);
      opened = await page.getByTestId('chat-subtitle').innerText();
      await composer(page).fill(DRAFT);
      drafts.set(opened, DRAFT);
    };
    await page.goto(server.url);
    await ready();
    const errorState = page.getByTestId('thread-error');
    for (const fault of FAULTS) {
      await markSnackOld(page);
      const viaRetry = (await errorState.count()) > 0;
      if (viaRetry) {
        await faults.run(fault, () => errorState.getByRole('button', { name: 'إعادة المحاولة' }).click());
      } else {
        const open = await page.getByTestId('chat-subtitle').innerText();
        await openDrawer(page);
        // Both conversations are listed under their own titles, whatever the last answer was.
        for (const title of titles) await expect(drawer(page).getByText(title, { exact: true })).toBeVisible();
        opened = titles.find((t) => t !== open) ?? titles[0];
        const chosen = opened;
        await faults.run(fault, () => drawer(page).getByText(chosen, { exact: true }).click());
      }
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await ready();
        continue;
      }
      await expect(page.getByTestId('thread-loading')).toHaveCount(0);
      const expected = failureMessage(fault);
      if (expected === null) {
        await expect(errorState).toHaveCount(0);
        await expect(page.getByTestId('bubble-user')).toHaveCount(fault === 'large' ? 2 : 0);
        // The open conversation keeps its place and title in the list.
        await expect(page.getByTestId('chat-subtitle')).toHaveText(opened);
      } else {
        await expect(errorState).toContainText(expected);
        if (!viaRetry) await expect(freshSnack(page)).toHaveText(expected);
      }
      await expect(composer(page)).toHaveValue(drafts.get(opened) ?? '');
      await expectOnlyFixedTexts(page);
      if (fault === '500') {
        await shot(page, 'thread-error');
        await expectAccessible(page);
      }
    }
  });

  test('starting a new conversation', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 4, { title: 'محادثة محفوظة' });
    const faults = await FaultSwitch.on(page, { method: 'POST', path: '/api/chat/conversations' });
    const ready = async () => {
      await signIn(page, 'سارة');
      await expect(page.getByTestId('bubble-user')).toHaveCount(2);
      await composer(page).fill(DRAFT);
    };
    await page.goto(server.url);
    await ready();
    for (const fault of FAULTS) {
      await markSnackOld(page);
      await openDrawer(page);
      await faults.run(fault, () => drawer(page).getByRole('button', { name: 'محادثة جديدة' }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await ready();
        continue;
      }
      const expected = failureMessage(fault);
      if (expected !== null) {
        await expect(freshSnack(page)).toHaveText(expected);
        await expect(page.getByTestId('bubble-user')).toHaveCount(2);
        await expect(composer(page)).toHaveValue(DRAFT);
        await expectOnlyFixedTexts(page);
        continue;
      }
      await expect(page.getByTestId('empty-state')).toBeVisible();
      // The draft stays with the conversation it was typed in; the new one has none yet.
      await expect(composer(page)).toHaveValue('');
      await expectOnlyFixedTexts(page);
      // Whatever the answer held, the next message goes through.
      await faults.off();
      await composer(page).fill(DRAFT);
      await page.getByRole('button', { name: 'إرسال' }).click();
      await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
      await expectOnlyFixedTexts(page);
      await composer(page).fill(DRAFT);
      // Back to a conversation with messages, so the next new one is asked of the server.
      await openDrawer(page);
      await drawer(page).getByText('محادثة محفوظة', { exact: true }).click();
      await expect(page.getByTestId('bubble-user')).toHaveCount(2);
    }
  });

  test('deleting a conversation', async ({ page, server }) => {
    await seedConversation(server.db, 'سارة', 4, { title: 'محادثة تبقى' });
    const target = await seedConversation(server.db, 'سارة', 4, { title: 'محادثة للحذف' });
    const faults = await FaultSwitch.on(page, { method: 'DELETE', path: /\/api\/chat\/conversations\/\d+/ });
    const item = () => drawer(page).getByTestId(`conversation-${target}`);
    const ready = async () => {
      await signIn(page, 'سارة');
      await composer(page).fill(DRAFT);
      await openDrawer(page);
    };
    await page.goto(server.url);
    await ready();
    for (const fault of FAULTS) {
      await markSnackOld(page);
      await item().getByRole('button', { name: /^حذف المحادثة: / }).click();
      await faults.run(fault, () => page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف', exact: true }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await ready();
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? Sentences.chat.deleted);
      await expect(page.getByTestId('confirm-dialog')).toHaveCount(0);
      await expect(item()).toHaveCount(expected === null ? 0 : 1);
      // Deleting the conversation on screen takes its draft with it: the new one shown has none.
      const deletedOpen = expected === null && !(await page.getByTestId('bubble-user').count());
      await expect(composer(page)).toHaveValue(deletedOpen ? '' : DRAFT);
      await expectOnlyFixedTexts(page);
      if (expected === null && fault !== 'large') {
        // Only this device was told: the server still lists it.
        await drawer(page).getByRole('button', { name: 'تحديث' }).click();
        await expect(item()).toHaveCount(1);
      }
    }
  });

  test('sending a message', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'POST', path: '/api/chat' });
    const question = 'سؤال قد لا يصل';
    await page.goto(server.url);
    await signIn(page, 'سارة');
    const send = page.getByTestId('composer-send');
    let replies = 0;
    for (const fault of FAULTS) {
      await composer(page).fill(question);
      await faults.run(fault, () => send.click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await signIn(page, 'سارة');
        replies = await page.getByTestId('bubble-assistant').count();
        continue;
      }
      const expected = failureMessage(fault);
      if (expected === null) {
        replies += 1;
        await expect(page.getByTestId('bubble-assistant')).toHaveCount(replies);
        await expect(composer(page)).toHaveValue('');
      } else {
        await expect(freshSnack(page)).toHaveText(expected);
        // Taken back into the composer, out of the list.
        await expect(composer(page)).toHaveValue(question);
        await expect(page.getByTestId('message-pending')).toHaveCount(0);
        await expect(send).toBeEnabled();
      }
      await noSpinner(page.getByTestId('composer'));
      await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
      await expectOnlyFixedTexts(page);
      if (fault === 'timeout') {
        await shot(page, 'send-timeout');
        await expectAccessible(page);
      }
    }
  });

  test('speech from the server voice falls back to the device voice and keeps the session', async ({
    page,
    server,
    request,
  }) => {
    await storeVoiceKey(request, server);
    await seedConversation(server.db, 'سارة', 2, { title: 'محادثة مسموعة' });
    const voice = await FakeVoice.install(page);
    const faults = await FaultSwitch.on(page, { method: 'POST', path: '/api/tts' });
    await page.goto(server.url);
    await signIn(page, 'سارة');
    await composer(page).fill(DRAFT);
    const reply = page.getByTestId('bubble-assistant');
    await expect(reply).toHaveCount(1);
    for (const [i, fault] of FAULTS.entries()) {
      await faults.run(fault, () => reply.getByRole('button', { name: 'قراءة الرسالة' }).click());
      await expect.poll(async () => (await voice.spoken()).length, { message: fault }).toBe(i + 1);
      await expect(reply.getByRole('button', { name: 'إيقاف القراءة' })).toBeVisible();
      await voice.finishSpeech();
      await expect(reply.getByRole('button', { name: 'قراءة الرسالة' })).toBeVisible();
      // Nothing to tell the user, and a refused voice is not a refused session.
      await expect(page.getByTestId('snackbar-text')).toHaveCount(0);
      await expect(page.getByTestId('chat-screen')).toBeVisible();
      await expect(composer(page)).toHaveValue(DRAFT);
      expect(await voice.played()).toEqual([]);
      await expectOnlyFixedTexts(page);
    }
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });
});

const LOADS: { what: string; path: string; tab: TabName; card: string | RegExp }[] = [
  { what: 'AI providers', path: '/api/admin/providers', tab: 'مفاتيح الذكاء', card: /^key-card-/ },
  { what: 'voice providers', path: '/api/admin/tts', tab: 'الصوت', card: /^key-card-/ },
  { what: 'prompts', path: '/api/admin/prompts', tab: 'البرومبتات', card: /^prompt-card-/ },
  { what: 'figures and recent conversations', path: '/api/admin/stats', tab: 'نظرة عامة', card: 'conversation-card' },
  { what: 'users', path: '/api/admin/users', tab: 'نظرة عامة', card: 'user-card' },
];

test.describe('console loads', () => {
  for (const load of LOADS) {
    test(`${load.what}: by the error card's retry, or by opening the console again`, async ({ page, server }) => {
      await seedConversation(server.db, 'سارة', 2, { title: 'محادثة حديثة' });
      const faults = await FaultSwitch.on(page, { method: 'GET', path: load.path });
      await page.goto(server.url);
      let scene = await adminOn(page, load.tab);
      for (const fault of FAULTS) {
        const errorCard = scene.getByTestId('admin-error-card');
        if ((await errorCard.count()) > 0) {
          await faults.run(fault, () => errorCard.getByRole('button', { name: 'إعادة' }).click());
        } else {
          await closeConsole(page);
          await faults.run(fault, () => openConsole(page));
        }
        if (fault === '401') {
          await signedOutBy401(page, faults);
          scene = await adminOn(page, load.tab);
          continue;
        }
        scene = await showTab(page, load.tab);
        await noSpinner(scene);
        const expected = failureMessage(fault);
        if (expected !== null) await expect(errorCard).toContainText(expected);
        else await expect(errorCard).toHaveCount(0);
        if (fault === 'large') await expect(scene.getByTestId(load.card).first()).toBeVisible();
        else if (expected === null) await expect(scene.getByTestId(load.card)).toHaveCount(0);
        await expectOnlyFixedTexts(page);
        if (fault === 'timeout') await expectAccessible(page);
      }
    });
  }
});

test.describe('console changes', () => {
  test('switching a user off', async ({ page, server, request }) => {
    await request.post(`${server.url}/api/auth/login`, { data: { name: 'هدى', password: SHARED_PASSWORD } });
    const faults = await FaultSwitch.on(page, { method: 'PUT', path: /\/api\/admin\/users\/\d+/ });
    await page.goto(server.url);
    let scene = await adminOn(page, 'نظرة عامة');
    const card = () => scene.getByTestId('user-card').filter({ hasText: 'هدى' });
    for (const fault of FAULTS) {
      await markSnackOld(page);
      await faults.run(fault, () => card().getByRole('switch', { name: 'هدى' }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        scene = await adminOn(page, 'نظرة عامة');
        continue;
      }
      const expected = failureMessage(fault);
      // The answered record names the account; an answer without one names nobody in particular.
      const done = `تم إيقاف حساب ${fault === 'large' ? 'هدى' : 'مستخدم'}.`;
      await expect(freshSnack(page)).toHaveText(expected ?? done);
      await noSpinner(card());
      const off = fault === 'large';
      await expect(card().getByRole('switch', { name: 'هدى' })).toBeChecked({ checked: !off });
      await expect(card()).toContainText(off ? 'موقوف' : 'نشط');
      await expectOnlyFixedTexts(page, [done]);
    }
  });

  test('saving an AI provider keeps what was typed until it is saved', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'PUT', path: /\/api\/admin\/providers\/\w+/ });
    const card = (name: string) => page.getByTestId(`key-card-${name}`);
    const setup = async () => {
      await adminOn(page, 'مفاتيح الذكاء');
      await card('deepseek').getByLabel('الموديل (اختياري)').fill('موديل لم يُحفظ');
    };
    await page.goto(server.url);
    await setup();
    const saved = 'تم حفظ إعدادات openai.';
    for (const fault of FAULTS) {
      const openai = card('openai');
      await openai.getByLabel('مفتاح API').fill('sk-typed-not-saved');
      await openai.getByLabel('الموديل (اختياري)').fill('gpt-typed');
      await markSnackOld(page);
      await faults.run(fault, () => openai.getByRole('button', { name: 'حفظ' }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await setup();
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? saved);
      await noSpinner(openai);
      await expect(openai.getByRole('button', { name: 'حفظ' })).toBeEnabled();
      await expect(openai.getByLabel('مفتاح API')).toHaveValue(expected === null ? '' : 'sk-typed-not-saved');
      if (expected !== null) await expect(openai.getByLabel('الموديل (اختياري)')).toHaveValue('gpt-typed');
      await expect(card('deepseek').getByLabel('الموديل (اختياري)')).toHaveValue('موديل لم يُحفظ');
      await expectOnlyFixedTexts(page, [saved]);
      if (fault === '500') {
        await shot(page, 'provider-save-failed');
        await expectAccessible(page);
      }
    }
  });

  test('deleting an AI provider key', async ({ page, server, request }) => {
    const stored = await request.put(`${server.url}/api/admin/providers/deepseek`, {
      headers: { Authorization: `Bearer ${await adminToken(request, server)}` },
      data: { api_key: 'sk-stored-for-deletion' },
    });
    expect(stored.status()).toBe(200);
    const faults = await FaultSwitch.on(page, { method: 'DELETE', path: '/api/admin/providers/deepseek/key' });
    const card = (name: string) => page.getByTestId(`key-card-${name}`);
    const setup = async () => {
      await adminOn(page, 'مفاتيح الذكاء');
      await card('openai').getByLabel('الموديل (اختياري)').fill('موديل لم يُحفظ');
    };
    await page.goto(server.url);
    await setup();
    const deleted = 'تم حذف مفتاح deepseek.';
    for (const fault of FAULTS) {
      const deepseek = card('deepseek');
      await markSnackOld(page);
      await deepseek.getByRole('button', { name: 'حذف المفتاح' }).click();
      await faults.run(fault, () => page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف', exact: true }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await setup();
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? deleted);
      // Only a deletion the server made takes the key away.
      await expect(deepseek.getByTestId('key-chip')).toContainText(fault === 'large' ? 'لا يوجد مفتاح' : 'مفتاح محفوظ');
      await expect(card('openai').getByLabel('الموديل (اختياري)')).toHaveValue('موديل لم يُحفظ');
      await expectOnlyFixedTexts(page, [deleted]);
    }
  });

  test('saving the voice provider', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'PUT', path: '/api/admin/tts/elevenlabs' });
    await page.goto(server.url);
    await adminOn(page, 'الصوت');
    const card = page.getByTestId('key-card-elevenlabs');
    const saved = 'تم حفظ إعدادات الصوت.';
    for (const fault of FAULTS) {
      await card.getByLabel('مفتاح API').fill('xi-typed-not-saved');
      await card.getByLabel('معرّف الصوت (voice_id)').fill('voice-typed');
      await markSnackOld(page);
      await faults.run(fault, () => card.getByRole('button', { name: 'حفظ' }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await adminOn(page, 'الصوت');
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? saved);
      await noSpinner(card);
      await expect(card.getByRole('button', { name: 'حفظ' })).toBeEnabled();
      await expect(card.getByLabel('مفتاح API')).toHaveValue(expected === null ? '' : 'xi-typed-not-saved');
      if (expected !== null) await expect(card.getByLabel('معرّف الصوت (voice_id)')).toHaveValue('voice-typed');
      await expectOnlyFixedTexts(page, [saved]);
    }
  });

  test('deleting the voice key', async ({ page, server, request }) => {
    await storeVoiceKey(request, server);
    const faults = await FaultSwitch.on(page, { method: 'DELETE', path: '/api/admin/tts/elevenlabs/key' });
    const card = page.getByTestId('key-card-elevenlabs');
    const setup = async () => {
      await adminOn(page, 'الصوت');
      await card.getByLabel('معرّف الصوت (voice_id)').fill('صوت لم يُحفظ');
    };
    await page.goto(server.url);
    await setup();
    const deleted = 'تم حذف مفتاح الصوت.';
    for (const fault of FAULTS) {
      await markSnackOld(page);
      await card.getByRole('button', { name: 'حذف المفتاح' }).click();
      await faults.run(fault, () => page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف', exact: true }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await setup();
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? deleted);
      if (expected !== null) await expect(card.getByTestId('key-chip')).toContainText('مفتاح محفوظ');
      await expect(card.getByLabel('معرّف الصوت (voice_id)')).toHaveValue('صوت لم يُحفظ');
      await expectOnlyFixedTexts(page, [deleted]);
    }
  });

  test('saving a prompt', async ({ page, server }) => {
    const faults = await FaultSwitch.on(page, { method: 'PUT', path: '/api/admin/prompts/cognitive_philosophy' });
    const card = (key: string) => page.getByTestId(`prompt-card-${key}`);
    const body = (key: string) => card(key).getByLabel('نص البرومبت');
    const setup = async () => {
      await adminOn(page, 'البرومبتات');
      await body('conversation_paths').fill('نص لم يُحفظ بعد');
    };
    await page.goto(server.url);
    await setup();
    const saved = `تم حفظ «${promptLabel('cognitive_philosophy')}».`;
    for (const fault of FAULTS) {
      const prompt = card('cognitive_philosophy');
      await body('cognitive_philosophy').fill('تعديل قد لا يُحفظ');
      await markSnackOld(page);
      await faults.run(fault, () => prompt.getByRole('button', { name: 'حفظ' }).click());
      if (fault === '401') {
        await signedOutBy401(page, faults);
        await setup();
        continue;
      }
      const expected = failureMessage(fault);
      await expect(freshSnack(page)).toHaveText(expected ?? saved);
      await noSpinner(prompt);
      await expect(prompt.getByRole('button', { name: 'حفظ' })).toBeEnabled();
      if (expected !== null) {
        await expect(body('cognitive_philosophy')).toHaveValue('تعديل قد لا يُحفظ');
        await expect(prompt).toContainText('تغييرات غير محفوظة');
      }
      await expect(body('conversation_paths')).toHaveValue('نص لم يُحفظ بعد');
      await expectOnlyFixedTexts(page, [saved]);
    }
  });
});

/** A 401 ends the session: the login screen and fixed texts only; then the server answers normally again. */
async function signedOutBy401(page: Page, faults: FaultSwitch): Promise<void> {
  await expectSignedOut(page);
  await expectOnlyFixedTexts(page);
  await faults.off();
}

async function adminToken(request: APIRequestContext, server: ServerFixture): Promise<string> {
  const login = await request.post(`${server.url}/api/auth/login`, { data: { name: ADMIN_NAME, password: ADMIN_PASSWORD } });
  return ((await login.json()) as { token: string }).token;
}

/** Turns the server voice on: the administrator stores a key for the voice provider. */
async function storeVoiceKey(request: APIRequestContext, server: ServerFixture): Promise<void> {
  const saved = await request.put(`${server.url}/api/admin/tts/elevenlabs`, {
    headers: { Authorization: `Bearer ${await adminToken(request, server)}` },
    data: { api_key: 'xi-fault-key' },
  });
  expect(saved.status()).toBe(200);
}
