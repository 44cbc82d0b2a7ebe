import * as fc from 'fast-check';

import type { RunningServer } from '../../../server/src/index';
import { ApiClient, type HttpClient } from '@/services/apiClient';
import { AppState, AppStatus, type FailureReport } from '@/services/appState';
import { AppStorage, MemoryBackend } from '@/services/storage';
import { Dictation, type DictationTarget } from '@/services/voice/dictation';
import { SpeechService } from '@/services/voice/speechService';
import { SHARED_PASSWORD, startAppServer } from './appStateHarness';
import { FakeRecognizer } from './voiceFakes';

/**
 * A model-based check of the conversation loop: fast-check generates sequences of what a user does
 * (type, dictate, send, open, new, delete, clear, list reload, sign out and back in) and its
 * scheduler decides when each request reaches the real server and when each answer reaches the app.
 * At every notification the screen must show only the open conversation; after every step the
 * composer holds exactly what the user typed or dictated; once everything has arrived the screen
 * shows exactly the open conversation's stored thread, with every sent text stored once or handed back.
 */

interface Sent {
  text: string;
  /** The conversation open when it was sent; null for one the server was to start. */
  conversationId: number | null;
  /** Dropped: the user signed out before the answer came, so it was neither shown nor handed back. */
  outcome: 'waiting' | 'answered' | 'failed' | 'dropped';
}

interface World {
  state: AppState;
  server: RunningServer;
  /** Work started by a step and not yet finished. */
  running: Promise<unknown>[];
  /** Questions on the screen not yet stored, by their local id. */
  sent: Map<number, Sent>;
  allSent: Sent[];
  failures: FailureReport[];
  name: string;
  transit: Transit;
  /** Conversations that an operation under way may close: being deleted or cleared. */
  closing: Map<number, number>;
  /** The first broken rule seen while the app notified. */
  broken: unknown;
  signOuts: number;
  /** The chat screen's composer and dictation, as the screen wires them. */
  composer: ComposerModel;
  recognizer: FakeRecognizer;
  speech: SpeechService;
  dictation: Dictation;
  /** The send being started right now, whose question the app shows before `sendMessage` returns. */
  starting: Sent | null;
}

/**
 * The composer, and what it must hold by the rules of the screen: typing replaces its text,
 * dictated words follow the text it held when listening began, a send empties it, and a failed
 * send's text comes back into it when it is empty.
 */
class ComposerModel implements DictationTarget {
  text = '';
  expected = '';
  /** What dictation has written since listening began, which its final result repeats. */
  dictated: string | null = null;
  prefix = '';

  getText(): string {
    return this.text;
  }
  setText(text: string): void {
    this.text = text;
  }
}

/** Requests between the scheduler's two gates: on their way to the server or back. */
class Transit {
  private count = 0;
  private waiters: (() => void)[] = [];

  async carry<T>(work: () => Promise<T>): Promise<T> {
    this.count += 1;
    try {
      return await work();
    } finally {
      this.count -= 1;
      if (this.count === 0) for (const wake of this.waiters.splice(0)) wake();
    }
  }

