/*
 * Drives the chat screen with fake voice services and a real conversation held by the test server,
 * and checks how reading aloud, dictation and the app state's operations affect one another. A
 * test usually builds its fakes, lets `showChat` sign in and render, then presses buttons by their
 * Arabic labels and makes the fakes finish, fail or answer. Results are read back from the bubbles
 * through `marked` and from `voice.log`, the list in which the fakes note their calls. `settle`
 * has to run between a press and a check, because the services answer through promises.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { seedConversation } from '../../server/src/index';
import { AppConfig } from '@/models';
import type { AppState } from '@/services/appState';
import { recordingHttp, SHARED_PASSWORD, startHarness, type Harness } from '@/services/testing/appStateHarness';
import { fakeVoice, type FakeVoice } from '@/services/testing/voiceFakes';
import { Fmt } from '@/utils/formatters';
import { renderChatScreen } from './testing/renderChatScreen';

jest.mock('react-native-drawer-layout', () => ({
  Drawer: ({ children, open, renderDrawerContent }: { children: React.ReactNode; open: boolean; renderDrawerContent: () => React.ReactNode }) => (
    <>
      {children}
      {open ? renderDrawerContent() : null}
    </>
  ),
}));

// Every row is 100 high in a 400 × 900 window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => jest.requireActual('./testing/fixedListLayout'));

/**
 * The texts must differ from one another: `pressSpeak` finds a bubble by its text and `marked`
 * reports bubbles by theirs.
 */
const REPLIES = ['الرد الأول', 'الرد الثاني', 'الرد الثالث'];
/**
 * The label a bubble's speak button carries while its message is being read. `marked` recognises
 * the mark by this label alone.
 */
const SPEAKING = 'إيقاف القراءة';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // Spies are removed first, so `Fmt.time` and the other spied methods are real again before the
  // next test builds its harness.
  jest.restoreAllMocks();
  await h.close();
});

/**
 * Hands out a promise together with the function that fulfils it, so a test decides when a wait
 * ends. The Promise constructor runs its callback at once, so `resolve` is already set when the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Signs in, opens a conversation of three exchanges whose replies read `replies`, and shows the screen. */
async function showChat(
  voice: FakeVoice = fakeVoice(),
  replies = REPLIES,
  http?: Parameters<Harness['make']>[0],
): Promise<{ state: AppState; voice: FakeVoice }> {
  const state = h.make(http);
  await state.bootstrap();
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  // Each exchange is a question and a reply, so three replies need 2 * 3 = 6 messages.
  const id = await seedConversation(h.server.db, 'سارة', 2 * replies.length);
  // This reads the assistant rows of the whole table, so it relies on the harness database holding
  // no other conversation. Ordering by id pairs the first row with `replies[0]`, the second with
  // `replies[1]`, and so on.
  const rows = (await h.server.store.raw("SELECT id FROM messages WHERE role = 'assistant' ORDER BY id")) as { id: number }[];
  for (const [i, row] of rows.entries()) await h.server.store.raw('UPDATE messages SET content = ? WHERE id = ?', replies[i], row.id);
  // Opened only after the rows have been rewritten, so the messages it loads carry the test's own
  // texts.
  await state.openConversation(id);
  renderChatScreen(state, voice);
  // Drawing the first page of a conversation can take a while on a busy machine.
  await waitFor(() => expect(screen.getAllByTestId('bubble-assistant')).toHaveLength(replies.length), { timeout: 5000 });
  return { state, voice };
}

/** Texts of the assistant bubbles marked as being read aloud. */
function marked(): string[] {
  // `getAllByTestId` throws when there is no bubble at all, so an empty result means that bubbles
  // are on screen and none is marked.
  return screen
    .getAllByTestId('bubble-assistant')
    .filter((bubble) => within(bubble).getByTestId('message-speak').props.accessibilityLabel === SPEAKING)
    .map((bubble) => textOf(within(bubble).getByTestId('message-text')));
}

/** The text a view shows, all its nested texts joined. */
function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * Presses the speak icon in the bubble whose text is exactly `reply`. `queryByText` gives null for
 * the bubbles that don't match, where `getByText` would throw at the first of them.
 */
function pressSpeak(reply: string) {
  const bubble = screen.getAllByTestId('bubble-assistant').find((b) => within(b).queryByText(reply));
  fireEvent.press(within(bubble!).getByTestId('message-speak'));
}

