import * as fc from 'fast-check';

import { seedConversation, type RunningServer } from '../../../server/src/index';
import { ApiClient, type HttpClient } from '@/services/apiClient';
import type { StreamingHttpClient, StreamingResponse } from '@/services/chatStream';
import { AppState, AppStatus, type FailureReport, type ThreadPages } from '@/services/appState';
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
 * shows exactly the newest end of the open conversation's stored thread (all of it when it says
 * nothing older is left, and all of it once the reader has scrolled to the top), with every sent
 * text stored once or handed back. Threads come in pages of a few messages, so paging takes part.
 */

/** Pages small enough that the generated conversations span several. */
const MODEL_PAGES: ThreadPages = { newest: 3, older: 2 };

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
  /** Streamed replies: the device's stores (a reload starts a new state on them), a second device, the streams open now. */
  streamed: StreamedWorld | null;
}

interface StreamedWorld {
  preferences: MemoryBackend;
  credentials: MemoryBackend;
  /** The same user signed in on another device, or null until it is. */
  second: AppState | null;
  /** Breaks every reply stream open now, as a network that drops does. */
  cuts: Set<() => void>;
  make: () => AppState;
  makeSecond: () => AppState;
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

/**
 * What a device holds of a stored thread: its newest end, reaching back as far as it says; the
 * whole thread when it says nothing older is on the server.
 */
function expectNewestEnd(device: AppState, stored: readonly { id: number; content: string }[]): void {
  const held = device.messages.map((m) => [m.id, m.content]);
  const all = stored.map((m) => [m.id, m.content]);
  if (!device.hasOlderMessages) {
    expect(held).toEqual(all);
    return;
  }
  expect({ held: held.length, olderOnServer: all.length > held.length }).toEqual({ held: held.length, olderOnServer: true });
  expect(held.length).toBeGreaterThan(0);
  expect(held).toEqual(all.slice(all.length - held.length));
}

function storedOf(world: World, id: number): { id: number; content: string }[] {
  return world.server.store
    .sqlite!.prepare('SELECT id, content FROM messages WHERE conversation_id = ? ORDER BY id')
    .all(id) as { id: number; content: string }[];
}

/** Scrolls each device to the top of its open conversation; then it must hold the whole stored thread. */
async function checkScrolledToTop(world: World, s: fc.Scheduler): Promise<void> {
  const devices = [world.state, world.streamed?.second].filter((d): d is AppState => !!d && d.status === AppStatus.loggedIn);
  for (const device of devices) {
    const open = device.activeConversationId;
    if (open === null || device.threadError !== null || !conversationExists(world, open)) continue;
    for (let i = 0; i < 100 && device.hasOlderMessages; i += 1) {
      expect(await s.waitFor(device.loadOlderMessages())).toBe(true);
    }
    expect(device.messages.map((m) => [m.id, m.content])).toEqual(storedOf(world, open).map((m) => [m.id, m.content]));
  }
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
    if (state.threadError === null) expectNewestEnd(state, storedOf(world, open));
    // A search result still to be brought into view is one of the messages held.
    const focus = state.focusMessageId;
    if (focus !== null && storedMessage(world, focus)?.conversation_id === open) expect(state.messages.some((m) => m.id === focus)).toBe(true);
  } else if (open === null) {
    expect(state.messages).toEqual([]);
  }
  // The other device shows its open conversation as stored too, once its replies have ended.
  const second = world.streamed?.second;
  if (second && second.status === AppStatus.loggedIn && second.activeConversationId !== null && second.threadError === null) {
    const id = second.activeConversationId;
    if (conversationExists(world, id)) expectNewestEnd(second, storedOf(world, id));
  }
  // No reply is left being written, and none is shown as if it were.
  expect(state.messages.some((m) => m.writing)).toBe(false);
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
  const state = world.state;
  let open = state.activeConversationId;
  state.addListener(() => {
    // A page that was reloaded away shows nothing any more.
    if (world.broken !== undefined || world.state !== state) return;
    try {
      checkAnyTime(world);
      const now = world.state.activeConversationId;
      // An open conversation closes only when it is gone: deleted, cleared or signed out of. One
      // without messages is not listed, so a list or a reload may close it: the screen then shows a
      // new conversation, which looks the same.
      if (open !== null && now === null && world.state.status === AppStatus.loggedIn && !world.closing.has(open)) {
        expect({ closed: open, stillListed: conversationListed(world, open) }).toEqual({ closed: open, stillListed: false });
      }
      open = now;
    } catch (error) {
      world.broken = error;
    }
  });
}

