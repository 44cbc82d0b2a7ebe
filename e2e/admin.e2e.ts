import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import {
  ADMIN_NAME,
  ADMIN_PASSWORD,
  expect,
  expectAccessible,
  SHARED_PASSWORD,
  signIn,
  test as base,
} from './support/fixtures';

// Every test here fails on an uncaught error in the page.
const test = base.extend<{ noPageErrors: void }>({
  noPageErrors: [
    async ({ pageErrors }, use) => {
      await use();
      expect(pageErrors).toEqual([]);
    },
    { auto: true },
  ],
});

const shot = (name: string) => ({ path: `${process.env.ADMIN_SHOTS ?? 'test-results/shots'}/${name}.png` });

const UNREACHABLE = 'تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.';
const TAB_IDS = {
  'مفاتيح الذكاء': 'admin-tab-keys',
  الصوت: 'admin-tab-voice',
  البرومبتات: 'admin-tab-prompts',
  'نظرة عامة': 'admin-tab-overview',
} as const;
type TabName = keyof typeof TAB_IDS;

async function openFromDrawer(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'القائمة', exact: true }).click();
  await page.getByRole('button', { name: 'لوحة الأدمن' }).click();
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  return page.getByTestId('admin-tab-keys');
}

const closeConsole = (page: Page) => page.getByTestId('admin-screen').getByLabel('رجوع').click();

async function openAsAdmin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
  await openFromDrawer(page);
}

async function showTab(page: Page, name: TabName): Promise<Locator> {
  await page.getByRole('tab', { name }).click();
  const scene = page.getByTestId(TAB_IDS[name]);
  // The page slides in; wait until it has come to rest.
  await expect.poll(async () => Math.round((await scene.boundingBox())?.x ?? -1)).toBe(0);
  return scene;
}

