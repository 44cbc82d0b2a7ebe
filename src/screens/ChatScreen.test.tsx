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