/** A conversation the list shows: stored, with at least one message (an empty one is not listed). */
function conversationListed(world: World, id: number): boolean {
  return (
    world.server.store.sqlite!.prepare('SELECT 1 FROM messages WHERE conversation_id = ? LIMIT 1').get(id) !== undefined
  );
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
      // Only a failure told of this send counts: the same text may have failed before and come back.
      const told = world.failures.length;
      const work = state.sendMessage(text);
      world.starting = null;
      // The question showed at once, from the open conversation.
      expect(world.allSent.at(-1)).toBe(sent);
      const signOuts = world.signOuts;
      track(
        world,
        work.then(() => {
          if (world.failures.slice(told).some((f) => f.unsent === text)) sent.outcome = 'failed';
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
  fc.constant(step('scroll to the oldest shown', signedIn, (world) => track(world, world.state.loadOlderMessages()))),
  fc.nat().map((i) =>
    step(`search result #${i}`, signedIn, (world) => {
      // A stored message of a listed conversation, as the drawer's search finds one.
      const target = pick(world.state.conversations, i);
      if (!target) return;
      const stored = storedOf(world, target.id);
      const hit = pick(stored, i >> 2);
      if (hit) track(world, world.state.openConversationAt(target.id, hit.id));
    }),
  ),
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

const streamedOnly = (world: World) => signedIn(world) && world.streamed !== null;

/** Replaces the state by a new start on the same device, as a reload of the page does. */
async function reload(world: World): Promise<void> {
  const streamed = world.streamed!;
  const before = world.state;
  // The page goes away with its connections; the server goes on writing.
  for (const cut of [...streamed.cuts]) cut();
  before.close();
  const state = streamed.make();
  world.state = state;
  world.sent = new Map();
  world.composer.setText('');
  world.composer.expected = '';
  world.composer.dictated = null;
  world.signOuts += 1;
  watch(world);
  wireFailures(world);
  track(world, state.bootstrap());
}

/** Steps that only a streamed reply has: leaving and coming back, a second device, the actions. */
export const streamedSteps: fc.Arbitrary<Step>[] = [
  fc.nat().map((i) =>
    step(`away and back #${i}`, streamedOnly, async (world) => {
      const { state } = world;
      const here = state.activeConversationId;
      const other = pick(state.conversations.filter((c) => c.id !== here), i);
      if (other) track(world, state.openConversation(other.id));
      if (here !== null) track(world, state.openConversation(here));
    }),
  ),
  fc.constant(step('reload', (world) => streamedOnly(world) && !world.state.loggingIn, reload)),
  fc.constant(
    step('network drops', streamedOnly, (world) => {
      for (const cut of [...world.streamed!.cuts]) cut();
    }),
  ),
  fc.constant(
    step('back from the background (or the network)', streamedOnly, (world) => {
      track(world, world.state.resumeReplies());
      const second = world.streamed!.second;
      if (second) track(world, second.resumeReplies());
    }),
  ),
  fc.nat().map((i) =>
    step(`second device opens #${i}`, streamedOnly, async (world) => {
      const streamed = world.streamed!;
      if (!streamed.second) {
        const second = streamed.makeSecond();
        streamed.second = second;
        track(world, second.bootstrap().then(() => second.login(world.name, SHARED_PASSWORD)));
        return;
      }
      const second = streamed.second;
      if (second.status !== AppStatus.loggedIn) return;
      // Its list, then one of its conversations: what it shows must follow what this device sends.
      track(
        world,
        second.loadConversations({ silent: true }).then(() => {
          const target = pick(second.conversations, i);
          return target ? second.openConversation(target.id) : undefined;
        }),
      );
    }),
  ),
  fc.constant(
    step('stop', streamedOnly, (world) => {
      if (world.state.canStopReply) track(world, world.state.stopReply());
    }),
  ),
  fc.constantFrom('regenerate', 'continue', 'edit').map((action) =>
    step(action, streamedOnly, (world) => {
      const { state } = world;
      const offered = state.replyActions;
      if (action === 'regenerate' && offered.regenerate !== null) track(world, state.regenerateReply());
      if (action === 'continue' && offered.continue !== null) track(world, state.continueReply());
      if (action === 'edit' && offered.edit !== null && !state.sending) {
        const text = `تعديل ${++texts}`;
        const sent: Sent = { text, conversationId: state.activeConversationId, outcome: 'waiting' };
        world.starting = sent;
        const told = world.failures.length;
        const work = state.editLastMessage(text);
        world.starting = null;
        const signOuts = world.signOuts;
        track(
          world,
          // As for a send, a failure is what `onFailure` told: an edit answered in a conversation no
          // longer on screen comes back unfinished without one, and is stored.
          work.then(() => {
            if (world.failures.slice(told).some((f) => f.unsent === text)) sent.outcome = 'failed';
            else sent.outcome = world.signOuts === signOuts ? 'answered' : 'dropped';
          }),
        );
      }
    }),
  ),
];

/**
 * Streams that the scheduler lets reach the server and whose heads it orders; their bodies then
 * arrive as the server writes them, and a network drop (`cuts`) breaks them mid-way.
 */
function scheduledStreams(s: fc.Scheduler, live: { on: boolean }, transit: Transit, cuts: Set<() => void>): StreamingHttpClient {
  return async (url, init) => {
    const label = `${init.method} ${new URL(url).pathname}`;
    if (live.on) await s.schedule(Promise.resolve(), `reach ${label}`);
    const response = await transit.carry(() => fetch(url, init as RequestInit));
    const head = live.on ? await s.schedule(Promise.resolve(response), `answer ${label}`) : response;
    if (!head.body) return head as unknown as StreamingResponse;
    const reader = head.body.getReader();
    let broken = false;
    let fail: () => void = () => undefined;
    const cut = () => {
      broken = true;
      fail();
    };
    cuts.add(cut);
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (broken) {
          controller.error(new TypeError('network connection lost'));
          return;
        }
        const dropped = new Promise<'cut'>((resolve) => (fail = () => resolve('cut')));
        const chunk = await Promise.race([reader.read(), dropped]);
        if (chunk === 'cut') {
          reader.cancel().catch(() => undefined);
          cuts.delete(cut);
          controller.error(new TypeError('network connection lost'));
        } else if (chunk.done) {
          cuts.delete(cut);
          controller.close();
        } else controller.enqueue(chunk.value);
      },
      cancel() {
        cuts.delete(cut);
        reader.cancel().catch(() => undefined);
      },
    });
    return { status: head.status, headers: head.headers, body, arrayBuffer: () => head.arrayBuffer() };
  };
}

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

/** As the chat screen does: a message that was not sent comes back into an empty composer. */
function wireFailures(world: World): void {
  const { composer, state } = world;
  state.onFailure((report) => {
    if (world.state !== state) return;
    world.failures.push(report);
    if (report.unsent !== null && composer.text.trim() === '') {
      composer.setText(report.unsent);
      composer.expected = report.unsent;
    }
  });
}

export interface LoopOptions {
  /** Replies stream, and the steps of leaving and coming back, a second device and the actions join in. */
  streamed?: boolean;
}

/** Waits, within bounds, until `check` holds, letting the scheduler release what is waiting. */
async function settleWhile(s: fc.Scheduler, check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && check(); i += 1) {
    await s.waitIdle();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Runs `runs` generated sequences from `seed` against `server`. */
export async function checkConversationLoop(server: RunningServer, seed: number, runs: number, options: LoopOptions = {}): Promise<void> {
  logStoredQuestions(server);
  const all = options.streamed ? [...steps, ...streamedSteps] : steps;
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.commands(all, { maxCommands: 14 }), async (s, commands) => {
      const live = { on: false };
      const transit = new Transit();
      const composer = new ComposerModel();
      const recognizer = new FakeRecognizer([]);
      const speech = new SpeechService(recognizer);
      const preferences = new MemoryBackend();
      const credentials = new MemoryBackend();
      const cuts = new Set<() => void>();
      const make = (stores = { preferences, credentials }) =>
        new AppState({
          api: new ApiClient(server.url, scheduledHttp(s, live, transit), undefined, scheduledStreams(s, live, transit, cuts)),
          loadStorage: () => AppStorage.load(async () => stores),
          navigator: { closePushedPages: () => undefined },
          nextFrame: (step) => setTimeout(step, 0),
          followRetryMs: 5,
          draftSaveMs: 0,
          threadPages: MODEL_PAGES,
        });
      const state = make();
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
        streamed: options.streamed
          ? {
              preferences,
              credentials,
              second: null,
              cuts,
              make: () => make(),
              makeSecond: () => make({ preferences: new MemoryBackend(), credentials: new MemoryBackend() }),
            }
          : null,
      };
      // The user starts with a conversation of a few pages, which the sign-in opens at its newest one.
      await seedConversation(server.db, world.name, 5 + (users % 5), { title: 'محادثة سابقة' });
      watch(world);
      wireFailures(world);
      await state.bootstrap();
      const signedInFirst = await state.login(world.name, SHARED_PASSWORD);
      expect(state.loginError).toBeNull();
      expect(signedInFirst).toBe(true);
      live.on = true;
      await fc.scheduledModelRun(s, () => ({ model: {}, real: world }), commands);
      // Whatever is still on its way arrives, in the scheduler's order.
      const drain = async () => {
        while (world.running.length > 0) {
          const batch = world.running.splice(0);
          await s.waitFor(Promise.all(batch));
          await s.waitIdle();
        }
      };
      if (options.streamed) {
        // A reply whose connection broke more often than it retries by itself waits for the app to
        // come back: here it does, as often as it takes.
        const devices = () => [world.state, world.streamed?.second].filter((d): d is AppState => !!d);
        for (let i = 0; i < 200 && world.running.length > 0; i += 1) {
          const batch = world.running.splice(0);
          let done = false;
          const all = Promise.all(batch).then(() => (done = true));
          await s.waitFor(Promise.race([all, new Promise((resolve) => setTimeout(resolve, 50))]));
          await s.waitIdle();
          if (!done) {
            world.running.push(all);
            for (const device of devices()) world.running.push(device.resumeReplies());
          }
        }
      }
      await drain();
      if (options.streamed) {
        // The server writes every reply to its end; then both devices follow what they show to it.
        const writing = () =>
          (server.store.sqlite!.prepare('SELECT COUNT(*) AS n FROM messages WHERE writing = 1').get() as { n: number }).n > 0;
        await settleWhile(s, writing);
        expect(writing()).toBe(false);
        const devices = [world.state, world.streamed?.second].filter((d): d is AppState => !!d);
        await s.waitFor(Promise.all(devices.map((d) => d.resumeReplies())));
        await settleWhile(s, () => devices.some((d) => d.sending || d.loadingThread));
        await drain();
      }
      try {
        if (world.broken !== undefined) throw world.broken;
        checkSettled(world);
        await checkScrolledToTop(world, s);
        if (world.broken !== undefined) throw world.broken;
      } finally {
        // The pages of this sequence go away: nothing of theirs stays open into the next one.
        world.state.close();
        world.streamed?.second?.close();
      }
    }),
    // MODEL_PATH replays one failing case (the `path` fast-check reports) from the same seed.
    { seed, numRuns: runs, endOnFailure: true, ...(process.env.MODEL_PATH ? { path: process.env.MODEL_PATH } : {}), ...(process.env.MODEL_RUN_TIMEOUT ? { timeout: Number(process.env.MODEL_RUN_TIMEOUT) } : {}) },
  );
}

/**
 * Registers a test of `runs` sequences from `seed` against a server of its own. The sequences are
 * spread over several test files so that they run side by side.
 */
export function describeConversationLoop(seed: number, runs: number, options: LoopOptions = {}): void {
  let server: RunningServer;
  beforeAll(async () => {
    // Every sequence signs a new user in from this one address.
    server = await startAppServer({
      quotas: { messagesPerMinute: 10_000, messagesPerDay: 100_000, accountsPerHour: 100_000 },
      ...(options.streamed ? { streamReplies: true, streamPieceDelayMs: 1 } : {}),
    });
  });
  afterAll(() => server.close());

  const kind = options.streamed ? 'streamed replies, leaving and coming back' : 'the conversation loop';
  test(`${kind} holds under ${runs} generated sequences and answer orders (seed ${seed})`, async () => {
    await checkConversationLoop(server, seed, runs, options);
  }, 180_000);
}
