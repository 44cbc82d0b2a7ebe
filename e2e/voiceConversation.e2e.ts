import type { Page } from '@playwright/test';

import { offlineReply } from '../server/src/assistant/offline';
import { Sentences } from '../src/testing/sentences';
import { spokenSentences } from '../src/widgets/markdown/replyText';
import { expect, expectAccessible, signIn, test, type ServerFixture } from './support/fixtures';
import { FakeVoice } from './support/fakeVoice';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const startButton = (page: Page) => page.getByRole('button', { name: said.start, exact: true });
const view = (page: Page) => page.getByTestId('voice-conversation');
const status = (page: Page) => page.getByTestId('voice-conversation-status');
const endButton = (page: Page) => page.getByRole('button', { name: said.end });
const snackText = (page: Page) => page.getByTestId('snackbar-text');
const questions = (page: Page) => page.getByTestId('bubble-user');

const { conversation: said } = Sentences;
const LISTENING = said.listening;
const SPEAKING = said.speaking;

test.use({ serverSettings: { streamReplies: true, streamPieceDelayMs: 15 } });

async function open(page: Page, server: ServerFixture, name: string): Promise<FakeVoice> {
  const voice = await FakeVoice.install(page);
  await page.goto(server.url);
  await signIn(page, name);
  return voice;
}

/** Recognition sessions started so far. */
const started = async (voice: FakeVoice) => (await voice.log()).filter((e) => e === 'recognition.start').length;

/** The user says `words` into an open microphone: a partial result, then the final one. */
async function say(page: Page, voice: FakeVoice, words: string, sessionsBefore: number) {
  await expect(status(page)).toHaveText(LISTENING);
  await expect.poll(() => started(voice)).toBeGreaterThan(sessionsBefore);
  await voice.hear(words.split(' ')[0]);
  await expect(page.getByTestId('voice-caption-user')).toContainText(words.split(' ')[0]);
  await voice.hear(words, true);
}

/** Lets the app read the reply to its end, an utterance at a time, until it listens again. */
async function hearReply(page: Page, voice: FakeVoice) {
  await expect(status(page)).toHaveText(SPEAKING);
  for (let i = 0; i < 60 && (await status(page).textContent()) !== LISTENING; i += 1) {
    await voice.finishSpeech();
    await page.waitForTimeout(60);
  }
  await expect(status(page)).toHaveText(LISTENING);
}

test('three spoken turns without a touch: each is sent after the pause, read aloud sentence by sentence, and the microphone opens again', async ({
  page,
  server,
  pageErrors,
}) => {
  const voice = await open(page, server, 'هند');
  await expect(startButton(page)).toBeVisible();
  await page.getByTestId('mic-button').screenshot({ path: `${SHOTS}/voice-conversation-composer.png` });
  await shot(page, 'voice-conversation-start');
  await startButton(page).click();
  await expect(view(page)).toBeVisible();
  await expect(status(page)).toHaveText(LISTENING);
  await shot(page, 'voice-conversation-listening');
  await expectAccessible(page);

  const turns = ['مرحبا يا فيلمورا', 'ما هي عاصمة الأردن', 'شكرا لك على المساعدة'];
  let spokenBefore = 0;
  let sessions = 0;
  for (const [i, turn] of turns.entries()) {
    // Each turn is heard by a session opened after the reply before it was read.
    await say(page, voice, turn, sessions);
    sessions = await started(voice);
    await expect(page.getByTestId('voice-caption-user')).toHaveText(`أنت${turn}`);
    await expect(status(page)).toHaveText(SPEAKING);
    await expect(page.getByTestId('voice-caption-assistant')).toContainText('وصلتني رسالتك');
    if (i === 0) await shot(page, 'voice-conversation-speaking');
    await hearReply(page, voice);
    const spoken = (await voice.spoken()).slice(spokenBefore).map((u) => u.text);
    spokenBefore += spoken.length;
    expect(spoken).toEqual(spokenSentences(offlineReply(turn)));
  }
  expect(await questions(page).getByTestId('message-text').allInnerTexts()).toEqual(turns);
  expect((await voice.sessions()).every((s) => s.lang === 'ar-SA' && s.continuous && s.interimResults)).toBe(true);

  // The app never spoke into an open microphone: every utterance came after the session before it was closed.
  let micOpen = false;
  for (const entry of await voice.log()) {
    if (entry === 'recognition.start') micOpen = true;
    if (entry === 'recognition.abort' || entry === 'recognition.stop') micOpen = false;
    if (entry === 'synthesis.speak') expect(micOpen).toBe(false);
  }

  await endButton(page).click();
  await expect(view(page)).toHaveCount(0);
  await expect(snackText(page)).toHaveText(said.ended);
  // The microphone, mute and the composer work as before.
  await expect(page.getByRole('button', { name: 'تحدّث بصوتك', exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a tap while it speaks interrupts and listens; silence and a phantom line are never sent', async ({ page, server }) => {
  const voice = await open(page, server, 'باسل');
  await startButton(page).click();
  await say(page, voice, 'حدثني عن البحر', 0);
  await expect(status(page)).toHaveText(SPEAKING);
  const sessions = await started(voice);
  await page.getByTestId('voice-conversation-surface').click();
  await expect(status(page)).toHaveText(LISTENING);
  await expect.poll(() => started(voice)).toBe(sessions + 1);
  expect((await voice.log()).lastIndexOf('synthesis.cancel')).toBeLessThan((await voice.log()).lastIndexOf('recognition.start'));

  // Silence, then a line recognisers invent for it: the turn never goes out.
  await voice.hear('', true);
  await voice.hear('اشتركوا في القناة', true);
  await page.waitForTimeout(2_000);
  expect(await questions(page).count()).toBe(1);
  await expect(status(page)).toHaveText(LISTENING);
});

test.describe('the conversation ends and says why', () => {
  test('when the site may not use the microphone, in the words of the browser', async ({ page, server }) => {
    const voice = await open(page, server, 'رغد');
    await startButton(page).click();
    await expect.poll(() => started(voice)).toBe(1);
    await voice.fail('not-allowed');
    await expect(view(page)).toHaveCount(0);
    await expect(snackText(page)).toHaveText(said.sitePermission);
  });

  test('when the page goes to the background', async ({ page, server }) => {
    const voice = await open(page, server, 'سيف');
    await startButton(page).click();
    await expect.poll(() => started(voice)).toBe(1);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(view(page)).toHaveCount(0);
    await expect(snackText(page)).toHaveText(said.endedBackground);
    expect((await voice.log()).at(-1)).toMatch(/^(recognition\.abort|synthesis\.cancel)$/);
  });
});
