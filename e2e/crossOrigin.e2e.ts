import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

import { OFFLINE_LABEL } from '../server/src/assistant/offline';
import { startServer, type RunningServer } from '../server/src/index';
import { expect, signIn, SHARED_PASSWORD, test } from './support/fixtures';

// The web app on one origin and the server on another, as `npm run web` and a deployment with
// VELMORA_CORS_ORIGINS run it: the browser asks the server before each send, and nothing is
// routed by the test, so what the browser refuses fails here as it fails for a user.

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
/** Built in as the server's address, and replaced by the real one as the page is served. */
const API_PLACEHOLDER = 'http://api.velmora-e2e.invalid';

let webDir: string;

// One worker runs both, so the build below is made once.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-cross-'));
  await promisify(execFile)('npx', ['expo', 'export', '-p', 'web', '--output-dir', webDir], {
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: API_PLACEHOLDER },
    maxBuffer: 64 * 1024 * 1024,
  });
});
test.afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** A plain file server for the web build (no API), pointing the app at `api()`. */
async function startPageServer(api: () => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const wanted = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname));
    let file = path.join(webDir, wanted);
    if (!file.startsWith(webDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(webDir, 'index.html');
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const body = type.startsWith('text/') ? fs.readFileSync(file, 'utf8').replaceAll(API_PLACEHOLDER, api()) : fs.readFileSync(file);
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function send(page: Page, text: string) {
  await page.getByLabel('اكتب رسالتك…').fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
}

for (const streamReplies of [false, true]) {
  test(`a page on another origin signs in and sends a message, ${streamReplies ? 'streamed' : 'plain'}`, async ({ page, pageErrors: _errors }) => {
    let apiOrigin = '';
    const pages = await startPageServer(() => apiOrigin);
    const log: string[] = [];
    let api: RunningServer | null = null;
    try {
      api = await startServer({
        port: 0,
        host: '127.0.0.1',
        dbPath: ':memory:',
        webDir: null,
        sharedPassword: SHARED_PASSWORD,
        adminPassword: 'e2e-admin-secret',
        corsOrigins: [pages.origin],
        streamReplies,
        streamPieceDelayMs: 5,
        log: (line) => log.push(line),
      });
      apiOrigin = api.url;
      expect(new URL(apiOrigin).origin).not.toBe(pages.origin);

      await page.goto(pages.origin);
      await signIn(page, 'ريم');
      await send(page, 'مرحبا من عنوان آخر');
      const reply = page.getByTestId('bubble-assistant').last().getByTestId('message-text');
      await expect(reply).toContainText(OFFLINE_LABEL);
      await expect(page.getByTestId('snackbar-text')).toHaveCount(0);
      // The send has ended: the stop button has given way to the send button.
      await expect(page.getByRole('button', { name: 'إرسال' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/cross-origin-${streamReplies ? 'streamed' : 'plain'}.png` });

      // The browser asked first, and the send itself went through.
      const route = streamReplies ? '/api/chat/stream' : '/api/chat';
      expect(log).toContainEqual(expect.stringMatching(new RegExp(`^OPTIONS ${route} 204 `)));
      expect(log).toContainEqual(expect.stringMatching(new RegExp(`^POST ${route} 200 `)));
    } finally {
      await api?.close();
      await pages.close();
    }
  });
}
