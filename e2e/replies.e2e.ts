import { mkdirSync } from 'node:fs';

import type { Locator, Page } from '@playwright/test';

import { seedConversation } from '../server/src/index';
import { plainText } from '../src/services/voice/plainText';
import { REPLY_FIXTURES } from '../src/widgets/markdown/testing/replyFixtures';
import { FakeVoice } from './support/fakeVoice';
import { expect, expectAccessible, signIn, test, type ServerFixture } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const WIDTH = 360;
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const snackText = (page: Page) => page.getByTestId('snackbar-text');

test.use({ viewport: { width: WIDTH, height: 800 } });

/** A conversation of one question and `reply`, the newest of `name`'s, so it opens at sign-in. */
async function seedReply(server: ServerFixture, name: string, reply: string): Promise<void> {
  const id = await seedConversation(server.db, name, 2, { title: 'ردود منسقة' });
  await server.store.raw("UPDATE messages SET content = ? WHERE conversation_id = ? AND role = 'assistant'", reply, id);
}

async function openReply(page: Page, server: ServerFixture, name: string, reply: string): Promise<Locator> {
  await seedReply(server, name, reply);
  await page.goto(server.url);
  await signIn(page, name);
  const bubble = page.getByTestId('bubble-assistant');
  await expect(bubble).toBeVisible();
  return bubble;
}

interface Layout {
  bubble: { left: number; right: number };
  /** Elements, outside a sideways scroller, that stick out of the bubble. */
  outside: string[];
  /** Sideways scrollers: whether each stays inside the bubble and whether its content is wider. */
  scrollers: { inside: boolean; scrolls: boolean }[];
}

