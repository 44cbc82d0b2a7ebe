import http from 'node:http';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test } from './support/fixtures';

/** A POST from another loopback address, standing for another host; its status. */
function postFrom(base: string, target: string, body: unknown, from: string): Promise<number> {
  const data = JSON.stringify(body);
  const url = new URL(target, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

test.describe('start-up and sign-in', () => {
  test('the first frame shows the splash, then the login screen laid out right to left', async ({
    page,
    server,
    pageErrors,
  }) => {
    // Hold the configuration back so the splash stays long enough to be seen.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/meta/config', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('splash-screen').getByText('مساعدك الذكي… بالكلام وبالصوت')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/splash.png' });
    await expectAccessible(page);
    release();

    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByText('كلمة المرور للجميع: 7093')).toBeVisible();
    await expect(page.getByText(`مشرف؟ استخدم اسم المشرف «${ADMIN_NAME}» وكلمة مروره الخاصة.`)).toBeVisible();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    // Right to left: the typed name starts at the field's right-hand edge.
    expect(await page.getByLabel('اسمك').evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    await page.screenshot({ path: 'test-results/shots/login.png' });
    await expectAccessible(page);
    expect(pageErrors).toEqual([]);
  });

  test('a newcomer signs in with the shared password and signs out to a pre-filled name', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, '  سارة  ');
    await expect(page.getByLabel('حسابي')).toHaveText('س');
    await page.screenshot({ path: 'test-results/shots/signed-in.png' });
    await expectAccessible(page);

    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByLabel('تسجيل الخروج').click();
    await expect(page.getByText('هل تريد الخروج من حسابك؟')).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByLabel('اسمك')).toHaveValue('سارة');
  });

  test('the administrator signs in with their own password', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await expect(page.getByLabel('حسابي')).toHaveText('a');
  });

  test('a browser that signed in keeps a device cookie, and gets in with it while others guess the name', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    const cookies = (await context.cookies()).filter((c) => c.name.startsWith('velmora_device_'));
    // Out of the page's reach, and sent to the sign-in only.
    expect(cookies.map((c) => [c.httpOnly, c.sameSite, c.path])).toEqual([[true, 'Strict', '/api/auth/login']]);

    // Wrong guesses from ten other addresses slow the name; the last takes its lane for new addresses.
    const guess = (from: string) => postFrom(server.url, '/api/auth/login', { name: ADMIN_NAME, password: 'guess' }, from);
    for (let i = 0; i < 12; i++) await guess(`127.0.0.${20 + i}`);
    expect(await guess('127.0.0.40')).toBe(429);
    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByLabel('تسجيل الخروج').click();
    await page.getByRole('button', { name: 'خروج', exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
    await page.screenshot({ path: 'test-results/shots/device-lane-signed-in.png' });
  });

  test('a wrong password and an empty name show their message in the banner and the snack bar', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(page.getByTestId('error-banner')).toContainText('يرجى إدخال الاسم.');
    await expect(page.getByTestId('snackbar-text')).toHaveText('يرجى إدخال الاسم.');

    await page.getByLabel('اسمك').fill('ليلى');
    await page.getByLabel('كلمة المرور').fill('0000');
    await page.getByLabel('كلمة المرور').press('Enter');
    const wrong = 'كلمة المرور غير صحيحة. تحقق من الاسم وكلمة المرور.';
    await expect(page.getByTestId('error-banner')).toContainText(wrong);
    await expect(page.getByTestId('snackbar-text')).toHaveText(wrong);
    await page.screenshot({ path: 'test-results/shots/login-error.png' });
    await expectAccessible(page);
  });

  for (const field of ['اسمك', 'كلمة المرور']) {
    test(`the wrong-password banner goes once «${field}» is edited`, async ({ page, server }) => {
      await page.goto(server.url);
      await page.getByLabel('اسمك').fill('ليلى');
      await page.getByLabel('كلمة المرور').fill('0000');
      await page.getByRole('button', { name: 'دخول' }).click();
      const banner = page.getByTestId('error-banner');
      await expect(banner).toContainText('كلمة المرور غير صحيحة.');
      await page.getByLabel(field).pressSequentially('ن');
      await expect(banner).toBeHidden();
      // A second failed try shows it again.
      await page.getByRole('button', { name: 'دخول' }).click();
      await expect(banner).toBeVisible();
    });
  }

  test('the eye button shows and hides the password without losing it', async ({ page, server }) => {
    await page.goto(server.url);
    const password = page.getByLabel('كلمة المرور');
    await password.fill('سر123');
    await expect(password).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'إظهار' }).click();
    await expect(password).not.toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('سر123');
    await page.getByRole('button', { name: 'إخفاء' }).click();
    await expect(password).toHaveAttribute('type', 'password');
  });

  test('a reload restores the session', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'نور');
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByLabel('حسابي')).toHaveText('ن');
  });

  test('an unreachable server shows the warning, and its retry clears it once the server answers', async ({
    page,
    server,
  }) => {
    await page.route('**/api/meta/config', (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    const warning = page.getByTestId('warning-banner');
    await expect(warning).toContainText('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.');
    await page.screenshot({ path: 'test-results/shots/login-offline.png' });
    await expectAccessible(page);

    await page.unroute('**/api/meta/config');
    await warning.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(warning).toBeHidden();
  });
});