  settled(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

type Model = Record<string, never>;
type Step = fc.AsyncCommand<Model, World, false>;

let texts = 0;

function track(world: World, work: Promise<unknown>): void {
  world.running.push(work);
}

interface StoredMessage {
  id: number;
  conversation_id: number;
  role: string;
  content: string;
}

function storedMessage(world: World, id: number): StoredMessage | undefined {
  return world.server.store.sqlite!.prepare('SELECT id, conversation_id, role, content FROM messages WHERE id = ?').get(id) as
    | StoredMessage
    | undefined;
}

function conversationExists(world: World, id: number): boolean {
  return world.server.store.sqlite!.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
}

/** What must hold at every moment, answers still on their way or not. */
export function checkAnyTime(world: World): void {
  const { state } = world;
  const open = state.activeConversationId;
  const ids = state.messages.map((m) => m.id);
  expect(new Set(ids).size).toBe(ids.length);
  let seenLocal = false;
  let lastServerId = 0;
  const shownTexts: string[] = [];
  for (const message of state.messages) {
    if (message.isUser) shownTexts.push(message.content);
    if (message.id > 0) {
      // The server's messages come first, in their order, and all belong to the open conversation.
      expect(seenLocal).toBe(false);
      expect(message.id).toBeGreaterThan(lastServerId);
      lastServerId = message.id;
      expect(message.pending).toBe(false);
      const row = storedMessage(world, message.id);
      if (row) expect(row.conversation_id).toBe(open);
      else expect(open === null || !conversationExists(world, open)).toBe(true);
    } else {
      // Local messages are questions sent from this very conversation and still unanswered.
      seenLocal = true;
      if (!world.sent.has(message.id) && world.starting?.text === message.content) {
        world.sent.set(message.id, world.starting);
        world.allSent.push(world.starting);
        world.starting = null;
      }
      const sent = world.sent.get(message.id);
      expect(sent).toBeDefined();
      expect(message.isUser).toBe(true);
      expect(message.pending).toBe(true);
      expect(sent?.conversationId).toBe(open);
      expect(sent?.outcome).toBe('waiting');
    }
  }
  // A question is never shown twice (once waiting and once stored).
  expect(new Set(shownTexts).size).toBe(shownTexts.length);
  if (state.loadingThread) expect(state.messages).toEqual([]);
  const listed = state.conversations.map((c) => c.id);
  expect(new Set(listed).size).toBe(listed.length);
}

/** What must hold once every request has been answered. */
export function checkSettled(world: World): void {
  checkAnyTime(world);
  const { state, server } = world;
  expect(state.sending).toBe(false);
  expect(state.loadingThread).toBe(false);
  expect(state.loadingConversations).toBe(false);
  const open = state.activeConversationId;
  if (state.status === AppStatus.loggedIn && open !== null && conversationExists(world, open)) {
    const stored = server.store
      .sqlite!.prepare('SELECT id, content FROM messages WHERE conversation_id = ? ORDER BY id')
      .all(open) as { id: number; content: string }[];
    if (state.threadError === null) {
      expect(state.messages.map((m) => [m.id, m.content])).toEqual(stored.map((m) => [m.id, m.content]));
    }
  } else if (open === null) {
    expect(state.messages).toEqual([]);
  }
  // Every sent text is stored at most once, and exactly once when it was answered (counted by the
  // log of stored questions, which keeps them after their conversation is deleted). A text can be
  // sent again after its send failed and came back into the composer.
  const byText = new Map<string, Sent[]>();
  for (const sent of world.allSent) byText.set(sent.text, [...(byText.get(sent.text) ?? []), sent]);
  for (const [text, sends] of byText) {
    const count = (
      server.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM stored_questions WHERE content = ?').get(text) as { n: number }
    ).n;
    expect(count).toBeLessThanOrEqual(1);
    if (sends.some((s) => s.outcome === 'answered')) expect(count).toBe(1);
    if (sends.every((s) => s.outcome === 'failed')) expect(count).toBe(0);
    if (sends.some((s) => s.outcome === 'failed')) expect(world.failures.some((f) => f.unsent === text)).toBe(true);
  }
}

/** Checks every state the app shows, as it notifies, not only between steps. */
function watch(world: World): void {
  let open = world.state.activeConversationId;
  world.state.addListener(() => {
    if (world.broken !== undefined) return;
    try {
      checkAnyTime(world);
      const now = world.state.activeConversationId;
      // An open conversation closes only when it is gone: deleted, cleared or signed out of.
      if (open !== null && now === null && world.state.status === AppStatus.loggedIn && !world.closing.has(open)) {
        expect({ closed: open, stillStored: conversationExists(world, open) }).toEqual({ closed: open, stillStored: false });
      }
      open = now;
    } catch (error) {
      world.broken = error;
    }
  });
}

/** Marks `id` as being closed on purpose while `work` runs. */
function closingWhile(world: World, id: number | null, work: Promise<unknown>): void {
  if (id !== null) world.closing.set(id, (world.closing.get(id) ?? 0) + 1);
  track(
    world,
    work.finally(() => {
      if (id === null) return;
      const left = (world.closing.get(id) ?? 1) - 1;
      if (left === 0) world.closing.delete(id);
      else world.closing.set(id, left);
    }),
  );
}

const signedIn = (world: World) => world.state.status === AppStatus.loggedIn;

function step(name: string, check: (world: World) => boolean, act: (world: World) => void | Promise<void>): Step {
  return {
    check: () => true,
    async run(_model, world) {
      // Requests already let through reach the server first, so their answers are the scheduler's to order.
      await world.transit.settled();
      if (!check(world)) return;
      await act(world);
      // Recognisers deliver their final result a moment after a stop.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      checkAnyTime(world);
      // Nothing typed or dictated is lost, and no sent text comes back.
      expect(world.composer.text).toBe(world.composer.expected);
      await world.transit.settled();
    },
    toString: () => name,
  };
}

const pick = <T>(list: readonly T[], index: number): T | undefined =>
  list.length === 0 ? undefined : list[index % list.length];

export const steps: fc.Arbitrary<Step>[] = [
  fc.constant(
    step('type', signedIn, (world) => {
      const text = `نص ${++texts}`;
      world.composer.setText(text);
      world.composer.expected = text;
    }),
  ),
  fc.constant(
    step('microphone', signedIn, async (world) => {
      const { composer, speech } = world;
      if (speech.isListening) {
        // Stopped by hand: the recogniser's final result repeats the last words, and they stay.
        await speech.stop();
        if (composer.dictated !== null) composer.expected = composer.dictated;
        return;
      }
      composer.prefix = composer.text.trim();
      composer.dictated = null;
      expect(await world.dictation.start()).toBe(true);
    }),
  ),
  fc.constant(
    step(
      'dictated words',
      (world) => signedIn(world) && world.speech.isListening,
      (world) => {
        const { composer } = world;
        const words = `كلمة ${++texts}`;
        world.recognizer.result(words);
        composer.dictated = composer.prefix === '' ? words : `${composer.prefix} ${words}`;
        composer.expected = composer.dictated;
      },
    ),
  ),
  fc.constant(
    step('send', signedIn, async (world) => {
      const { state, composer } = world;
      // As the send button does: it takes the composer's text (typed now when there is none),
      // ends dictation, empties the composer and sends.
      if (composer.text.trim() === '') {
        composer.setText(`رسالة ${++texts}`);
        composer.expected = composer.text;
      }
      const text = composer.text.trim();
      if (state.sending) return;
      await world.dictation.end();
      if (state.sending) return;
      composer.setText('');
      composer.expected = '';
      composer.dictated = null;
      const sent: Sent = { text, conversationId: state.activeConversationId, outcome: 'waiting' };
      world.starting = sent;
      const work = state.sendMessage(text);
      world.starting = null;
      // The question showed at once, from the open conversation.
      expect(world.allSent.at(-1)).toBe(sent);
      const signOuts = world.signOuts;
      track(
        world,
        work.then(() => {
          if (world.failures.some((f) => f.unsent === text)) sent.outcome = 'failed';
          else sent.outcome = world.signOuts === signOuts ? 'answered' : 'dropped';
        }),
      );
    }),
  ),
  fc.nat().map((i) =>
    step(`open #${i}`, signedIn, (world) => {
      const target = pick(world.state.conversations, i);
      if (target) track(world, world.state.openConversation(target.id, { silent: i % 3 === 0 }));
    }),
  ),
  fc.constant(step('new', signedIn, (world) => track(world, world.state.startNewConversation()))),
  fc.nat().map((i) =>
    step(`delete #${i}`, signedIn, (world) => {
      const { state } = world;
      const target = i % 2 === 0 ? state.activeConversationId : (pick(state.conversations, i)?.id ?? null);
      if (target !== null) closingWhile(world, target, state.deleteConversation(target));
    }),
  ),
  fc.constant(
    step('clear', signedIn, async (world) => {
      await world.dictation.end();
      closingWhile(world, world.state.activeConversationId, world.state.clearConversation());
    }),
  ),
  fc.boolean().map((silent) =>
    step(`reload list${silent ? ' (silent)' : ''}`, signedIn, (world) =>
      track(world, world.state.loadConversations({ silent })),
    ),
  ),
  fc.constant(
    step(
      'sign out and back in',
      (world) => signedIn(world) && !world.state.loggingIn,
      async (world) => {
        world.signOuts += 1;
        await world.dictation.end();
        await world.state.logout();
        // The next chat screen starts with an empty composer.
        world.composer.setText('');
        world.composer.expected = '';
        world.composer.dictated = null;
        // Questions of the former session are no longer on any screen.
        expect(world.state.messages).toEqual([]);
        track(world, world.state.login(world.name, SHARED_PASSWORD));
      },
    ),
  ),
];

/** A client whose every request waits for the scheduler before it reaches the server, and again before its answer arrives. */
function scheduledHttp(s: fc.Scheduler, live: { on: boolean }, transit: Transit): HttpClient {
  return async (url, init) => {
    const label = `${init.method} ${new URL(url).pathname}`;
    if (live.on) await s.schedule(Promise.resolve(), `reach ${label}`);
    const answer = await transit.carry(async () => {
      const response = await fetch(url, init as RequestInit);
      const bytes = await response.arrayBuffer();
      return { status: response.status, headers: response.headers, arrayBuffer: async () => bytes };
    });
    return live.on ? s.schedule(Promise.resolve(answer), `answer ${label}`) : answer;
  };
}

let users = 0;

/** Makes the server's database log every question it stores, even one whose conversation goes later. */
export function logStoredQuestions(server: RunningServer): void {
  server.store.sqlite!.exec(`
    CREATE TABLE IF NOT EXISTS stored_questions (content TEXT NOT NULL);
    CREATE TRIGGER IF NOT EXISTS log_stored_question AFTER INSERT ON messages WHEN NEW.role = 'user'
    BEGIN INSERT INTO stored_questions (content) VALUES (NEW.content); END;
  `);
}

/** Runs `runs` generated sequences from `seed` against `server`. */
export async function checkConversationLoop(server: RunningServer, seed: number, runs: number): Promise<void> {
  logStoredQuestions(server);
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.commands(steps, { maxCommands: 14 }), async (s, commands) => {
      const live = { on: false };
      const transit = new Transit();
      const composer = new ComposerModel();
      const recognizer = new FakeRecognizer([]);
      const speech = new SpeechService(recognizer);
      const preferences = new MemoryBackend();
      const credentials = new MemoryBackend();
      const state = new AppState({
        api: new ApiClient(server.url, scheduledHttp(s, live, transit)),
        loadStorage: () => AppStorage.load(async () => ({ preferences, credentials })),
        navigator: { closePushedPages: () => undefined },
      });
      const world: World = {
        state,
        server,
        running: [],
        sent: new Map(),
        allSent: [],
        failures: [],
        name: `مستخدم ${seed}-${++users}`,
        transit,
        closing: new Map(),
        broken: undefined,
        starting: null,
        signOuts: 0,
        composer,
        recognizer,
        speech,
        dictation: new Dictation(speech, () => composer, () => true),
      };
      watch(world);
      // As the chat screen does: a message that was not sent comes back into an empty composer.
      state.onFailure((report) => {
        world.failures.push(report);
        if (report.unsent !== null && composer.text.trim() === '') {
          composer.setText(report.unsent);
          composer.expected = report.unsent;
        }
      });
      await state.bootstrap();
      const signedInFirst = await state.login(world.name, SHARED_PASSWORD);
      expect(state.loginError).toBeNull();
      expect(signedInFirst).toBe(true);
      live.on = true;
      await fc.scheduledModelRun(s, () => ({ model: {}, real: world }), commands);
      // Whatever is still on its way arrives, in the scheduler's order.
      while (world.running.length > 0) {
        const batch = world.running.splice(0);
        await s.waitFor(Promise.all(batch));
        await s.waitIdle();
      }
      if (world.broken !== undefined) throw world.broken;
      checkSettled(world);
    }),
    { seed, numRuns: runs, endOnFailure: true },
  );
}

/**
 * Registers a test of `runs` sequences from `seed` against a server of its own. The sequences are
 * spread over several test files so that they run side by side.
 */
export function describeConversationLoop(seed: number, runs: number): void {
  let server: RunningServer;
  beforeAll(async () => {
    // Every sequence signs a new user in from this one address.
    server = await startAppServer({ quotas: { messagesPerMinute: 10_000, messagesPerDay: 100_000, accountsPerHour: 100_000 } });
  });
  afterAll(() => server.close());

  test(`the conversation loop holds under ${runs} generated sequences and answer orders (seed ${seed})`, async () => {
    await checkConversationLoop(server, seed, runs);
  }, 180_000);
}