/** Measures, in the page, what lies outside the bubble. */
function layoutOf(bubble: Locator): Promise<Layout> {
  return bubble.locator('> div').first().evaluate((box) => {
    const b = box.getBoundingClientRect();
    const within = (r: DOMRect) => r.left >= b.left - 1 && r.right <= b.right + 1;
    const scrolling = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    const outside: string[] = [];
    const scrollers: Layout['scrollers'] = [];
    for (const el of Array.from(box.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (scrolling(el)) scrollers.push({ inside: within(r), scrolls: el.scrollWidth > el.clientWidth + 1 });
      let inScroller = false;
      for (let p = el.parentElement; p && p !== box; p = p.parentElement) if (scrolling(p)) inScroller = true;
      if (!inScroller && !within(r)) outside.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)}`);
    }
    return { bubble: { left: b.left, right: b.right }, outside, scrollers };
  });
}

/**
 * The direction of the block that starts with `start`, and where what it says first stands: a
 * right-to-left block starts at its right edge, a left-to-right one at its left.
 */
function blockOf(bubble: Locator, start: string) {
  return bubble.evaluate((root, wanted) => {
    const clean = (s: string) => s.replace(/[\u2066-\u2069]/g, '').trimStart();
    const blocks = Array.from(root.querySelectorAll('[dir]')).filter((el) => clean(el.textContent ?? '').startsWith(wanted));
    const block = blocks[blocks.length - 1];
    if (!block) return null;
    // The first thing written: a character, or a piece of inline code as a whole.
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && (node.textContent ?? '').trim() === '') node = walker.nextNode();
    if (!node) return null;
    const content = node.textContent ?? '';
    const range = document.createRange();
    if (content.startsWith('\u2066')) {
      range.selectNodeContents(node);
    } else {
      const at = content.search(/\S/);
      range.setStart(node, at);
      range.setEnd(node, at + 1);
    }
    const letter = range.getBoundingClientRect();
    const box = block.getBoundingClientRect();
    const dir = getComputedStyle(block).direction;
    const startsAtEdge = dir === 'rtl' ? Math.abs(box.right - letter.right) < 4 : Math.abs(letter.left - box.left) < 4;
    return { dir, startsAtEdge };
  }, start);
}

test.describe('formatted replies at 360 px', () => {
  for (const fixture of REPLY_FIXTURES) {
    test(`${fixture.name}: drawn without markup, each block in its direction, code left to right, nothing sticks out; read aloud as written`, async ({
      page,
      server,
      pageErrors,
    }, testInfo) => {
      const voice = await FakeVoice.install(page);
      const bubble = await openReply(page, server, `قارئ ${fixture.name}`, fixture.content);
      const text = bubble.getByTestId('message-text');
      const shown = (await text.innerText()).replace(/[\u2066-\u2069]/g, '');
      for (const part of fixture.shown) expect(shown).toContain(part);
      for (const part of fixture.hidden) expect(shown).not.toContain(part);

      for (const bold of fixture.bold) {
        const weight = await text
          .locator('*', { hasText: bold })
          .evaluateAll((els, b) => els.filter((e) => e.textContent === b).map((e) => Number(getComputedStyle(e).fontWeight)), bold);
        expect(Math.max(...weight), `"${bold}" is bold`).toBeGreaterThanOrEqual(700);
      }

      for (const [start, dir] of fixture.blocks) {
        expect({ start, ...(await blockOf(bubble, start)) }).toEqual({ start, dir, startsAtEdge: true });
      }

      for (const code of fixture.code) {
        const look = await text.evaluate((root, wanted) => {
          // The innermost element holding exactly the code.
          const el = Array.from(root.querySelectorAll('*')).filter((e) => e.textContent?.replace(/[\u2066-\u2069]/g, '') === wanted).pop();
          if (!el) return null;
          const style = getComputedStyle(el);
          // Inline code reads left to right by its isolate, a block by its own direction.
          const ltr = style.direction === 'ltr' || el.textContent?.startsWith('\u2066') === true;
          return { monospace: /mono/i.test(style.fontFamily), ltr };
        }, code);
        expect({ code: code.slice(0, 30), ...look }).toEqual({ code: code.slice(0, 30), monospace: true, ltr: true });
      }

      const layout = await layoutOf(bubble);
      expect(layout.bubble.left).toBeGreaterThanOrEqual(0);
      expect(layout.bubble.right).toBeLessThanOrEqual(WIDTH);
      expect(layout.outside).toEqual([]);
      for (const scroller of layout.scrollers) expect(scroller.inside).toBe(true);
      if (fixture.name === 'huge-code-line') expect(layout.scrollers.some((s) => s.scrolls)).toBe(true);
      // Nothing is fetched, and no markup became an element.
      expect(await bubble.locator('img, script, b, div[onclick]').count()).toBe(0);

      await bubble.scrollIntoViewIfNeeded();
      mkdirSync(SHOTS, { recursive: true });
      const image = await bubble.screenshot({ path: `${SHOTS}/reply-${fixture.name}.png` });
      await testInfo.attach(`reply-${fixture.name}`, { body: image, contentType: 'image/png' });
      await expectAccessible(page);

      await bubble.getByRole('button', { name: 'قراءة الرسالة' }).click();
      await expect.poll(async () => (await voice.spoken()).map((u) => u.text)).toEqual([plainText(fixture.content)]);
      expect(pageErrors).toEqual([]);
    });
  }

  test('a wide table shows that it scrolls, at the side where more of it is hidden', async ({ page, server }) => {
    const table = ['| المدينة | السكان | المساحة | الدولة | الملاحظات |', '|---|---|---|---|---|'];
    for (const city of ['القاهرة', 'الرياض', 'تونس']) table.push(`| ${city} | عشرة ملايين تقريبًا | ثلاثة آلاف كيلومتر | مصر وغيرها | نص طويل يوسّع العمود كثيرًا |`);
    const bubble = await openReply(page, server, 'جدول', `إليك الجدول:\n\n${table.join('\n')}`);
    const scroller = bubble.getByTestId('markdown-table');
    const more = (side: string) => bubble.getByTestId(`markdown-table-more-${side}`);
    // At first the table shows its start (the right): the rest is beyond the left edge.
    await expect(more('end')).toBeVisible();
    await expect(more('start')).toHaveCount(0);
    const [edge, box] = [(await more('end').boundingBox())!, (await scroller.boundingBox())!];
    expect(Math.abs(edge.x - box.x)).toBeLessThanOrEqual(1);
    await bubble.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/reply-wide-table.png` });
    // Scrolled to its end, the shadow moves to the start side.
    // (The element's own scrollTo is the list's, in x and y: the browser's position is set directly.)
    await scroller.evaluate((el) => (el.scrollLeft = -el.scrollWidth));
    await expect(more('end')).toHaveCount(0);
    await expect(more('start')).toBeVisible();
    // Back at the start, the shadow is at the end again.
    await scroller.evaluate((el) => (el.scrollLeft = 0));
    await expect(more('start')).toHaveCount(0);
    await expect(more('end')).toBeVisible();
  });

  test('a list keeps its markers on one side, items starting with a Latin word too', async ({ page, server }) => {
    const bubble = await openReply(page, server, 'قائمة', 'الأدوات:\n\n- تطبيق للهاتف\n- React Native للواجهة\n- Expo للبناء\n- خادم صغير\n- قاعدة بيانات');
    const items = await bubble.getByRole('listitem').evaluateAll((els) =>
      els.map((el) => {
        const marker = el.querySelector('[aria-hidden="true"]')!.getBoundingClientRect();
        const item = el.getBoundingClientRect();
        const text = el.querySelector('[aria-hidden="true"] ~ *')!;
        return { markerAtRight: Math.abs(item.right - marker.right) <= 2, textDir: getComputedStyle(text.querySelector('[dir]') ?? text).direction };
      }),
    );
    expect(items).toEqual([
      { markerAtRight: true, textDir: 'rtl' },
      { markerAtRight: true, textDir: 'ltr' },
      { markerAtRight: true, textDir: 'ltr' },
      { markerAtRight: true, textDir: 'rtl' },
      { markerAtRight: true, textDir: 'rtl' },
    ]);
    await bubble.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/reply-mixed-list.png` });
  });

  test('code and an English question keep their places inside Arabic text', async ({ page, server }) => {
    const bubble = await openReply(
      page,
      server,
      'ليلى',
      'لتثبيت الحزمة اكتب `npm i`، ثم شغّل.\n\nWhat does Yoga do?\n\nيستخدم C++ وC# و.NET هنا.',
    );
    const rects = await bubble.getByTestId('message-text').evaluate((root) => {
      const rectOf = (part: string) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(part);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + part.length);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right };
        }
        return null;
      };
      return { code: rectOf('npm i'), comma: rectOf('،'), question: rectOf('?'), yoga: rectOf('What'), plus: rectOf('++'), c: rectOf('C+') };
    });
    // The Arabic comma follows the code: to its left, in right-to-left reading.
    expect(rects.comma!.right).toBeLessThanOrEqual(rects.code!.left + 1);
    // The question mark ends the English sentence, on its right.
    expect(rects.question!.left).toBeGreaterThan(rects.yoga!.right);
    // "C++" keeps its pluses after the C.
    expect(rects.plus!.left).toBeGreaterThanOrEqual(rects.c!.left);
  });
});

test.describe('very long replies at 360 px', () => {
  const words = 'هذه جملة عربية عادية فيها كلمات كثيرة، '.repeat(1400).slice(0, 55_000);
  for (const [name, reply] of [
    ['55,000 characters of words', words],
    ['200,000 letters without a blank', 'ب'.repeat(200_000)],
  ] as const) {
    test(`${name}: all of it shows, wrapped inside its bubble`, async ({ page, server, pageErrors }) => {
      const bubble = await openReply(page, server, `قارئ طويل ${reply.length}`, reply);
      const text = bubble.getByTestId('message-text');
      // Drawn a frame's worth at a time: all of it is there soon after.
      await expect
        .poll(async () => (await text.evaluate((el) => el.textContent ?? '')).replace(/[\u200B\s]/g, '').length, { timeout: 15_000 })
        .toBe(reply.replace(/\s/g, '').length);
      expect((await text.evaluate((el) => el.textContent ?? '')).replace(/\u200B/g, '').replace(/\s/g, '')).toBe(reply.replace(/\s/g, ''));
      const layout = await layoutOf(bubble);
      expect(layout.outside).toEqual([]);
      expect(layout.scrollers.filter((s) => s.scrolls)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe('actions on replies', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
  const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  test('a code block copies its code; the menu copies the whole text of a reply or a question', async ({ page, server }) => {
    const reply = 'مثال:\n\n```sh\nnpm install\nnpm test\n```\n\nانتهى **المثال**.';
    const bubble = await openReply(page, server, 'نور', reply);
    const copy = bubble.getByRole('button', { name: 'نسخ الشيفرة' });
    await expect(copy).toContainText('نسخ');
    await copy.click();
    await expect(bubble.getByRole('button', { name: 'تم نسخ الشيفرة' })).toContainText('تم النسخ');
    expect(await readClipboard(page)).toBe('npm install\nnpm test');
    await expect(bubble.getByRole('button', { name: 'نسخ الشيفرة' })).toBeVisible({ timeout: 5000 });

    await bubble.getByRole('button', { name: 'خيارات الرسالة' }).click();
    await expect(page.getByRole('menuitem', { name: 'قراءة بصوت مسموع' })).toBeVisible();
    // Once it has faded in.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/reply-menu.png` });
    await expectAccessible(page);
    await page.getByRole('menuitem', { name: 'نسخ النص' }).click();
    await expect(snackText(page)).toHaveText('تم نسخ النص.');
    // The reply's words: its code as written, its formatting gone.
    expect(await readClipboard(page)).toBe('مثال:\n\nnpm install\nnpm test\n\nانتهى المثال.');

    // A question has no reading aloud, only copying.
    await page.getByTestId('bubble-user').getByRole('button', { name: 'خيارات الرسالة' }).click();
    await expect(page.getByRole('menuitem', { name: 'نسخ النص' })).toBeVisible();
    await expect(page.getByRole('menuitem', { name: 'قراءة بصوت مسموع' })).toHaveCount(0);
  });

  test('the menu reads a reply aloud, as its plain text, and stops it', async ({ page, server }) => {
    const voice = await FakeVoice.install(page);
    const reply = '## خطوات\n\n1. **افتح** [الإعدادات](https://example.com)\n2. اضغط `حفظ`';
    const bubble = await openReply(page, server, 'رنا', reply);
    await bubble.getByRole('button', { name: 'خيارات الرسالة' }).click();
    await page.getByRole('menuitem', { name: 'قراءة بصوت مسموع' }).click();
    await expect.poll(async () => (await voice.spoken()).map((u) => u.text)).toEqual([plainText(reply)]);
    await bubble.getByRole('button', { name: 'خيارات الرسالة' }).click();
    await page.getByRole('menuitem', { name: 'إيقاف القراءة' }).click();
    await expect(bubble.getByRole('button', { name: 'قراءة الرسالة' })).toBeVisible();
  });

  test('a link opens only after the user has seen its host; cancelling opens nothing', async ({ page, server }) => {
    await page.addInitScript(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    const bubble = await openReply(page, server, 'سما', 'راجع [التوثيق](https://docs.expo.dev/guides/) أو [هذا](javascript:alert(1)).');
    const opened = () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    // The refused link is only words.
    await expect(bubble.getByRole('link')).toHaveCount(1);
    await bubble.getByRole('link', { name: 'التوثيق' }).click();
    const dialog = page.getByTestId('confirm-dialog');
    await expect(dialog).toContainText('فتح الرابط؟');
    await expect(dialog).toContainText('docs.expo.dev');
    // The whole address is shown as it is written, its last slash last.
    const [word, slash] = await dialog.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf('guides/');
        if (at < 0) continue;
        const rect = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          return range.getBoundingClientRect().left;
        };
        return [rect(at, at + 6), rect(at + 6, at + 7)];
      }
      return [0, -1];
    });
    expect(slash).toBeGreaterThan(word);
    await page.screenshot({ path: `${SHOTS}/reply-link-confirm.png` });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await opened()).toEqual([]);

    await bubble.getByRole('link', { name: 'التوثيق' }).click();
    await page.getByTestId('confirm-dialog').getByRole('button', { name: 'فتح' }).click();
    await expect.poll(opened).toEqual(['https://docs.expo.dev/guides/']);
  });
});

test.describe('keyboard sending', () => {
  test('Enter sends, Shift+Enter breaks the line, Enter on an empty composer does nothing', async ({ page, server }) => {
    await page.goto(server.url);
    await signIn(page, 'هالة');
    const field = composer(page);
    await field.click();
    await page.keyboard.press('Enter');
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);

    await page.keyboard.type('السطر الأول');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Second line');
    await expect(field).toHaveValue('السطر الأول\nSecond line');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('bubble-user').getByTestId('message-text')).toHaveText('السطر الأول\nSecond line');
    await expect(field).toHaveValue('');
    await expect(page.getByTestId('bubble-assistant')).toBeVisible();
  });

  test('on a touch screen the return key keeps making new lines', async ({ browser, server }) => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 800 }, hasTouch: true, isMobile: true, locale: 'ar' });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, 'هالة');
    const field = composer(page);
    await field.tap();
    await page.keyboard.type('سطر');
    await page.keyboard.press('Enter');
    await page.keyboard.type('آخر');
    await expect(field).toHaveValue('سطر\nآخر');
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    await context.close();
  });
});