/** Lets every pending promise callback run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A client whose chat answers wait until `release` is called. */
function heldChat() {
  // Replaced as soon as the promise below is built. The returned `release` looks the variable up
  // when it is called, and once the gate is open later chat requests pass straight through.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const { http } = recordingHttp(async (url, _method, pass) => {
    // Only the chat path waits. Sign-in and opening the conversation use the same client and must
    // get through while the gate is shut.
    if (new URL(url).pathname === '/api/chat') await gate;
    return pass();
  });
  return { http, release: () => release() };
}

describe('speaking mark', () => {
  test.each([
    { interruptedBy: 'the speak icon of another message, read by the server voice after a wait', serverVoice: true },
    { interruptedBy: 'a reply arriving while an older message is read by the device voice', serverVoice: false },
  ])('a reading that interrupts another keeps its own mark until it ends: $interruptedBy', async ({ serverVoice }) => {
    // One entry for each request for server audio, in order: `audio[0]` belongs to the first
    // reading and `audio[1]` to the second. Each stays pending until the test resolves it.
    const audio: ReturnType<typeof deferred<Uint8Array | null>>[] = [];
    const voice = fakeVoice(() => {
      audio.push(deferred());
      return audio[audio.length - 1].promise;
    });
    const chat = heldChat();
    const { state } = await showChat(voice, REPLIES, chat.http);
    state.config = new AppConfig({ ...state.config, ttsAvailable: serverVoice });
    // The question goes out before the reading starts, because a send stops any reading first.
    // With the answer held back, the old message can be read while `sending` stays true.
    if (!serverVoice) {
      fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), 'سؤال جديد');
      fireEvent.press(screen.getByLabelText('إرسال'));
      await waitFor(() => expect(state.sending).toBe(true));
    }
    pressSpeak(REPLIES[0]);
    await settle();
    // No server audio for the first one: the device voice reads it.
    audio[0]?.resolve(null);
    await settle();
    expect(voice.engine.spoken).toEqual([REPLIES[0]]);
    expect(marked()).toEqual([REPLIES[0]]);

    let newest: string;
    if (serverVoice) {
      newest = REPLIES[1];
      pressSpeak(newest);
      await settle();
      // The first reading is stopped; the audio for the second is still on its way.
      expect(voice.log.at(-1)).toBe('engine-stop');
      // Nothing is sounding at this moment, yet the new message is already marked: the mark
      // follows the reading that was asked for, not the `speaking` flag.
      expect(voice.tts().speaking.value).toBe(false);
      expect(marked()).toEqual([newest]);
      audio[1].resolve(new Uint8Array([7, 7]));
      await settle();
      expect(voice.player.played).toHaveLength(1);
    } else {
      // Letting the answer through adds a fourth bubble to the three seeded ones. Nobody presses
      // its speak icon, so the second entry in `spoken` comes from the arriving reply being read
      // by itself.
      chat.release();
      await waitFor(() => expect(state.sending).toBe(false));
      await waitFor(() => expect(screen.getAllByTestId('bubble-assistant')).toHaveLength(REPLIES.length + 1));
      await settle();
      newest = state.messages.at(-1)!.content;
      expect(voice.engine.spoken).toHaveLength(2);
    }
    expect(marked()).toEqual([newest]);
    // The second reading is ended on the service that carries it: the player for server audio, the
    // engine for the device voice.
    act(() => (serverVoice ? voice.player.finish() : voice.engine.finish()));
    expect(marked()).toEqual([]);
  });

  test('server audio that turns out not to play is read by the device voice, the message marked until it ends', async () => {
    const voice = fakeVoice(async () => new Uint8Array([1, 2]));
    const { state } = await showChat(voice);
    state.config = new AppConfig({ ...state.config, ttsAvailable: true });
    pressSpeak(REPLIES[0]);
    await settle();
    expect(voice.player.played).toHaveLength(1);
    expect(marked()).toEqual([REPLIES[0]]);
    // The failure comes after playback was requested, so the fallback has to start from the
    // player's error and not from missing audio. The same text must then reach the engine with the
    // mark still on its bubble.
    act(() => voice.player.fail());
    await settle();
    expect(voice.engine.spoken).toEqual([REPLIES[0]]);
    expect(marked()).toEqual([REPLIES[0]]);
    act(() => voice.engine.finish());
    expect(marked()).toEqual([]);
  });

  // Two ways for a reading never to start: a text made of markup signs and brackets only, and an
  // engine that refuses a normal text. Only the first reply is replaced, so `REPLIES[1]` is left
  // for the follow-up reading.
  test.each([
    ['holds nothing readable', '** ## ()', false],
    ['is refused by the engine', REPLIES[0], true],
  ])('a message whose reading %s loses its mark at once', async (_case, content, engineRefuses) => {
    const voice = fakeVoice();
    voice.engine.failSpeak = engineRefuses;
    await showChat(voice, [content, ...REPLIES.slice(1)]);
    pressSpeak(content);
    await settle();
    expect(marked()).toEqual([]);
    expect(voice.tts().speaking.value).toBe(false);
    // The next reading is not disturbed by the one that never started.
    voice.engine.failSpeak = false;
    pressSpeak(REPLIES[1]);
    await settle();
    expect(marked()).toEqual([REPLIES[1]]);
  });
});