async function tokenOf(request: APIRequestContext, url: string, name: string, password = SHARED_PASSWORD) {
  const res = await request.post(`${url}/api/auth/login`, { data: { name, password } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

const snackbar = (page: Page) => page.getByTestId('snackbar-text');

/** What each figure of the overview reads, by its label. */
async function figures(scene: Locator): Promise<Record<string, number>> {
  await expect(scene.getByTestId('stat-card')).toHaveCount(6);
  const cards = await scene.getByTestId('stat-card').allInnerTexts();
  return Object.fromEntries(
    cards.map((text) => {
      // Icon glyph, value, label.
      const [value, label] = text.split('\n').map((s) => s.trim()).filter(Boolean).slice(-2);
      return [label, Number(value)];
    }),
  );
}

/** A stand-in for an OpenAI-compatible provider that remembers what it was asked. */
async function fakeProvider(reply: string) {
  const seen: { path: string; authorization: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    req.resume();
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply } }] }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test.describe('who reaches the console', () => {
  test('an ordinary user is offered no console and the server refuses their direct calls', async ({
    page,
    server,
    request,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await page.getByRole('button', { name: 'القائمة', exact: true }).click();
    await expect(page.getByRole('button', { name: 'حسابي' }).last()).toBeVisible();
    await expect(page.getByText('لوحة الأدمن')).toHaveCount(0);
    await page.getByRole('button', { name: 'حسابي' }).last().click();
    await expect(page.getByTestId('account-screen')).toBeVisible();
    await expect(page.getByText('لوحة الأدمن')).toHaveCount(0);

    const token = await tokenOf(request, server.url, 'ليلى');
    for (const [method, path] of [
      ['GET', '/api/admin/stats'],
      ['GET', '/api/admin/users'],
      ['PUT', '/api/admin/users/1'],
      ['PUT', '/api/admin/providers/openai'],
      ['DELETE', '/api/admin/tts/elevenlabs/key'],
    ]) {
      const res = await request.fetch(`${server.url}${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        data: method === 'PUT' ? { is_active: false } : undefined,
      });
      expect(res.status(), `${method} ${path}`).toBe(403);
      expect(((await res.json()) as { message: string }).message).toMatch(/[\u0600-\u06FF]/);
    }
  });

  test('the administrator opens the console from the drawer and from the account screen', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    const keys = await openFromDrawer(page);
    await expect(page.getByTestId('admin-screen').getByRole('heading', { name: 'لوحة الأدمن' })).toBeVisible();
    // Tabs in their order, the first one open.
    expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')))).toEqual([
      'مفاتيح الذكاء',
      'الصوت',
      'البرومبتات',
      'نظرة عامة',
    ]);
    await expect(page.getByRole('tab', { name: 'مفاتيح الذكاء' })).toHaveAttribute('aria-selected', 'true');
    await expect(keys.getByTestId('key-card-openai')).toBeVisible();
    await expectAccessible(page);

    await closeConsole(page);
    await expect(page.getByTestId('admin-screen')).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();

    await page.getByRole('button', { name: 'حسابي' }).first().click();
    await page.getByRole('button', { name: 'لوحة الأدمن' }).click();
    await expect(page.getByTestId('admin-screen')).toBeVisible();
    await closeConsole(page);
    await expect(page.getByTestId('account-screen')).toBeVisible();
  });

  test('a refused session while the console is open signs out and closes it', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.route('**/api/admin/prompts', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"expired"}' }),
    );
    await page.getByRole('button', { name: 'القائمة', exact: true }).click();
    await page.getByRole('button', { name: 'لوحة الأدمن' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('admin-screen')).toHaveCount(0);
  });
});

test.describe('the overview and the users', () => {
  test('the figures match the database after a few users have chatted', async ({ page, server, request }) => {
    for (const [name, messages] of [
      ['سارة', ['مرحبًا', 'كيف أتعلم البرمجة؟']],
      ['Omar', ['Hello there']],
      ['ريم', ['صباح الخير', 'اقترح كتابًا', 'شكرًا']],
    ] as const) {
      const token = await tokenOf(request, server.url, name);
      let conversationId: number | undefined;
      for (const message of messages) {
        const res = await request.post(`${server.url}/api/chat`, {
          headers: { Authorization: `Bearer ${token}` },
          data: conversationId === undefined ? { message } : { message, conversationId },
        });
        expect(res.status()).toBe(200);
        conversationId = ((await res.json()) as { conversationId: number }).conversationId;
      }
    }
    const count = async (sql: string) => ((await server.store.raw(sql))[0] as { n: number }).n;

    await openAsAdmin(page, server.url);
    const overview = await showTab(page, 'نظرة عامة');
    expect(await figures(overview)).toEqual({
      المستخدمون: await count('SELECT COUNT(*) AS n FROM users'),
      المشرفون: await count("SELECT COUNT(*) AS n FROM users WHERE role = 'admin'"),
      المحادثات: await count('SELECT COUNT(*) AS n FROM conversations'),
      الرسائل: await count('SELECT COUNT(*) AS n FROM messages'),
      'جوازات المحادثة': await count('SELECT COUNT(*) AS n FROM passports'),
      'مزوّدون جاهزون': await count('SELECT COUNT(*) AS n FROM providers WHERE api_key_enc IS NOT NULL'),
    });
    expect(await count('SELECT COUNT(*) AS n FROM messages')).toBe(12);

    // Latest first, each with its owner's name and message count.
    const recent = overview.getByTestId('conversation-card');
    await expect(recent).toHaveCount(3);
    await expect(recent.first()).toContainText('ريم • 3 رسائل');
    await expect(recent.nth(1)).toContainText('Omar • رسالة واحدة');
    await expect(recent.nth(2)).toContainText('سارة • رسالتان');

    const users = overview.getByTestId('user-card');
    await expect(users).toHaveCount(4);
    await expect(users.filter({ hasText: ADMIN_NAME })).toContainText('مشرف');
    await expect(users.filter({ hasText: ADMIN_NAME }).getByRole('switch')).toHaveCount(0);
    await page.screenshot(shot('admin-overview'));
    await overview.evaluate((el) => el.querySelector('[data-testid="user-card"]')?.scrollIntoView());
    await page.screenshot(shot('admin-overview-users'));
    await expectAccessible(page);
  });

  test('switching a user off waits for the server, then signs that user out', async ({ page, server, browser }) => {
    const other = await browser.newPage();
    await other.goto(server.url);
    await signIn(other, 'سارة');

    await openAsAdmin(page, server.url);
    const overview = await showTab(page, 'نظرة عامة');
    const card = overview.getByTestId('user-card').filter({ hasText: 'سارة' });
    await expect(card).toContainText('نشط');

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/admin/users/*', async (route) => {
      await held;
      await route.continue();
    });
    await card.getByRole('switch', { name: 'سارة' }).click();
    // Until the server answers, a spinner in place of the switch and the old state.
    await expect(card.getByRole('progressbar')).toBeVisible();
    await expect(card.getByRole('switch')).toHaveCount(0);
    await expect(card).toContainText('نشط');
    release();

    await expect(snackbar(page)).toHaveText('تم إيقاف حساب سارة.');
    await expect(card).toContainText('موقوف');
    await expect(card.getByRole('switch', { name: 'سارة' })).not.toBeChecked();
    const row = (await server.store.raw('SELECT is_active FROM users WHERE name = ?', 'سارة'))[0] as { is_active: number };
    expect(row.is_active).toBe(0);

    // Her next request is refused, which ends her session.
    await other.getByRole('button', { name: 'القائمة', exact: true }).click();
    await expect(other.getByTestId('login-screen')).toBeVisible();
    await other.close();

    await card.getByRole('switch', { name: 'سارة' }).click();
    await expect(snackbar(page)).toHaveText('تم تفعيل حساب سارة.');
    await expect(card).toContainText('نشط');
  });

  test('a failed switch shows the message and leaves the switch where it was', async ({
    page,
    server,
    request,
  }) => {
    await tokenOf(request, server.url, 'هدى');
    await openAsAdmin(page, server.url);
    const overview = await showTab(page, 'نظرة عامة');
    const card = overview.getByTestId('user-card').filter({ hasText: 'هدى' });
    await page.route('**/api/admin/users/*', (route) => route.abort());
    await card.getByRole('switch', { name: 'هدى' }).click();
    await expect(snackbar(page)).toHaveText(UNREACHABLE);
    await expect(card.getByRole('switch', { name: 'هدى' })).toBeChecked();
    await expect(card).toContainText('نشط');
  });

  for (const [width, columns] of [
    [720, 2],
    [721, 3],
  ] as const) {
    test(`the figures grid has ${columns} columns when it is ${width} pixels wide`, async ({ page, server }) => {
      // The list's padding of 16 on each side leaves the grid the width under test.
      await page.setViewportSize({ width: width + 32, height: 900 });
      await openAsAdmin(page, server.url);
      const overview = await showTab(page, 'نظرة عامة');
      const grid = overview.getByTestId('stat-grid');
      await expect(grid.getByTestId('stat-card')).toHaveCount(6);
      expect((await grid.boundingBox())?.width).toBe(width);
      const boxes = await Promise.all((await grid.getByTestId('stat-card').all()).map((c) => c.boundingBox()));
      const rows = new Set(boxes.map((b) => Math.round(b?.y ?? -1)));
      expect(rows.size).toBe(6 / columns);
      const first = boxes[0]!;
      expect(first.width / first.height).toBeCloseTo(1.55, 1);
      await page.screenshot(shot(`admin-grid-${width}`));
    });
  }
});

test.describe('AI keys and voice', () => {
  test('a saved key shows only as stored, the chat uses that provider, and deleting asks first', async ({
    page,
    server,
    request,
  }) => {
    const provider = await fakeProvider('رد من المزوّد التجريبي');
    const key = 'sk-test-e2e-9f3b7c1d';
    const answers: string[] = [];
    page.on('response', (res) => {
      if (res.url().includes('/api/')) void res.text().then((t) => answers.push(t), () => undefined);
    });
    try {
      await openAsAdmin(page, server.url);
      const card = page.getByTestId('key-card-deepseek');
      await expect(card.getByTestId('key-chip')).toContainText('لا يوجد مفتاح');
      await expect(card.getByRole('button', { name: 'حذف المفتاح' })).toHaveCount(0);

      const keyField = card.getByLabel('مفتاح API');
      await keyField.fill(key);
      await expect(keyField).toHaveAttribute('type', 'password');
      await card.getByRole('button', { name: 'إظهار' }).click();
      await expect(keyField).toHaveAttribute('type', 'text');
      await expect(keyField).toHaveAttribute('autocomplete', 'off');
      await expect(keyField).toHaveAttribute('spellcheck', 'false');
      await card.getByRole('button', { name: 'إخفاء' }).click();
      await expect(keyField).toHaveAttribute('type', 'password');
      await card.getByLabel('الموديل (اختياري)').fill('  test-model  ');
      await card.getByLabel('عنوان القاعدة (اختياري)').fill(provider.url);
      await card.getByRole('button', { name: 'حفظ' }).click();

      await expect(snackbar(page)).toHaveText('تم حفظ إعدادات deepseek.');
      await expect(card.getByTestId('key-chip')).toContainText('مفتاح محفوظ');
      await expect(keyField).toHaveValue('');
      await keyField.focus();
      await expect(keyField).toHaveAttribute('placeholder', 'المفتاح محفوظ — الصق مفتاحًا جديدًا للتغيير');
      await expect(card.getByRole('button', { name: 'حذف المفتاح' })).toBeVisible();
      await page.screenshot(shot('admin-keys-saved'));
      await expectAccessible(page);

      const stored = (await server.store.raw("SELECT model, base_url, api_key_enc FROM providers WHERE name = 'deepseek'"))[0] as {
        model: string;
        base_url: string;
        api_key_enc: string;
      };
      expect(stored).toMatchObject({ model: 'test-model', base_url: provider.url });
      expect(stored.api_key_enc).not.toContain(key);

      const token = await tokenOf(request, server.url, 'سارة');
      const chat = await request.post(`${server.url}/api/chat`, {
        headers: { Authorization: `Bearer ${token}` },
        data: { message: 'مرحبًا' },
      });
      expect(((await chat.json()) as { reply: string }).reply).toBe('رد من المزوّد التجريبي');
      expect(provider.seen).toEqual([{ path: '/v1/chat/completions', authorization: `Bearer ${key}` }]);

      // Cancelling, by the button or beside the dialog, deletes nothing and says nothing.
      for (const dismiss of ['button', 'beside'] as const) {
        await card.getByRole('button', { name: 'حذف المفتاح' }).click();
        const dialog = page.getByTestId('confirm-dialog');
        await expect(dialog).toContainText('حذف المفتاح');
        await expect(dialog).toContainText('سيتم حذف مفتاح «deepseek» ولا يمكن التراجع.');
        if (dismiss === 'button') {
          await expectAccessible(page);
          await dialog.getByRole('button', { name: 'إلغاء' }).click();
        } else {
          await page.mouse.click(195, 40);
        }
        await expect(dialog).toHaveCount(0);
        await expect(card.getByTestId('key-chip')).toContainText('مفتاح محفوظ');
      }
      await expect(snackbar(page)).toHaveCount(0);
      expect((await server.store.raw("SELECT api_key_enc FROM providers WHERE name = 'deepseek'"))[0]).not.toEqual({
        api_key_enc: null,
      });

      await card.getByRole('button', { name: 'حذف المفتاح' }).click();
      await page.getByTestId('confirm-dialog').getByRole('button', { name: 'حذف' }).click();
      await expect(snackbar(page)).toHaveText('تم حذف مفتاح deepseek.');
      await expect(card.getByTestId('key-chip')).toContainText('لا يوجد مفتاح');
      await expect(card.getByRole('button', { name: 'حذف المفتاح' })).toHaveCount(0);
      expect((await server.store.raw("SELECT api_key_enc FROM providers WHERE name = 'deepseek'"))[0]).toEqual({
        api_key_enc: null,
      });
      // The key went to the server and never came back.
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.filter((a) => a.includes(key))).toEqual([]);
    } finally {
      await provider.close();
    }
  });

  test('saving with the server unreachable keeps everything typed', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    const card = page.getByTestId('key-card-openai');
    await card.getByLabel('مفتاح API').fill('sk-kept');
    await card.getByLabel('الموديل (اختياري)').fill('gpt-kept');
    await card.getByRole('switch').click();
    await expect(card).toContainText('المزوّد متوقف');
    await page.route('**/api/admin/**', (route) => route.abort());
    await card.getByRole('button', { name: 'حفظ' }).click();
    await expect(snackbar(page)).toHaveText(UNREACHABLE);
    await expect(card.getByLabel('مفتاح API')).toHaveValue('sk-kept');
    await expect(card.getByLabel('الموديل (اختياري)')).toHaveValue('gpt-kept');
    await expect(card.getByRole('switch')).not.toBeChecked();
    await expect(card.getByRole('button', { name: 'حفظ' })).toBeEnabled();
  });

  test('the voice card reads ElevenLabs whatever the name, and saves without a key', async ({ page, server }) => {
    await server.store.raw("UPDATE tts_providers SET name = 'studio_voice'");
    await openAsAdmin(page, server.url);
    const voice = await showTab(page, 'الصوت');
    const card = voice.getByTestId('key-card-studio_voice');
    await expect(card).toContainText('ElevenLabs');
    await expect(card).toContainText('studio_voice');
    await expect(card.getByTestId('key-chip')).toContainText('لا يوجد مفتاح');
    await card.getByLabel('مفتاح API').focus();
    await expect(card.getByLabel('مفتاح API')).toHaveAttribute('placeholder', 'الصق مفتاح ElevenLabs هنا');
    await card.getByLabel('معرّف الصوت (voice_id)').fill('  voice123  ');
    await card.getByRole('switch').click();
    await expect(card).toContainText('الصوت البشري متوقف');
    await page.screenshot(shot('admin-voice'));
    await expectAccessible(page);

    await card.getByRole('button', { name: 'حفظ' }).click();
    await expect(snackbar(page)).toHaveText('تم حفظ إعدادات الصوت.');
    expect((await server.store.raw('SELECT voice_id, is_active, api_key_enc FROM tts_providers'))[0]).toEqual({
      voice_id: 'voice123',
      is_active: 0,
      api_key_enc: null,
    });
  });
});

test.describe('prompts', () => {
  test('unsaved text survives a reload, a saved prompt comes back as the server stored it', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    const prompts = await showTab(page, 'البرومبتات');
    const philosophy = prompts.getByTestId('prompt-card-cognitive_philosophy');
    const paths = prompts.getByTestId('prompt-card-conversation_paths');
    await expect(prompts.getByTestId(/^prompt-card-/)).toHaveCount(4);
    await expect(philosophy).toContainText('فلسفة الإدراك البشري');
    await expect(prompts.getByTestId('prompt-card-conversation_passport')).toContainText('جواز المحادثة');
    await page.screenshot(shot('admin-prompts'));
    await expectAccessible(page);

    await philosophy.getByLabel('نص البرومبت').fill('نص لم يُحفظ بعد');
    await expect(philosophy).toContainText('تغييرات غير محفوظة');

    const body = '\nالسطر الأول\n  السطر الثاني  \n';
    await paths.getByLabel('العنوان').fill('  مسارات جديدة  ');
    await paths.getByLabel('نص البرومبت').fill(body);
    await paths.getByRole('button', { name: 'حفظ' }).click();
    await expect(snackbar(page)).toHaveText('تم حفظ «مسارات المحادثة».');
    await expect(paths).not.toContainText('تغييرات غير محفوظة');
    expect((await server.store.raw("SELECT title, body FROM prompts WHERE key = 'conversation_paths'"))[0]).toEqual({
      title: 'مسارات جديدة',
      body,
    });
    // The save reloaded the list; the card with unsaved text kept it.
    await expect(philosophy.getByLabel('نص البرومبت')).toHaveValue('نص لم يُحفظ بعد');
    await expect(philosophy).toContainText('تغييرات غير محفوظة');

    // Leaving with the unsaved text asks first; it is discarded on purpose here.
    await closeConsole(page);
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'تجاهل', exact: true }).click();
    await openFromDrawer(page);
    const again = await showTab(page, 'البرومبتات');
    const reopened = again.getByTestId('prompt-card-conversation_paths');
    await expect(reopened.getByLabel('العنوان')).toHaveValue('مسارات جديدة');
    await expect(reopened.getByLabel('نص البرومبت')).toHaveValue(body);
  });

  test('the prompt text grows from 6 to 16 lines, then scrolls inside', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    const prompts = await showTab(page, 'البرومبتات');
    const field = prompts.getByTestId('prompt-card-conversation_passport').getByLabel('نص البرومبت');
    const lineHeight = await field.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);

    await field.fill('سطر');
    const short = await height();
    await field.fill(Array.from({ length: 10 }, (_, i) => `سطر ${i + 1}`).join('\n'));
    const ten = await height();
    await field.fill(Array.from({ length: 30 }, (_, i) => `سطر ${i + 1}`).join('\n'));
    const thirty = await height();
    expect(Math.round((ten - short) / lineHeight)).toBe(4);
    expect(Math.round((thirty - short) / lineHeight)).toBe(10);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});

test.describe('the server unreachable', () => {
  test('at first opening every tab shows its error card; a retry brings the data', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.route('**/api/admin/**', (route) => route.abort());
    await openFromDrawer(page);

    for (const name of Object.keys(TAB_IDS) as TabName[]) {
      const scene = await showTab(page, name);
      await expect(scene.getByTestId('admin-error-card').first()).toContainText(UNREACHABLE);
    }
    const overview = page.getByTestId('admin-tab-overview');
    await expect(overview.getByTestId('admin-error-card')).toHaveCount(2);
    await expect(overview.getByText('أرقام سريعة')).toBeVisible();
    expect(Object.values(await figures(overview))).toEqual([0, 0, 0, 0, 0, 0]);
    await expect(overview.getByText('لا محادثات بعد.')).toBeVisible();
    await page.screenshot(shot('admin-unreachable-overview'));
    await expectAccessible(page);

    await page.unroute('**/api/admin/**');
    const keys = await showTab(page, 'مفاتيح الذكاء');
    await keys.getByRole('button', { name: 'إعادة' }).click();
    await expect(keys.getByTestId('key-card-openai')).toBeVisible();
    await expect(keys.getByTestId('admin-error-card')).toHaveCount(0);
  });

  test('a reload that fails keeps what each tab showed under its error card', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    const sceneOf = async (name: TabName) => showTab(page, name);
    await expect(page.getByTestId('key-card-openai')).toBeVisible();

    // Reads fail from here on; a save still reaches the server and then reloads its tab.
    await page.route('**/api/admin/**', (route) =>
      route.request().method() === 'GET' ? route.abort() : route.continue(),
    );
    for (const [name, card] of [
      ['مفاتيح الذكاء', 'key-card-openai'],
      ['الصوت', 'key-card-elevenlabs'],
      ['البرومبتات', 'prompt-card-conversation_paths'],
    ] as const) {
      const scene = await sceneOf(name);
      await scene.getByTestId(card).getByRole('button', { name: 'حفظ' }).click();
      await expect(scene.getByTestId('admin-error-card')).toContainText(UNREACHABLE);
      await expect(scene.getByTestId(card)).toBeVisible();
      await scene.getByRole('button', { name: 'إعادة' }).click();
      await expect(scene.getByTestId('admin-error-card')).toContainText(UNREACHABLE);
      await expect(scene.getByTestId(card)).toBeVisible();
    }

    // The overview keeps its users under the error card of a failed figures reload.
    await page.unroute('**/api/admin/**');
    await closeConsole(page);
    await page.route('**/api/admin/stats', (route) => route.abort());
    await openFromDrawer(page);
    const reopened = await sceneOf('نظرة عامة');
    await expect(reopened.getByTestId('admin-error-card')).toHaveCount(1);
    await expect(reopened.getByTestId('user-card')).toHaveCount(1);
    await reopened.getByRole('button', { name: 'إعادة' }).click();
    await expect(reopened.getByTestId('admin-error-card')).toContainText(UNREACHABLE);
    await expect(reopened.getByTestId('user-card')).toHaveCount(1);
  });
});

test.describe('the console remembers, asks and finds', () => {
  test('Back with an edited prompt asks «تجاهل التغييرات؟»: cancelling keeps the text, discarding closes', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    const prompts = await showTab(page, 'البرومبتات');
    const body = prompts.getByTestId('prompt-card-cognitive_philosophy').getByLabel('نص البرومبت');
    await body.fill('نص لم يُحفظ بعد');
    await closeConsole(page);
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('تجاهل التغييرات؟');
    await expect(dialog).toContainText('لم تُحفظ بعض التغييرات في لوحة الأدمن، وستضيع إن خرجت الآن.');
    await page.screenshot(shot('admin-discard'));
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(body).toHaveValue('نص لم يُحفظ بعد');

    await closeConsole(page);
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'تجاهل', exact: true }).click();
    await expect(page.getByTestId('admin-screen')).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    // Opened again, it is the server's text: nothing was kept behind the administrator's back.
    await openFromDrawer(page);
    await showTab(page, 'البرومبتات');
    await expect(page.getByTestId('prompt-card-cognitive_philosophy').getByLabel('نص البرومبت')).not.toHaveValue('نص لم يُحفظ بعد');
    // Without changes, Back closes at once.
    await closeConsole(page);
    await expect(page.getByTestId('admin-screen')).toHaveCount(0);
  });

  test('the tab is kept in the address: a reload comes back to it', async ({ page, server }) => {
    await openAsAdmin(page, server.url);
    await showTab(page, 'الصوت');
    await expect(page).toHaveURL(/\/admin\/voice$/);
    await showTab(page, 'البرومبتات');
    await expect(page).toHaveURL(/\/admin\/prompts$/);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'البرومبتات' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('admin-tab-prompts').getByTestId(/^prompt-card-/)).toHaveCount(4);
    // An address naming no tab opens the first.
    await page.goto(`${server.url}/admin/nothing`);
    await expect(page.getByRole('tab', { name: 'مفاتيح الذكاء' })).toHaveAttribute('aria-selected', 'true');
  });

  test('the users are searched by name as the administrator types; a long Latin name keeps its start', async ({ page, server, request }) => {
    const long = 'Maximilian Alexander Konstantinopoulos-Wetherington';
    for (const name of ['سارة', 'سَلمى', 'Omar', long]) await tokenOf(request, server.url, name);
    await openAsAdmin(page, server.url);
    const overview = await showTab(page, 'نظرة عامة');
    const users = overview.getByTestId('user-card');
    await expect(users).toHaveCount(5);
    const search = overview.getByLabel('ابحث بالاسم');
    await search.scrollIntoViewIfNeeded();
    for (const [typed, shown] of [
      ['سا', ['سارة']],
      // Short vowels and case do not count.
      ['سلمى', ['سَلمى']],
      ['om', ['Omar']],
      ['konstantin', [long]],
      ['', [ADMIN_NAME, 'سارة', 'سَلمى', 'Omar', long]],
    ] as const) {
      await search.fill(typed);
      await expect.poll(async () => (await users.allInnerTexts()).map((t) => t.split('\n')[1]?.trim() ?? '').sort()).toEqual(
        [...shown].map((n) => n).sort(),
      );
    }
    await search.fill('لا أحد');
    await expect(users).toHaveCount(0);
    await expect(overview).toContainText('لا مستخدم بهذا الاسم.');

    await search.fill('Maxi');
    const name = users.getByText(long);
    await expect(name).toBeVisible();
    const cut = await name.evaluate((el) => {
      const range = document.createRange();
      const text = el.firstChild!;
      range.setStart(text, 0);
      range.setEnd(text, 4);
      const first = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      return { startShown: first.left >= box.left - 1 && first.right <= box.right + 1, overflows: el.scrollWidth > el.clientWidth };
    });
    expect(cut).toEqual({ startShown: true, overflows: true });
    await page.screenshot(shot('admin-user-search'));
  });
});
