import type { Page } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, SHARED_PASSWORD, signIn, test } from './support/fixtures';
import { composer, openConsole, openDrawer, showTab, signOut } from './faults/screens';

const shot = (name: string) => ({ path: `${process.env.HARDENING_SHOTS ?? 'test-results/shots'}/${name}.png` });

/** Every content-security-policy refusal the page meets, gathered from the start. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document before the page's own scripts, so refusals during
  // loading are heard as well. It must be registered before `goto`, and each navigation starts a
  // new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals);
}

/** The longest task the page ran from now on, read when `measure` is called. */
async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  // Unlike an init script, this acts on the current document only: a full page load would drop
  // both the observer and the number.
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    // Browsers report only tasks longer than 50 ms here, so the value stays 0 on a smooth page.
    // `buffered: false` leaves out whatever ran before this point.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return () => page.evaluate(() => (window as unknown as { longest: number }).longest);
}

/** Milliseconds until the page draws its next frame: a frozen page never gets there in time. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<number>((resolve) => {
    // The clock starts inside the page, so the time Playwright needs to reach it is not counted.
    const start = performance.now();
    requestAnimationFrame(() => resolve(performance.now() - start));
  }));

test('the web build works under its content security policy: fonts, requests, audio from memory', async ({ page, server, pageErrors }) => {
  const refusals = await watchPolicy(page);
  const answer = await page.goto(server.url);
  // Checks that the policy came with the document itself; without it an empty list of refusals
  // would prove nothing.
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, 'سارة', SHARED_PASSWORD);
  await composer(page).fill('مرحبا');
  await page.getByRole('button', { name: 'إرسال' }).click();
  await expect(page.getByTestId('bubble-user').getByText('مرحبا', { exact: true })).toBeVisible();
  await openDrawer(page);
  await page.screenshot(shot('csp-drawer'));

  // The icons are vectors drawn by the page itself: no icon font to load, nothing for the policy to refuse.
  expect(await page.getByTestId('chat-drawer').locator('svg path').count()).toBeGreaterThan(0);

  // The server voice is played from a blob: URL (and may be from a data: URL); both must load.
  const audio = await page.evaluate(async () => {
    // Builds a playable file without any request: a 44-byte header and 800 one-byte samples, which
    // at 8000 samples a second last 0.1 seconds. The RIFF size field is 36 + 800 = 836, the whole
    // 844 bytes less the first 8.
    const wav = (() => {
      const bytes = new Uint8Array(44 + 800);
      const view = new DataView(bytes.buffer);
      const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF'); view.setUint32(4, 36 + 800, true); text(8, 'WAVE'); text(12, 'fmt ');
      // `true` selects little-endian order, which the WAV format requires for its numbers;
      // `DataView` would write big-endian without it.
      view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
      view.setUint32(24, 8000, true); view.setUint32(28, 8000, true); view.setUint16(32, 1, true); view.setUint16(34, 8, true);
      text(36, 'data'); view.setUint32(40, 800, true);
      return bytes;
    })();
    const load = (src: string) =>
      new Promise<string>((resolve) => {
        const el = new Audio();
        el.onloadedmetadata = () => resolve('loaded');
        // An error resolves the promise as well, so a blocked source shows up as 'error' in the
        // result instead of hanging the test.
        el.onerror = () => resolve('error');
        el.src = src;
        el.load();
      });
    const blobUrl = URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }));
    let binary = '';
    // `btoa` accepts only characters up to code 255, so each byte becomes exactly one character
    // first.
    wav.forEach((b) => (binary += String.fromCharCode(b)));
    return [await load(blobUrl), await load(`data:audio/wav;base64,${btoa(binary)}`)];
  });
  expect(audio).toEqual(['loaded', 'loaded']);
  expect(await refusals()).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('the console lists a 64-character name on one line', async ({ page, server, request }) => {
  // 64 letters, each with a vowel mark: 64 characters, 128 UTF-16 units, the most the server takes.
  const longName = 'نَ'.repeat(64);
  // Signing in through the API puts the name on the server without involving the page, which then
  // signs in as the administrator to see it listed.
  const made = await request.post(`${server.url}/api/auth/login`, { data: { name: longName, password: SHARED_PASSWORD } });
  expect(made.status()).toBe(200);
  await page.goto(server.url);
  await signIn(page, ADMIN_NAME, ADMIN_PASSWORD);
  await openConsole(page);
  const overview = await showTab(page, 'نظرة عامة');
  // Only a name that repeats the marked letter matches, which singles out this card.
  const card = overview.getByTestId('user-card').filter({ hasText: 'نَنَ' });
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  const title = card.getByText(/^نَ/).first();
  const box = await title.boundingBox();
  // `lineHeight` can compute to `normal`, which parses to NaN and falls back to 22. The limit is
  // then 33 px: one line of 22 fits under it, two lines of 44 do not.
  const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 22);
  expect(box!.height).toBeLessThan(lineHeight * 1.5);
  expect(await nextFrame(page)).toBeLessThan(1000);
  await page.screenshot(shot('console-64-name'));
});

test('a hostile server answer with a 250 KB name leaves the console and the drawer responsive', async ({ page, server }) => {
  // One letter carrying 125,000 combining marks counts as a single visible character, while the
  // second name really is 250,000 letters. A limit that counted only visible characters would let
  // the first through whole.
  const marks = `a${'\u0301'.repeat(125_000)}`;
  const letters = 'ن'.repeat(250_000);
  // The server itself refuses such names; here the answers are rewritten on their way to the page.
  await page.route('**/api/auth/login', async (route) => {
    // The request really reaches the server, so the session is genuine. Passing `response` on
    // keeps its status and headers, and only the body is replaced.
    const res = await route.fetch();
    const json = (await res.json()) as { user: { name: string } };
    await route.fulfill({ response: res, json: { ...json, user: { ...json.user, name: letters } } });
  });
  await page.route('**/api/admin/users', async (route) => {
    const res = await route.fetch();
    const json = (await res.json()) as { users: { id: number; name: string }[] };
    const hostile = [
      { id: 9001, name: marks, role: 'user', is_active: true },
      { id: 9002, name: letters, role: 'user', is_active: false },
    ];
    // The made-up users go first, so the long names are among the first cards drawn, and the real
    // users stay in the list behind them.
    await route.fulfill({ response: res, json: { users: [...hostile, ...json.users] } });
  });
  await page.route('**/api/admin/stats', async (route) => {
    const res = await route.fetch();
    const json = (await res.json()) as { recent: unknown[] };
    const recent = [{ id: 1, title: 'محادثة', user_name: marks, turns: 3, updated_at: new Date().toISOString() }, ...json.recent];
    await route.fulfill({ response: res, json: { ...json, recent } });
  });

  await page.goto(server.url);
  await page.getByLabel('اسمك').fill(ADMIN_NAME);
  await page.getByLabel('كلمة المرور').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // The greeting and the app bar's avatar show only a line's worth of the name as well.
  expect((await page.getByTestId('chat-screen').textContent())!.length).toBeLessThan(2_000);
  // Starts after sign-in, so the limit at the end covers the drawer and the console but not the
  // loading of the page.
  const longest = await watchLongTasks(page);

  await openDrawer(page);
  const header = page.getByTestId('drawer-user-name');
  expect((await header.textContent())!.length).toBeLessThanOrEqual(130);
  await page.screenshot(shot('drawer-hostile-name'));
  await page.getByTestId('chat-drawer').getByRole('button', { name: 'لوحة الأدمن' }).click();
  await expect(page.getByTestId('admin-screen')).toBeVisible();

  const overview = await showTab(page, 'نظرة عامة');
  const cards = overview.getByTestId('user-card');
  // `allTextContents` does not wait for anything, so a first card must be there before the texts
  // are read; otherwise the loop could pass over an empty list.
  await expect(cards.first()).toBeVisible();
  for (const text of await cards.allTextContents()) expect(text.length).toBeLessThan(300);
  await page.screenshot(shot('console-hostile-names'));
  // Still answering: the next frame comes at once, another tab opens, and no task ran for seconds.
  expect(await nextFrame(page)).toBeLessThan(1000);
  await showTab(page, 'البرومبتات');
  await showTab(page, 'نظرة عامة');
  expect(await longest()).toBeLessThan(2000);
  await page.getByTestId('admin-screen').getByLabel('رجوع').click();
  await signOut(page);
});

