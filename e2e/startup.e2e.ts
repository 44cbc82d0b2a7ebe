import { PNG } from 'pngjs';

import { expect, expectAccessible, signIn, test } from './support/fixtures';

/** Pixels of two screenshots that differ noticeably, and the box around them. */
function difference(a: Buffer, b: Buffer): { count: number; box: [number, number, number, number] | null } {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  let count = 0;
  let box: [number, number, number, number] | null = null;
  for (let row = 0; row < x.height; row += 1) {
    for (let col = 0; col < x.width; col += 1) {
      const i = (row * x.width + col) * 4;
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c] - y.data[i + c])));
      if (d <= 24) continue;
      count += 1;
      box = box
        ? [Math.min(box[0], col), Math.min(box[1], row), Math.max(box[2], col), Math.max(box[3], row)]
        : [col, row, col, row];
    }
  }
  return { count, box };
}

test.describe('before and during start-up', () => {
  test('the page paints the splash before any JavaScript runs, and the app’s splash takes over without a change', async ({
    browser,
    server,
  }) => {
    const open = async (withScript: boolean) => {
      const page = await browser.newPage();
      // The configuration is held back so that the splash stays; without scripts only the page's own splash exists.
      await page.route('**/api/meta/config', () => undefined);
      if (!withScript) await page.route('**/*.js', () => undefined);
      await page.goto(server.url, { waitUntil: 'commit' });
      // Both entrances have ended (1.1 s).
      await page.waitForTimeout(1800);
      return page;
    };

    const before = await open(false);
    await expect(before.locator('#velmora-splash')).toBeVisible();
    await expect(before.getByRole('heading', { name: 'فيلمورا' })).toBeVisible();
    expect(await before.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    // Nothing inline: the page's styles come from a file, so a strict content policy needs no exception for it.
    expect(await before.locator('script:not([src]), style').count()).toBe(0);
    const staticShot = await before.screenshot({ path: 'test-results/shots/splash-static.png' });

    const after = await open(true);
    await expect(after.getByTestId('splash-screen')).toBeVisible();
    await expect(after.locator('#velmora-splash')).toHaveCount(0);
    const appShot = await after.screenshot({ path: 'test-results/shots/splash-app.png' });

    // The same picture: only the turning spinner (26 px, below the tagline) may differ.
    const spinner = await after.getByTestId('splash-screen').getByRole('progressbar').boundingBox();
    const { box } = difference(staticShot, appShot);
    if (box) {
      expect(box[0]).toBeGreaterThanOrEqual(Math.floor(spinner!.x) - 2);
      expect(box[1]).toBeGreaterThanOrEqual(Math.floor(spinner!.y) - 2);
      expect(box[2]).toBeLessThanOrEqual(Math.ceil(spinner!.x + spinner!.width) + 2);
      expect(box[3]).toBeLessThanOrEqual(Math.ceil(spinner!.y + spinner!.height) + 2);
    }
    await before.close();
    await after.close();
  });

  test('a first visit fetches no chat code before the login screen; a device that has signed in fetches it with the first bundle', async ({
    page,
    context,
    server,
  }) => {
    const chatRequests: number[] = [];
    page.on('request', (request) => {
      if (/\/ChatScreen-[0-9a-f]+\.js$/.test(request.url())) chatRequests.push(Date.now());
    });
    await page.goto(server.url);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    const loginAt = Date.now();
    // Nothing asked for the chat screen's code while the login screen was on its way, and no preload.
    expect(chatRequests.filter((at) => at <= loginAt)).toEqual([]);
    expect(await page.locator('link[rel="preload"]').count()).toBe(0);
    await signIn(page, 'عائدة');

    const again = await context.newPage();
    await again.goto(server.url);
    await expect(again.getByTestId('chat-screen')).toBeVisible();
    // The page itself asked for the bundle the build named, before the app's code had run.
    const named = await again.locator('meta[name="velmora-chat-bundle"]').getAttribute('content');
    expect(named).toMatch(/^\/_expo\/static\/js\/web\/ChatScreen-[0-9a-f]+\.js$/);
    expect(await again.locator('link[rel="preload"][as="script"]').getAttribute('href')).toBe(named);
    await again.close();
  });

  test('a signed-in start asks for the session, the list and the open thread before any view has been drawn', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'مبكّر');
    await page.getByLabel('اكتب رسالتك…').fill('رسالة تفتح بها المحادثة');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('bubble-assistant').last()).toBeVisible();

    // Each request the app makes, with whether the page held any of the app's views at that moment.
    const again = await context.newPage();
    await again.addInitScript(() => {
      const calls: [string, boolean][] = [];
      (window as unknown as { __calls: typeof calls }).__calls = calls;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        calls.push([new URL(url, location.href).pathname, (document.getElementById('root')?.childElementCount ?? 0) > 0]);
        return original(input, init);
      };
    });
    await again.goto(server.url);
    await expect(again.getByTestId('bubble-user').getByText('رسالة تفتح بها المحادثة')).toBeVisible();
    const calls = await again.evaluate(() => (window as unknown as { __calls: [string, boolean][] }).__calls);
    const early = (pattern: RegExp) => calls.find(([path]) => pattern.test(path));
    for (const pattern of [/^\/api\/auth\/me$/, /^\/api\/chat\/conversations$/, /^\/api\/chat\/conversations\/\d+$/]) {
      expect(early(pattern), `${pattern}: ${JSON.stringify(calls)}`).toEqual([expect.any(String), false]);
    }
    await again.close();
  });

  test('a signed-in start draws the chat as its first screen, under the page’s splash until then: no app splash in between', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'مباشر');

    const again = await context.newPage();
    // Every screen the page ever held, in order, and whether the page's splash was still there each time.
    await again.addInitScript(() => {
      const seen: [string, boolean][] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        for (const id of ['splash-screen', 'login-screen', 'chat-screen']) {
          if (document.querySelector(`[data-testid="${id}"]`) && !seen.some(([s]) => s === id)) {
            seen.push([id, document.getElementById('velmora-splash') !== null]);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await again.goto(server.url);
    await expect(again.getByTestId('chat-screen')).toBeVisible();
    await expect(again.locator('#velmora-splash')).toHaveCount(0);
    expect(await again.evaluate(() => (window as unknown as { __seen: [string, boolean][] }).__seen)).toEqual([['chat-screen', true]]);
    await again.close();
  });

  test('the chat screen’s bundle brings the reply parser along: a first message names its conversation by its words', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'منسّق');
    // No list from the server after this: the title shown is the one the app made itself.
    await page.route('**/api/chat/conversations', (route) => (route.request().method() === 'GET' ? route.abort() : route.continue()));
    await page.getByLabel('اكتب رسالتك…').fill('**خطة** `الرحلة` إلى _البحر_');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('bubble-assistant').last()).toBeVisible();
    await expect(page.getByTestId('chat-subtitle')).toHaveText('خطة الرحلة إلى البحر');
  });

  test('the web app is installable: Arabic name, right to left, standalone, the brand icons', async ({ page, server }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, server.url).href)).json()) as {
      name: string;
      lang: string;
      dir: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'فيلمورا', lang: 'ar', dir: 'rtl', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.icons.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, server.url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
      const png = PNG.sync.read(await answer.body());
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
  });

  test('a second start downloads nothing; an offline start opens the app with the cached conversation and says it is offline', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'مسافر');
    await page.getByLabel('اكتب رسالتك…').fill('رسالة قبل انقطاع الشبكة');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('bubble-assistant').last()).toBeVisible();
    // The service worker has taken the page, and the device cache has been written.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(800);

    const downloaded: string[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (!path.startsWith('/api/') && !response.fromServiceWorker()) downloaded.push(path);
    });
    await page.reload();
    await expect(page.getByTestId('bubble-user').getByText('رسالة قبل انقطاع الشبكة')).toBeVisible();
    // Everything the start needed came from the device; the worker refreshes the page itself in the background.
    expect(downloaded.filter((p) => p !== '/' && p !== '/sw.js')).toEqual([]);
    await page.waitForTimeout(800);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('bubble-user').getByText('رسالة قبل انقطاع الشبكة')).toBeVisible();
    await expect(page.getByText('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.')).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/offline-start.png' });
    await context.setOffline(false);
  });

  test('offline, the notice stays and the composer says why it waits; back online, all comes back by itself', async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'مسافر');
    await page.getByLabel('اكتب رسالتك…').fill('رسالة قبل انقطاع الشبكة');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('bubble-assistant').last()).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForTimeout(800);

    await context.setOffline(true);
    await page.reload();
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toContainText('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.');
    await expect(notice.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible();
    const composer = page.getByLabel('اكتب رسالتك…');
    await expect(composer).not.toBeEditable();
    await expect(composer).toHaveAttribute('placeholder', 'لا يمكن الإرسال قبل عودة الاتصال بالخادم.');
    // Longer than a snack bar stays, and the retries made meanwhile failed quietly.
    await page.waitForTimeout(5000);
    await expect(notice).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/offline-notice.png' });
    await expectAccessible(page);
    // A retry by hand while still offline keeps the notice.
    await notice.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(notice).toBeVisible();

    // Back online: the browser says so and the app reaches the server at once, without a tap.
    const config = page.waitForResponse((r) => r.url().endsWith('/api/meta/config') && r.ok());
    await context.setOffline(false);
    await config;
    await expect(notice).toHaveCount(0, { timeout: 1500 });
    await expect(composer).toBeEditable();
    await composer.fill('عدت إلى الشبكة');
    await page.getByRole('button', { name: 'إرسال' }).click();
    await expect(page.getByTestId('bubble-user').getByText('عدت إلى الشبكة')).toBeVisible();
    await expect(page.getByTestId('bubble-assistant')).toHaveCount(2);
  });

  test('the login screen’s warning goes by itself once the browser is back online', async ({ page, server }) => {
    await page.route('**/api/meta/config', (route) => route.abort('connectionrefused'));
    await page.goto(server.url);
    const warning = page.getByTestId('warning-banner');
    await expect(warning).toContainText('تعذّر الاتصال بالخادم. تأكد من تشغيله على العنوان الصحيح.');
    await page.unroute('**/api/meta/config');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(warning).toHaveCount(0, { timeout: 1500 });
  });
});