describe('voice stops first', () => {
  // `operation` names the method of the state to watch, and `run` performs the presses that lead
  // to it. Clearing and signing out ask for confirmation, so their `run` also waits for that
  // button to appear.
  test.each([
    {
      action: 'a send',
      operation: 'sendMessage' as const,
      run: () => {
        fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), 'سؤال');
        fireEvent.press(screen.getByLabelText('إرسال'));
      },
    },
    {
      action: 'a clear',
      operation: 'clearConversation' as const,
      run: async () => {
        fireEvent.press(screen.getByLabelText('محو الحوار والبدء من جديد'));
        fireEvent.press(await screen.findByText('محو'));
      },
    },
    {
      action: 'a sign-out',
      operation: 'logout' as const,
      run: async () => {
        fireEvent.press(screen.getByLabelText('القائمة'));
        fireEvent.press(await screen.findByText('تسجيل الخروج'));
        fireEvent.press(await screen.findByText('خروج'));
      },
    },
  ])('$action waits until reading and listening have both stopped', async ({ operation, run }) => {
    const { state, voice } = await showChat();
    // The spy calls through to the real method and only records when it is reached.
    const operationRuns = jest.spyOn(state, operation);
    pressSpeak(REPLIES[0]);
    fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
    await waitFor(() => expect(screen.getByTestId('listening-banner')).toBeOnTheScreen());
    // Starting the reading and the listening has already written to the log. Emptying it leaves
    // only what the action itself causes.
    voice.log.length = 0;
    const stopped = deferred<void>();
    // Keeps the recogniser's stop unfinished until `stopped` is resolved. An operation that did
    // not wait for it would already show up in the check that it has not been called.
    voice.recognizer.stopGate = stopped.promise;
    await run();
    await waitFor(() => expect(voice.log).toContain('recognizer-stop'));
    await settle();
    // Sorted because the three stops may come in any order; what counts is that each happens
    // exactly once.
    expect(voice.log.sort()).toEqual(['engine-stop', 'player-stop', 'recognizer-stop']);
    expect(operationRuns).not.toHaveBeenCalled();
    stopped.resolve();
    await waitFor(() => expect(operationRuns).toHaveBeenCalled());
  });
});

