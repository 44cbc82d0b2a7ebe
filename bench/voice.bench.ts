import { loadavg } from 'node:os';
import type { Page } from '@playwright/test';

import { FakeVoice } from '../e2e/support/fakeVoice';
import { benchServer, launchBrowser, median, phonePage, printTable, webBuild } from './support/context';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TURNS = ['مرحبا يا فيلمورا', 'ما هي عاصمة الأردن', 'اشرح لي كيف أبدأ مشروعا صغيرا'];
/** How long the faked voice takes per word it says: quicker than a person, so the reply must keep ahead of it. */
const MS_PER_WORD = 120;
const LISTENING = 'أستمع…';

/**
 * Installed after the fakes: each utterance the page's voice is given ends by itself after a
 * time that follows its length, and the moment it ends is kept.
 */
const AUTO_FINISH = `
  window.__ends = [];
  const synthesis = window.speechSynthesis;
  const speak = synthesis.speak.bind(synthesis);
  synthesis.speak = (utterance) => {
    speak(utterance);
    const words = utterance.text.split(/\\s+/).filter(Boolean).length;
    setTimeout(() => {
      if (!window.speechSynthesis.speaking) return;
      window.__ends.push(performance.now());
      window.__fakeVoice.finishSpeech();
    }, Math.max(1, words) * ${MS_PER_WORD});
  };
`;

interface Turn {
  /** The last words heard → the first word spoken: includes the pause that ends the turn. */
  fromLastWord: number;
  /** The end of the turn (the app has decided the user is done) → the first word spoken. */
  fromTurnEnd: number;
  /** The longest wait between one sentence ending and the next one starting. */
  longestGap: number;
  sentences: number;
}

/** What the conversation view says it is doing; an ended conversation is an error here, with the reason it gave. */
async function phaseText(page: Page): Promise<string> {
  const shown = await page.getByTestId('voice-conversation-status').textContent({ timeout: 2_000 }).catch(() => null);
  if (shown !== null) return shown;
  const said = await page.getByTestId('snackbar-text').textContent({ timeout: 1_000 }).catch(() => null);
  throw new Error(`voice bench: the conversation ended: ${said ?? 'without a word'}`);
}

async function signIn(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('اسمك').fill(name);
  await page.getByLabel('كلمة المرور').fill('7093');
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('chat-screen').waitFor();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
}

async function waitFor(what: string, check: () => Promise<boolean>, limitMs = 60_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`voice bench: still waiting for ${what}`);
}

async function oneConversation(page: Page, voice: FakeVoice): Promise<Turn[]> {
  const starts = async () => (await voice.log()).filter((e) => e === 'recognition.start').length;
  await page.getByRole('button', { name: 'محادثة صوتية', exact: true }).click();
  const turns: Turn[] = [];
  let sessions = 0;
  for (const words of TURNS) {
    await waitFor('the microphone', async () => (await phaseText(page)) === LISTENING && (await starts()) > sessions);
    sessions = await starts();
    await voice.hear(words.split(' ')[0]);
    // The last words, and the page's time they were heard at.
    const heardAt = await page.evaluate((w) => {
      (window as unknown as { __fakeVoice: { hear(w: string, f: boolean): void } }).__fakeVoice.hear(w, true);
      return performance.now();
    }, words);
    await waitFor('the reply to be spoken', async () => (await phaseText(page)) !== LISTENING);
    await waitFor('listening again', async () => (await phaseText(page)) === LISTENING && (await starts()) > sessions);
    const log = (await voice.timedLog()).filter((e) => e.at >= heardAt);
    const ends = (await page.evaluate(() => (window as unknown as { __ends: number[] }).__ends)).filter((t) => t >= heardAt);
    const turnEnd = log.find((e) => e.entry === 'recognition.abort' || e.entry === 'recognition.stop')!.at;
    const speaks = log.filter((e) => e.entry === 'synthesis.speak').map((e) => e.at);
    const gaps = speaks.slice(1).map((at, i) => at - ends[i]);
    turns.push({
      fromLastWord: speaks[0] - heardAt,
      fromTurnEnd: speaks[0] - turnEnd,
      longestGap: Math.max(0, ...gaps),
      sentences: speaks.length,
    });
  }
  await page.getByRole('button', { name: 'إنهاء المحادثة الصوتية' }).click();
  return turns;
}

/** The hands-free conversation in the browser at 4× CPU: the end of the user's speech to the first spoken word. */
export default async function voice(): Promise<void> {
  const server = await benchServer(webBuild(), { streamReplies: true });
  const browser = await launchBrowser();
  const all: Turn[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const page = await phonePage(browser, 4);
      // tsx names the functions it compiles with a helper the page lacks; the fakes' script needs it.
      await page.addInitScript('window.__name = (target) => target;');
      const fake = await FakeVoice.install(page);
      await page.addInitScript(AUTO_FINISH);
      await signIn(page, server.url, `متحدث ${run + 1}`);
      all.push(...(await oneConversation(page, fake)));
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ms = (values: number[]) => `${Math.round(median(values))} (max ${Math.round(Math.max(...values))})`;
  printTable(`Hands-free conversation (390×844, 4× CPU slowdown, ${RUNS} conversations of ${TURNS.length} turns, load ${loadavg()[0].toFixed(1)})`, [
    { measure: 'end of the turn → first spoken word, ms', value: ms(all.map((t) => t.fromTurnEnd)), goal: '≤ 1000' },
    { measure: 'last words heard → first spoken word, ms (with the 1.2 s pause)', value: ms(all.map((t) => t.fromLastWord)), goal: '' },
    { measure: 'longest gap between sentences, ms', value: ms(all.map((t) => t.longestGap)), goal: '≤ 300' },
    { measure: 'sentences per reply', value: ms(all.map((t) => t.sentences)), goal: '' },
  ]);
}
