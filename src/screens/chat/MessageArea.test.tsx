import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from '@/services/appStateContext';
import { AppTheme } from '@/core/theme';
import { ChatMessage } from '@/models';
import { ApiClient } from '@/services/apiClient';
import { AppState } from '@/services/appState';
import { Fmt } from '@/utils/formatters';
import { Composer } from './Composer';
import { MessageArea } from './MessageArea';

// Every row is 100 high in a 400 × 900 window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => jest.requireActual('@/screens/testing/fixedListLayout'));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const START = Date.UTC(2025, 0, 1);

/** Message `id`, made at START + id seconds, so a formatted time tells which bubble drew it. */
function message(id: number): ChatMessage {
  return new ChatMessage({
    id,
    role: id % 2 ? 'user' : 'assistant',
    content: `رسالة ${id}`,
    createdAt: new Date(START + id * 1000),
  });
}

function setUp(count: number, speakingId: number | null = null) {
  const state = new AppState({
    api: new ApiClient('https://chat.velmora.test'),
    loadStorage: () => Promise.reject(new Error('unused')),
    navigator: { closePushedPages: () => undefined },
  });
  state.messages = Array.from({ length: count }, (_, i) => message(i + 1));
  // Every bubble formats its time once per drawing: the spy records which bubbles drew.
  const drawn: number[] = [];
  const time = Fmt.time;
  jest.spyOn(Fmt, 'time').mockImplementation((at) => {
    if (at) drawn.push((at.getTime() - START) / 1000);
    return time(at);
  });
  const onSpeak = jest.fn();
  // One theme for every rerender, as the shell gives: a new theme redraws every bubble.
  const theme = AppTheme.light;
  const tree = (speaking: number | null) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <AppStateProvider state={state}>
          <MessageArea speakingId={speaking} onSpeak={onSpeak} onSuggestion={() => undefined} />
          <Composer onSend={() => undefined} onStop={() => undefined} />
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  const view = render(tree(speakingId));
  // The list lays itself out over a few passes, and is handed the rows in steps; let them finish.
  for (let pass = 0; pass < 5 && jest.getTimerCount() > 0; pass++) act(() => jest.runOnlyPendingTimers());
  const redrawn = () => {
    const ids = [...new Set(drawn)].sort((a, b) => a - b);
    drawn.length = 0;
    return ids;
  };
  const change = (next: Partial<AppState>) =>
    act(() => {
      Object.assign(state, next);
      state.notify();
    });
  return { state, redrawn, change, rerender: (speaking: number | null) => view.rerender(tree(speaking)) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('message list redraws', () => {
  test('an appended message draws only its own bubble', () => {
    const { state, redrawn, change } = setUp(6);
    expect(redrawn()).toEqual([1, 2, 3, 4, 5, 6]);
    change({ messages: [...state.messages, message(7)] });
    expect(redrawn()).toEqual([7]);
  });

  test('the typing row coming and going redraws no bubble', () => {
    const { state, redrawn, change } = setUp(4);
    redrawn();
    change({ sending: true });
    expect(screen.getByTestId('typing-indicator')).toBeOnTheScreen();
    change({ sending: false, messages: [...state.messages, message(5)] });
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(redrawn()).toEqual([5]);
  });

  test('typing in the composer redraws no bubble', () => {
    const { redrawn } = setUp(6);
    redrawn();
    fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), 'م');
    fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), 'مر');
    expect(redrawn()).toEqual([]);
  });

  test('moving the speaking mark redraws the two bubbles whose mark changed', () => {
    const { redrawn, rerender } = setUp(6, 2);
    redrawn();
    rerender(4);
    expect(redrawn()).toEqual([2, 4]);
    rerender(null);
    expect(redrawn()).toEqual([4]);
  });
});
