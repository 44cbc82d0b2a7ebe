import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { APIRequestContext, Page, Route } from '@playwright/test';

import { ADMIN_NAME, ADMIN_PASSWORD, expect, expectAccessible, signIn, test, type ServerFixture } from './support/fixtures';
import { FakeVoice } from './support/fakeVoice';
import { Sentences } from '../src/testing/sentences';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const composer = (page: Page) => page.getByLabel('اكتب رسالتك…');
const snackText = (page: Page) => page.getByTestId('snackbar-text');
const banner = (page: Page) => page.getByTestId('listening-banner');
const micAtRest = (page: Page) => page.getByRole('button', { name: 'تحدّث بصوتك', exact: true });
const micListening = (page: Page) => page.getByRole('button', { name: 'إيقاف الاستماع', exact: true });
const replies = (page: Page) => page.getByTestId('bubble-assistant');
const MUTE = 'الصوت المؤنسن مفعّل — اضغط للاكتفاء بالقراءة';
const UNMUTE = 'قراءة فقط — الصوت المؤنسن متوقف';
/** The speak icon's name while its message is read aloud, and at rest. */
const STOP_READING = 'إيقاف القراءة';
const READ = 'قراءة الرسالة';
const MARKUP = /[`*_#>[\]()]/;
/** Marks a voice must never say; parentheses are punctuation, read as pauses. */
const SPOKEN_MARKUP = /[`*_#>[\]|\u2066-\u2069]/;

async function open(page: Page, server: ServerFixture, name = 'سارة'): Promise<FakeVoice> {
  const voice = await FakeVoice.install(page);
  await page.goto(server.url);
  await signIn(page, name);
  return voice;
}

/** Sends `text` and waits for the reply; gives the reply's bubble. */
async function send(page: Page, text: string) {
  const count = await replies(page).count();
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'إرسال' }).click();
  await expect(replies(page)).toHaveCount(count + 1);
  return replies(page).last();
}

async function spokenTexts(voice: FakeVoice): Promise<string[]> {
  return (await voice.spoken()).map((u) => u.text);
}

/** Requests the page makes to "/api/tts", counted from now. */
function ttsRequests(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/tts') seen.count += 1;
  });
  return seen;
}

