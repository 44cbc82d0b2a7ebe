import type http from 'node:http';
import type { Page } from '@playwright/test';

import { startFakeService } from '../server/src/testing/harness';
import { ADMIN_NAME, ADMIN_PASSWORD, expect, signIn, test, type ServerFixture } from './support/fixtures';

// A reply the provider ended at its length limit reads whole, so the bubble says it was cut, in
// the plain and the streamed send alike, and again when the thread is read back after a reload.

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const CUT = 'توقّف الرد عند أقصى طول';
const ANSWER = 'الخطوة الأولى: اجمع المواد. الخطوة الثانية: رتّب';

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
    body: JSON.stringify({ api_key: 'sk-e2e-cut', base_url: baseUrl }),
  });
  expect(res.status).toBe(200);
}

/** An OpenAI-compatible provider that runs out of its length budget mid-sentence, streamed or whole. */
function cutProvider(req: { body: string }, res: http.ServerResponse) {
  if (!(JSON.parse(req.body) as { stream?: boolean }).stream) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: ANSWER }, finish_reason: 'length' }] }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const [first, rest] = [ANSWER.slice(0, 20), ANSWER.slice(20)];
  res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant', content: first } }] })}\n\n`);
  res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: rest }, finish_reason: 'length' }] })}\n\n`);
  res.end('data: [DONE]\n\n');
}

async function send(page: Page, text: string) {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

for (const streamReplies of [false, true]) {
  test.describe(streamReplies ? 'streamed' : 'plain', () => {
    test.use({ serverSettings: { streamReplies } });

    test('a reply cut at the length limit says so under its bubble, also after a reload', async ({ page, server, pageErrors: _errors }) => {
      const provider = await startFakeService(cutProvider);
      try {
        await useProvider(server, `${provider.url}/v1`);
        await page.goto(server.url);
        await signIn(page, 'منى');
        await send(page, 'اكتب خطة درس كاملة');
        const reply = page.getByTestId('bubble-assistant').last();
        await expect(reply.getByTestId('message-text')).toHaveText(ANSWER);
        await expect(reply.getByTestId('message-stopped')).toHaveText(CUT);
        await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/cut-at-length-${streamReplies ? 'streamed' : 'plain'}.png` });

        await page.reload();
        await expect(page.getByTestId('chat-screen')).toBeVisible();
        await expect(page.getByTestId('bubble-assistant').last().getByTestId('message-stopped')).toHaveText(CUT);
      } finally {
        await provider.close();
      }
    });
  });
}