describe('dictation', () => {
  test.each([
    ['the recogniser refuses to listen', (voice: FakeVoice) => (voice.recognizer.refuseListen = true), 'تعذّر بدء الاستماع. تحقق من إذن الميكروفون.'],
    ['recognition is unavailable', (voice: FakeVoice) => (voice.recognizer.ready = false), 'خدمة التعرّف على الكلام غير متوفّرة على هذا الجهاز.'],
  ])('when %s the user is told why, once, and the microphone stays at rest', async (_case, arrange, message) => {
    const voice = fakeVoice();
    // The fake is set up before the screen is drawn, so the fault is in place whenever the screen
    // first turns to the recogniser.
    arrange(voice);
    await showChat(voice);
    fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
    expect(await screen.findByTestId('snackbar-text')).toHaveTextContent(message);
    expect(screen.getAllByTestId('snackbar-text')).toHaveLength(1);
    expect(screen.getByLabelText('تحدّث بصوتك')).toBeOnTheScreen();
    expect(screen.queryByTestId('listening-banner')).toBeNull();
  });

  test('a second tap while listening is still starting starts the recogniser once', async () => {
    const { voice } = await showChat();
    const mic = screen.getByLabelText('تحدّث بصوتك');
    // Both presses happen without an await between them, so the second arrives before the
    // asynchronous start has completed.
    fireEvent.press(mic);
    fireEvent.press(mic);
    await waitFor(() => expect(screen.getByTestId('listening-banner')).toBeOnTheScreen());
    await settle();
    expect(voice.log.filter((entry) => entry === 'listen')).toHaveLength(1);
  });

  // `sent` is the one text that must be sent, or null when nothing may be. Typed words and
  // dictated words are joined by a space: 'قبل الإملاء' and 'كلمات مملاة' give 'قبل الإملاء كلمات
  // مملاة'.
  test.each([
    ['a send', () => fireEvent.press(screen.getByLabelText('إرسال')), 'قبل الإملاء كلمات مملاة'],
    ['the microphone button', () => fireEvent.press(screen.getByLabelText('إيقاف الاستماع')), null],
  ])('the final result that follows a stop by %s', async (_case, stop, sent) => {
    const { state, voice } = await showChat();
    const sends = jest.spyOn(state, 'sendMessage');
    fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), 'قبل الإملاء');
    fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
    await waitFor(() => expect(screen.getByTestId('listening-banner')).toBeOnTheScreen());
    act(() => voice.recognizer.result('كلمات مملاة'));
    stop();
    // The checks have to wait for the result that arrives after the stop, since that is what could
    // refill the composer.
    await waitFor(() => expect(voice.log).toContain('late-final'));
    await settle();
    const composer = screen.getByLabelText('اكتب رسالتك…');
    if (sent === null) {
      // Stopped by hand, the last words are kept, still unsent.
      expect(composer.props.value).toBe('قبل الإملاء كلمات مملاة');
      expect(sends).not.toHaveBeenCalled();
    } else {
      // After a send the composer stays empty: the sent text does not come back to be sent twice.
      expect(sends.mock.calls).toEqual([[sent]]);
      expect(composer.props.value).toBe('');
    }
  });

  test('a recogniser error during listening reaches the user as its sentence', async () => {
    const { voice } = await showChat();
    fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
    await waitFor(() => expect(voice.log).toContain('listen'));
    act(() => voice.recognizer.error('error_network'));
    expect(screen.getByTestId('snackbar-text')).toHaveTextContent('خدمة التعرّف على الكلام تحتاج اتصالًا بالإنترنت.');
  });
});

describe('redraws', () => {
  /** Records which bubbles draw: each formats its time once per drawing. */
  function watchBubbles() {
    const drawn: number[] = [];
    // The real function is kept before the spy replaces it; calling `Fmt.time` inside the mock
    // would call the mock again without end.
    const time = Fmt.time;
    jest.spyOn(Fmt, 'time').mockImplementation((at) => {
      drawn.push(at?.getTime() ?? -1);
      return time(at);
    });
    // `splice(0)` empties the list as it counts it, so each call gives the drawings since the call
    // before.
    return () => drawn.splice(0).length;
  }

  test('listening and the speaking mark redraw their own views, not the conversation', async () => {
    const { voice } = await showChat();
    const drawn = watchBubbles();
    fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
    await waitFor(() => expect(within(screen.getByTestId('listening-banner')).getByText('أستمع إليك… تحدّث الآن')).toBeOnTheScreen());
    expect(screen.getByLabelText('إيقاف الاستماع')).toBeOnTheScreen();
    act(() => voice.recognizer.result('مرحبا'));
    fireEvent.press(screen.getByText('إيقاف'));
    await settle();
    expect(screen.queryByTestId('listening-banner')).toBeNull();
    expect(screen.getByLabelText('تحدّث بصوتك')).toBeOnTheScreen();
    expect(drawn()).toBe(0);

    // Moving the mark from one reply to another redraws those two bubbles only.
    pressSpeak(REPLIES[0]);
    await settle();
    // Throws away the drawings caused by the first mark, so the count below covers only the move:
    // one bubble losing the mark and one gaining it, 2 in all.
    drawn();
    pressSpeak(REPLIES[1]);
    await settle();
    expect(marked()).toEqual([REPLIES[1]]);
    expect(drawn()).toBe(2);
  });
});

test('leaving the screen abandons listening and releases both services', async () => {
  const { voice } = await showChat();
  fireEvent.press(screen.getByLabelText('تحدّث بصوتك'));
  await waitFor(() => expect(voice.log).toContain('listen'));
  pressSpeak(REPLIES[0]);
  await settle();
  const released = [jest.spyOn(voice.speech(), 'dispose'), jest.spyOn(voice.tts(), 'dispose')];
  // Cleared right before unmounting. The checks follow without an await, so the clean-up must do
  // its work synchronously: listening is cancelled, not stopped, and then the reading ends.
  voice.log.length = 0;
  screen.unmount();
  expect(voice.log).toEqual(['recognizer-cancel', 'engine-stop']);
  expect(voice.player.released).toBe(true);
  for (const dispose of released) expect(dispose).toHaveBeenCalledTimes(1);
});