test('the name field counts characters as the server does and says what is wrong before sending, as the server then does', async ({ page, server }) => {
  let signIns = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/login')) signIns++;
  });
  await page.goto(server.url);
  const name = page.getByLabel('اسمك');
  const hint = page.getByTestId('login-name-hint');
  await expect(hint).toHaveCount(0);
  // Letters with vowel marks count once each.
  await name.fill('سَارَة');
  await expect(hint).toHaveText('4 / 64');
  await name.fill('ن'.repeat(65));
  await expect(hint).toHaveText('65 / 64 — الاسم طويل جدًا. اختر اسمًا أقصر.');
  await page.screenshot(shot('login-name-too-long'));
  await name.fill('\u202Enimda');
  await expect(hint).toHaveText('الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.');
  await page.getByLabel('كلمة المرور').fill(SHARED_PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByTestId('login-screen').getByText('الاسم يحوي رموزًا غير مرئية', { exact: false }).first()).toBeVisible();
  // Such a name may be an account stored before the rule, which still signs in: the server is
  // asked once, and refuses a new one with the same reason.
  expect(signIns).toBe(1);
  await expect(page.getByTestId('error-banner')).toHaveText('الاسم يحوي رموزًا غير مرئية أو غير مسموح بها. اكتبه بحروف عادية.');
  // Nothing typed is lost: the name is still there to be corrected.
  await expect(name).toHaveValue('\u202Enimda');
});
