import type http from 'node:http';
import type { Page } from '@playwright/test';

import { offlineReply } from '../server/src/assistant/offline';
import { startFakeService } from '../server/src/testing/harness';
import { plainText } from '../src/services/voice/plainText';
import { SentenceSplitter } from '../src/utils/sentences';
import { FakeVoice } from './support/fakeVoice';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, signIn, test, type ServerFixture } from './support/fixtures';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const stopButton = (page: Page) => page.getByRole('button', { name: 'إيقاف', exact: true });
const sendButton = (page: Page) => page.getByRole('button', { name: 'إرسال' });
const replyText = (page: Page) => page.getByTestId('bubble-assistant').last().getByTestId('message-text');

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await sendButton(page).click();
}

async function useProvider(server: ServerFixture, baseUrl: string) {
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: ADMIN_NAME, password: ADMIN_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${server.url}/api/admin/providers/openai`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ api_key: 'sk-e2e-stream', base_url: baseUrl }),
  });
  expect(res.status).toBe(200);
}

test.describe('streamed replies', () => {
  test.use({ serverSettings: { streamReplies: true, streamPieceDelayMs: 70 } });

  test('words show before the provider has finished, in one growing bubble, then the stop button goes', async ({
    page,
    server,
    pageErrors,
  }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const provider = await startFakeService((_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const piece = (content: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
      piece('الجملة الأولى');
      piece(' من الرد.');
      // The rest waits for the test: the provider has not finished.
      void held.then(() => {
        piece(' والجملة الثانية.');
        res.end('data: [DONE]\n\n');
      });
    });
    try {
      await useProvider(server, `${provider.url}/v1`);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'اكتب لي ردًا');
      await expect(replyText(page)).toHaveText('الجملة الأولى من الرد.');
      await expect(stopButton(page)).toBeVisible();
      await expect(page.getByTestId('typing-indicator')).toHaveCount(0);
      await shot(page, 'stream-growing');
      release();
      await expect(replyText(page)).toHaveText('الجملة الأولى من الرد. والجملة الثانية.');
      await expect(stopButton(page)).toHaveCount(0);
      await expect(sendButton(page)).toBeVisible();
      await expect(page.getByTestId('bubble-assistant')).toHaveCount(1);
      await expect(page.getByTestId('message-stopped')).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    } finally {
      release();
      await provider.close();
    }
  });

  test('stop keeps the words that came, marks the reply, frees the composer, and all of it is there after a reload', async ({
    page,
    server,
    pageErrors,
  }) => {
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await send(page, 'مرحبا');
    await expect.poll(async () => (await replyText(page).textContent())?.split(/\s+/).length ?? 0).toBeGreaterThan(4);
    await stopButton(page).click();
    await expect(sendButton(page)).toBeVisible();
    await expect(page.getByTestId('message-stopped')).toHaveText('توقّف الرد');
    const kept = (await replyText(page).textContent())!;
    expect(kept.length).toBeLessThan(offlineReply('مرحبا').length);
    // Nothing more arrives after the stop.
    await page.waitForTimeout(400);
    await expect(replyText(page)).toHaveText(kept);
    await composer(page).fill('التالية');
    await expect(sendButton(page)).toBeEnabled();
    await shot(page, 'stream-stopped');

    await page.reload();
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    await expect(page.getByTestId('message-stopped')).toHaveText('توقّف الرد');
    const stored = (await replyText(page).textContent())!;
    // The server may have produced a word or two more before it saw the stop.
    expect(stored.startsWith(kept.trim())).toBe(true);
    expect(stored.length).toBeLessThan(offlineReply('مرحبا').length);
    expect(pageErrors).toEqual([]);
  });

  test('a stop before the first words keeps the question and an empty reply marked stopped, as the server stored them', async ({
    page,
    server,
  }) => {
    const provider = await startFakeService(() => undefined);
    try {
      await useProvider(server, provider.url);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'سؤال بلا رد');
      await expect(page.getByTestId('typing-indicator')).toBeVisible();
      await stopButton(page).click();
      await expect(page.getByTestId('message-stopped')).toHaveText('توقّف الرد');
      await expect(page.getByTestId('bubble-user')).toHaveCount(1);
      await expect(composer(page)).toHaveValue('');
      await expect(page.getByTestId('snackbar-text')).toHaveCount(0);
      const rows = await server.store.raw<{ role: string; content: string; stopped: number }>(
        'SELECT role, content, stopped FROM messages ORDER BY id',
      );
      expect(rows.map((r) => [r.role, r.content, r.stopped])).toEqual([
        ['user', 'سؤال بلا رد', 0],
        ['assistant', '', 1],
      ]);
    } finally {
      await provider.close();
    }
  });

  test('the list follows the growing reply to its end, and stays where the reader scrolled to', async ({ page, server }) => {
    let sent = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const provider = await startFakeService((_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        sent += 1;
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: ` كلمة${sent}` } }] })}\n\n`);
        if (sent === 400) {
          clearInterval(timer);
          void held.then(() => res.end('data: [DONE]\n\n'));
        }
      }, 15);
    });
    const list = page.getByTestId('message-list');
    const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    try {
      await useProvider(server, provider.url);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'اكتب طويلًا');
      // Taller than the screen, and still growing: its end stays in view.
      await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 1.5)).toBe(true);
      await expect.poll(fromEnd).toBeLessThan(60);
      await expect.poll(() => sent).toBeGreaterThan(250);
      await expect.poll(fromEnd).toBeLessThan(60);

      // Scrolled up by the reader: the list stays there while the words keep coming.
      await list.evaluate((el) => {
        el.scrollTop = 100;
        el.dispatchEvent(new Event('scroll'));
      });
      await expect.poll(() => sent).toBe(400);
      await page.waitForTimeout(300);
      expect(await list.evaluate((el) => el.scrollTop)).toBeLessThan(150);
      await shot(page, 'stream-scrolled-up');
      release();
      await expect(stopButton(page)).toHaveCount(0);
    } finally {
      release();
      await provider.close();
    }
  });

  test('the last lines of a reply, which come with the end of its stream, end up in view', async ({ page, server }) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tail = Array.from({ length: 14 }, (_, i) => `سطر ختامي رقم ${i + 1}`).join('\n');
    const provider = await startFakeService((_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        if (res.destroyed) return clearInterval(timer);
        sent += 1;
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: ` كلمة${sent}` } }] })}\n\n`);
        if (sent === 200) {
          clearInterval(timer);
          // A screenful more at once, and the end right after it.
          void held.then(() => res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: `\n\n${tail}\n\nالنهاية الآن` } }] })}\n\ndata: [DONE]\n\n`));
        }
      }, 15);
    });
    const list = page.getByTestId('message-list');
    try {
      await useProvider(server, provider.url);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'اكتب طويلًا ثم أنهِ');
      await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 1.2)).toBe(true);
      await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(60);
      release();
      await expect(stopButton(page)).toHaveCount(0);
      const last = page.getByText('النهاية الآن');
      await expect(last).toBeVisible();
      // Its line sits above the composer, not under it.
      await expect
        .poll(async () => {
          const line = await last.boundingBox();
          const bar = await page.getByTestId('composer').boundingBox();
          return line !== null && bar !== null && line.y + line.height <= bar.y + 2;
        })
        .toBe(true);
    } finally {
      release();
      await provider.close();
    }
  });

  test('a reply in paragraphs shows a blank line between them, as one text with blank lines does', async ({ page, server }) => {
    const provider = await startFakeService((_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const content of ['الفقرة الأولى.', '\n\nالفقرة الثانية', ' تكمل.\n\nThe third one is English.']) {
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`);
      }
      res.end('data: [DONE]\n\n');
    });
    try {
      await useProvider(server, provider.url);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'فقرات');
      const reply = page.getByTestId('bubble-assistant').last();
      await expect(reply.getByText('The third one is English.')).toBeVisible();
      const boxes = await Promise.all(
        ['الفقرة الأولى.', 'الفقرة الثانية تكمل.', 'The third one is English.'].map((text) =>
          reply.getByText(text, { exact: true }).boundingBox(),
        ),
      );
      const [first, second, third] = boxes.map((b) => b!);
      // The same paragraph gap between each pair, as the formatted reply draws it; each paragraph
      // takes its own direction.
      const gaps = [second.y - (first.y + first.height), third.y - (second.y + second.height)].map(Math.round);
      expect(gaps[0]).toBeGreaterThan(0);
      expect(gaps[1]).toBe(gaps[0]);
      expect(await reply.getByText('The third one is English.').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      await shot(page, 'stream-paragraphs');
    } finally {
      await provider.close();
    }
  });

  test('a provider that fails half-way: the words stay, marked, and the reason shows', async ({ page, server, pageErrors }) => {
    const provider = await startFakeService((_req, res: http.ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'بداية الرد' } }] })}\n\n`);
      setTimeout(() => res.destroy(), 300);
    });
    try {
      await useProvider(server, provider.url);
      await page.goto(server.url);
      await signIn(page, 'ليلى');
      await send(page, 'سؤال');
      await expect(page.getByTestId('snackbar-text')).toHaveText(
        'تعذّر الحصول على رد من مزوّد الذكاء. تحقق من المفتاح والإعدادات في لوحة الأدمن.',
      );
      await expect(replyText(page)).toHaveText('بداية الرد');
      await expect(page.getByTestId('message-stopped')).toBeVisible();
      await expect(page.getByTestId('bubble-user')).toHaveCount(1);
      await expect(composer(page)).toHaveValue('');
      await shot(page, 'stream-failed-half-way');
      expect(pageErrors).toEqual([]);
    } finally {
      await provider.close();
    }
  });

  test('muting while a reply streams in ends its reading: no later sentence is spoken', async ({ page, server }) => {
    const voice = await FakeVoice.install(page);
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await send(page, 'مرحبا');
    await expect.poll(async () => (await voice.spoken()).length).toBe(1);
    await page.getByRole('button', { name: 'الصوت المؤنسن مفعّل — اضغط للاكتفاء بالقراءة' }).click();
    await voice.finishSpeech();
    await expect(stopButton(page)).toHaveCount(0, { timeout: 15_000 });
    await voice.finishSpeech();
    expect(await voice.spoken()).toHaveLength(1);
  });

  test('with spoken replies on, reading starts at the first complete sentence and the rest follows in order, once', async ({
    page,
    server,
  }) => {
    const voice = await FakeVoice.install(page);
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await send(page, 'مرحبا');
    const reply = offlineReply('مرحبا');
    const [first] = new SentenceSplitter().take(reply);
    // The first sentence is spoken while the reply is still coming in.
    await expect.poll(async () => (await voice.spoken()).map((u) => u.text)).toEqual([plainText(first)]);
    await expect(stopButton(page)).toBeVisible();
    // Each sentence starts as the one before it ends; none is repeated or skipped.
    for (let i = 0; i < 10 && (await stopButton(page).count()) > 0; i += 1) {
      await voice.finishSpeech();
      await page.waitForTimeout(150);
    }
    await expect(stopButton(page)).toHaveCount(0);
    for (let i = 0; i < 10; i += 1) await voice.finishSpeech();
    const spoken = (await voice.spoken()).map((u) => u.text);
    expect(spoken.join(' ')).toBe(plainText(reply));
    expect(spoken.length).toBeGreaterThan(2);
    // No markup or invisible mark; parentheses are punctuation.
    expect(spoken.every((text) => !/[*_#`[\]\u2066-\u2069]/.test(text))).toBe(true);
  });
});

test.describe('without streaming on the server', () => {
  test('the plain send answers, and the stream is never asked for', async ({ page, server }) => {
    const streamed: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/chat/stream')) streamed.push(request.url());
    });
    await page.goto(server.url);
    await signIn(page, 'ليلى');
    await send(page, 'مرحبا');
    await expect(replyText(page)).toHaveText(offlineReply('مرحبا'));
    expect(streamed).toEqual([]);
  });
});
