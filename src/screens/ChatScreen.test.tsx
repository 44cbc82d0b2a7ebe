import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppState } from '@/services/appState';
import { SHARED_PASSWORD, startHarness, type Harness } from '@/services/testing/appStateHarness';
import { fakeVoice } from '@/services/testing/voiceFakes';
import { renderChatScreen } from './testing/renderChatScreen';

// The drawer's gestures need the native animation runtime; here it only has to show its content when open.
jest.mock('react-native-drawer-layout', () => ({
  Drawer: ({ children, open, renderDrawerContent }: { children: React.ReactNode; open: boolean; renderDrawerContent: () => React.ReactNode }) => (
    <>
      {children}
      {open ? renderDrawerContent() : null}
    </>
  ),
}));

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

async function showChat(): Promise<AppState> {
  const state = h.make();
  await state.bootstrap();
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  renderChatScreen(state, fakeVoice());
  return state;
}

test('a suggestion tapped twice in a row is sent once, and no failure is reported', async () => {
  const state = await showChat();
  const chip = screen.getByText('عرّفني بنفسك');
  act(() => {
    fireEvent.press(chip);
    fireEvent.press(chip);
  });
  await waitFor(() => expect(state.sending).toBe(false));
  await waitFor(() => expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']));
  expect(screen.queryByTestId('snackbar-text')).toBeNull();
  expect(screen.getByLabelText('اكتب رسالتك…').props.value).toBe('');
  const rows = (await h.server.store.raw('SELECT role FROM messages'));
  expect(rows).toHaveLength(2);
});

describe('a long message', () => {
  const type = (text: string) => fireEvent.changeText(screen.getByLabelText('اكتب رسالتك…'), text);
  const counter = () => screen.queryByTestId('composer-counter');

  test.each([
    { what: 'well below the limit', text: 'ب'.repeat(6999), shown: null },
    { what: 'near it', text: 'ب'.repeat(7000), shown: '7000 / 8000' },
    // The server counts the trimmed text: blanks around it do not count.
    { what: 'at it, blanks around', text: `  ${'ب'.repeat(8000)}\n `, shown: '8000 / 8000' },
    { what: 'over it', text: 'ب'.repeat(8001), shown: '8001 / 8000' },
  ])('$what shows the counter $shown', async ({ text, shown }) => {
    await showChat();
    act(() => type(text));
    expect(counter()?.props.children ?? null).toBe(shown);
  });

  test('one over the limit is not sent: the snack bar says the limit and the text stays to be shortened', async () => {
    const state = await showChat();
    const text = 'ب'.repeat(8001);
    act(() => type(text));
    await act(async () => fireEvent.press(screen.getByLabelText('إرسال')));
    expect(screen.getByTestId('snackbar-text').props.children).toBe('الرسالة أطول من 8000 حرف. اختصرها ثم أعد الإرسال.');
    expect(state.messages).toEqual([]);
    expect(await h.server.store.raw('SELECT id FROM messages')).toEqual([]);
    act(() => type(text.slice(1)));
    await act(async () => fireEvent.press(screen.getByLabelText('إرسال')));
    await waitFor(() => expect(state.messages.map((m) => m.role)).toEqual(['user', 'assistant']));
    expect(state.messages[0].content).toHaveLength(8000);
  });
});