/** Turns the server voice on: the administrator stores a key for the voice provider. */
async function storeVoiceKey(request: APIRequestContext, server: ServerFixture): Promise<void> {
  const login = await request.post(`${server.url}/api/auth/login`, { data: { name: ADMIN_NAME, password: ADMIN_PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  const saved = await request.put(`${server.url}/api/admin/tts/elevenlabs`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { api_key: 'xi-e2e-key' },
  });
  expect(saved.status()).toBe(200);
}

test.describe('dictation', () => {
  test('words go after the composer text and replace each other; a final result stops listening and sends nothing', async ({
    page,
    server,
  }) => {
    const voice = await open(page, server);
    const chats = { count: 0 };
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/chat') chats.count += 1;
    });
    await composer(page).fill('  سؤالي:  ');
    await micAtRest(page).click();
    await expect(banner(page)).toContainText('أستمع إليك… تحدّث الآن');
    await expect(micListening(page)).toBeVisible();
    expect(await voice.sessions()).toEqual([{ lang: 'ar-SA', interimResults: true, continuous: false }]);

    await voice.hear('ما');
    await expect(composer(page)).toHaveValue('سؤالي: ما');
    await voice.hear('ما عاصمة');
    await expect(composer(page)).toHaveValue('سؤالي: ما عاصمة');
    // Typing meanwhile is overwritten by the next result; the prefix stays.
    await composer(page).fill('نص مكتوب');
    await voice.hear('ما عاصمة اليابان');
    await expect(composer(page)).toHaveValue('سؤالي: ما عاصمة اليابان');
    await shot(page, 'voice-listening');
    await expectAccessible(page);

    await voice.hear('ما عاصمة اليابان؟', true);
    await expect(composer(page)).toHaveValue('سؤالي: ما عاصمة اليابان؟');
    await expect(banner(page)).toHaveCount(0);
    await expect(micAtRest(page)).toBeVisible();
    expect(await voice.log()).toContain('recognition.stop');
    await expect(page.getByTestId('bubble-user')).toHaveCount(0);
    expect(chats.count).toBe(0);
    await expectAccessible(page);

    // With an empty composer the words stand alone; the banner's button stops listening.
    await composer(page).fill('');
    await micAtRest(page).click();
    await voice.hear('مرحبا');
    await expect(composer(page)).toHaveValue('مرحبا');
    await banner(page).getByRole('button', { name: 'إيقاف', exact: true }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(composer(page)).toHaveValue('مرحبا');
  });

  test('a refused microphone permission is explained, and listening ends', async ({ page, server }) => {
    const voice = await open(page, server);
    await micAtRest(page).click();
    await expect(banner(page)).toBeVisible();
    await voice.fail('not-allowed');
    // In the browser the microphone is the site's permission, not the device's.
    await expect(snackText(page)).toHaveText(Sentences.conversation.sitePermission);
    await expect(banner(page)).toHaveCount(0);
    await expect(micAtRest(page)).toBeVisible();
    await expectAccessible(page);
  });

  test('the microphone stops a reply being read before it listens', async ({ page, server }) => {
    const voice = await open(page, server);
    const reply = await send(page, 'مرحبا');
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
    await micAtRest(page).click();
    await expect(banner(page)).toBeVisible();
    const log = await voice.log();
    expect(log.lastIndexOf('synthesis.cancel')).toBeGreaterThan(log.indexOf('synthesis.speak'));
    expect(log.lastIndexOf('synthesis.cancel')).toBeLessThan(log.indexOf('recognition.start'));
    await expect(reply.getByRole('button', { name: READ })).toBeVisible();
  });
});

test.describe('reading replies aloud', () => {
  test('without the server voice the device engine reads the reply in Arabic, marked until it ends; markup is never spoken', async ({
    page,
    server,
  }) => {
    const voice = await open(page, server);
    const tts = ttsRequests(page);
    const reply = await send(page, '**مهم** # عنوان [رابط](https://velmora.test) `رمز` > اقتباس_أخير');
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
    const [utterance] = await voice.spoken();
    expect(utterance).toMatchObject({ lang: 'ar-SA', voice: 'fake-ar-SA' });
    expect(utterance.text).not.toMatch(SPOKEN_MARKUP);
    expect(utterance.text).not.toMatch(/\s\s|\n/);
    // The quoted question as drawn: markup as text, a link by its words, nothing invisible.
    expect(utterance.text).toContain('«مهم عنوان رابط رمز اقتباس أخير»');
    // Everything else the reply says is read, letter for letter (markup read as blanks, drawn as
    // formatting); the link shows its words, not its address.
    const letters = (text: string) =>
      text.replace('https://velmora.test', '').replace(/[\u2066-\u2069]/g, '').replace(new RegExp(MARKUP, 'g'), '').replace(/\s+/g, '');
    const shown = await reply.getByTestId('message-text').innerText();
    expect(letters(utterance.text)).toEqual(letters(shown));
    await shot(page, 'voice-speaking');
    await expectAccessible(page);

    await voice.finishSpeech();
    await expect(reply.getByRole('button', { name: READ })).toBeVisible();
    expect(tts.count).toBe(0);
  });

  test('the speak icon stops the message being read, and reads it again from the start', async ({ page, server }) => {
    const voice = await open(page, server);
    const reply = await send(page, 'مرحبا');
    await reply.getByRole('button', { name: STOP_READING }).click();
    await expect(reply.getByRole('button', { name: READ })).toBeVisible();
    expect((await voice.log()).at(-1)).toBe('synthesis.cancel');
    await reply.getByRole('button', { name: READ }).click();
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
    const texts = await spokenTexts(voice);
    expect(texts).toHaveLength(2);
    expect(texts[1]).toBe(texts[0]);
  });

  const fallbacks: [string, (route: Route) => Promise<void>][] = [
    ['refuses the token with 401', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"انتهت الجلسة"}' })],
    ['answers JSON instead of audio', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"audio":""}' })],
  ];
  for (const [what, answer] of fallbacks) {
    test(`when "/api/tts" ${what}, the device engine reads instead and the user stays signed in`, async ({
      page,
      server,
      request,
    }) => {
      await storeVoiceKey(request, server);
      await page.route('**/api/tts', answer);
      const tts = ttsRequests(page);
      const voice = await open(page, server);
      await expect(page.getByRole('img', { name: 'الصوت البشري غير مفعّل — سيُقرأ الردّ بصوت الجهاز' })).toHaveCount(0);
      const reply = await send(page, 'مرحبا');
      await expect.poll(() => spokenTexts(voice)).toHaveLength(1);
      expect(tts.count).toBe(1);
      expect(await voice.played()).toEqual([]);
      await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
      // Still signed in: the session keeps working.
      await send(page, 'ومرة أخرى');
      await expect(page.getByTestId('login-screen')).toHaveCount(0);
      await expect(page.getByTestId('chat-screen')).toBeVisible();
    });
  }
});

/** A stand-in for the voice provider on 127.0.0.1: answers every synthesis with `AUDIO`. */
const AUDIO = [0x49, 0x44, 0x33, 0x04, 0x00, 0x00, 0xff, 0xfb, 0x90, 0x64];
interface FakeProvider {
  url: string;
  requests: { path: string; key: string | undefined; body: { text?: string; model_id?: string } }[];
}

const withProvider = test.extend<{ provider: FakeProvider }>({
  // Playwright reads a fixture's needs from its first parameter's pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  provider: async ({}, use) => {
    const requests: FakeProvider['requests'] = [];
    const read = async (req: IncomingMessage) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeProvider['requests'][number]['body'];
    };
    const provider = createServer((req, res) => {
      void read(req).then((body) => {
        requests.push({ path: req.url ?? '', key: req.headers['xi-api-key'] as string | undefined, body });
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(Buffer.from(AUDIO));
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const { port } = provider.address() as AddressInfo;
    await use({ url: `http://127.0.0.1:${port}`, requests });
    await new Promise((resolve) => provider.close(resolve));
  },
  serverSettings: async ({ provider }, use) => use({ elevenLabsBaseUrl: provider.url }),
});

withProvider('with the server voice set up, the reply plays as audio and the device engine stays silent', async ({
  page,
  server,
  request,
  provider,
}) => {
  await storeVoiceKey(request, server);
  const voice = await open(page, server);
  const reply = await send(page, 'عرّفني بنفسك');
  await expect.poll(() => voice.played()).toHaveLength(1);
  const [address] = await voice.played();
  expect(address).toMatch(/^blob:/);
  expect(await voice.playingBytes()).toEqual(AUDIO);
  expect(await voice.spoken()).toEqual([]);
  // The provider was asked for the reply's plain words, with the stored key.
  expect(provider.requests).toHaveLength(1);
  expect(provider.requests[0].key).toBe('xi-e2e-key');
  expect(provider.requests[0].path).toMatch(/^\/v1\/text-to-speech\//);
  expect(provider.requests[0].body.text).toContain('وصلتني رسالتك: «عرّفني بنفسك».');
  expect(provider.requests[0].body.text).not.toMatch(SPOKEN_MARKUP);
  await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();

  await voice.finishAudio();
  await expect(reply.getByRole('button', { name: READ })).toBeVisible();
  expect(await voice.spoken()).toEqual([]);
});

withProvider('server audio that the browser cannot decode is read by the device voice instead', async ({
  page,
  server,
  request,
}) => {
  await storeVoiceKey(request, server);
  const voice = await open(page, server);
  const reply = await send(page, 'عرّفني بنفسك');
  await expect.poll(() => voice.played()).toHaveLength(1);
  expect(await voice.spoken()).toEqual([]);

  await voice.failAudio();
  await expect.poll(async () => (await voice.spoken()).map((u) => u.text)).toEqual([
    expect.stringContaining('وصلتني رسالتك: «عرّفني بنفسك».'),
  ]);
  await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
  await voice.finishSpeech();
  await expect(reply.getByRole('button', { name: READ })).toBeVisible();
});

test.describe('mute', () => {
  test('the app bar button stops the reading and says so; unmuted, it reads nothing by itself', async ({ page, server }) => {
    const voice = await open(page, server);
    const reply = await send(page, 'مرحبا');
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();

    await page.getByRole('button', { name: MUTE, exact: true }).click();
    await expect(snackText(page)).toHaveText('تم إسكات القراءة الصوتية.');
    expect((await voice.log()).at(-1)).toBe('synthesis.cancel');
    await expect(reply.getByRole('button', { name: READ })).toBeVisible();
    await expect(page.getByRole('button', { name: UNMUTE, exact: true })).toBeVisible();
    await shot(page, 'voice-muted');
    await expectAccessible(page);

    // Muted, a reply is not read.
    await send(page, 'ثم ماذا؟');
    await expect(replies(page).last().getByRole('button', { name: READ })).toBeVisible();
    expect(await voice.spoken()).toHaveLength(1);

    await page.getByRole('button', { name: UNMUTE, exact: true }).click();
    await expect(snackText(page)).toHaveText('ستُقرأ ردود فيلمورا بصوت مسموع.');
    await expect(page.getByRole('button', { name: MUTE, exact: true })).toBeVisible();
    expect(await voice.spoken()).toHaveLength(1);
  });

  test('the drawer switch mutes quietly and leaves the reading alone; a muted message is still read on request', async ({
    page,
    server,
  }) => {
    const voice = await open(page, server);
    const reply = await send(page, 'مرحبا');
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
    const before = await voice.log();

    await page.getByRole('button', { name: 'القائمة' }).click();
    await page.getByTestId('chat-drawer').getByRole('switch', { name: 'الصوت المؤنسن' }).click();
    await expect(page.getByTestId('chat-drawer').getByRole('switch', { name: 'الصوت المؤنسن' })).not.toBeChecked();
    await expect(snackText(page)).toHaveCount(0);
    // The strip of overlay left uncovered by the drawer, at the end (left) edge.
    await page.getByRole('button', { name: 'إغلاق القائمة' }).click({ position: { x: 20, y: 400 } });
    await expect(page.getByTestId('chat-drawer')).toHaveCount(0);
    expect(await voice.log()).toEqual(before);
    await expect(reply.getByRole('button', { name: STOP_READING })).toBeVisible();
    await expect(page.getByRole('button', { name: UNMUTE, exact: true })).toBeVisible();
    await voice.finishSpeech();

    const second = await send(page, 'ثم ماذا؟');
    await expect(second.getByRole('button', { name: READ })).toBeVisible();
    expect(await voice.spoken()).toHaveLength(1);
    await second.getByRole('button', { name: READ }).click();
    await expect(second.getByRole('button', { name: STOP_READING })).toBeVisible();
    expect(await voice.spoken()).toHaveLength(2);
  });
});
