import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { seedConversation } from '../../server/src/index';
import { clipboard } from '@/services/clipboard';
import { SHARED_PASSWORD, startHarness, type Harness } from '@/services/testing/appStateHarness';
import { fakeVoice, type FakeVoice } from '@/services/testing/voiceFakes';
import { plainText } from '@/services/voice/plainText';
import { REPLY_FIXTURES } from '@/widgets/markdown/testing/replyFixtures';
import { renderChatScreen } from './testing/renderChatScreen';

jest.mock('react-native-drawer-layout', () => ({
  Drawer: ({ children }: { children: React.ReactNode }) => <>{children}</>,
}));
// Every row is 100 high in a 400 × 900 window.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => jest.requireActual('./testing/fixedListLayout'));

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await h.close();
});

/** Signs in and shows a conversation of one question and `reply`. */
async function showReply(reply: string, voice: FakeVoice = fakeVoice()) {
  const state = h.make();
  await state.bootstrap();
  expect(await state.login('سارة', SHARED_PASSWORD)).toBe(true);
  const id = await seedConversation(h.server.db, 'سارة', 2);
  await h.server.store.raw("UPDATE messages SET content = ? WHERE conversation_id = ? AND role = 'assistant'", reply, id);
  await state.openConversation(id);
  renderChatScreen(state, voice);
  await waitFor(() => expect(screen.getByTestId('bubble-assistant')).toBeOnTheScreen(), { timeout: 5000 });
  return { state, voice };
}

/** A long press on a bubble, as a finger gives it: the bubble itself answers it. */
function longPress(testID: 'bubble-assistant' | 'bubble-user') {
  const bubble = within(screen.getByTestId(testID)).getByTestId('message-text').parent!;
  let node: typeof bubble | null = bubble;
  while (node && !node.props.onLongPress) node = node.parent;
  fireEvent(node!, 'longPress', { nativeEvent: { pageX: 100, pageY: 300 } });
}

describe('a long press on a bubble', () => {
  test.each(REPLY_FIXTURES.map((f) => [f.name, f.content]))(
    'reads the reply "%s" aloud as the plain text of what was written',
    async (_name, content) => {
      const { voice } = await showReply(content);
      longPress('bubble-assistant');
      fireEvent.press(await screen.findByText('قراءة بصوت مسموع'));
      await waitFor(() => expect(voice.engine.spoken).toEqual([plainText(content)]));
    },
  );

  test('copies the text without its formatting or invisible marks, tells so, and tells when the clipboard refused', async () => {
    const copy = jest.spyOn(clipboard, 'copy').mockResolvedValue(true);
    const reply = '**مهم**: شغّل `npm test` على \u2068«main»\u2069';
    await showReply(reply);
    longPress('bubble-assistant');
    await act(async () => fireEvent.press(await screen.findByText('نسخ النص')));
    expect(copy).toHaveBeenCalledWith('مهم: شغّل npm test على «main»');
    expect(await screen.findByText('تم نسخ النص.')).toBeOnTheScreen();

    copy.mockResolvedValue(false);
    longPress('bubble-user');
    // The question's menu offers no reading aloud.
    await screen.findByText('نسخ النص');
    expect(screen.queryByText('قراءة بصوت مسموع')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('نسخ النص')));
    expect(copy).toHaveBeenLastCalledWith('مرحبًا، كيف حالك اليوم؟');
    expect(await screen.findByText('تعذّر النسخ. حدّد النص وانسخه يدويًا.')).toBeOnTheScreen();
  });
});

describe('a link in a reply', () => {
  test('asks first, naming the host; cancelling opens nothing, confirming opens exactly the address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await showReply('راجع [التوثيق](https://docs.expo.dev/guides/) الآن.');
    fireEvent.press(screen.getByRole('link', { name: 'التوثيق' }));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText(/docs\.expo\.dev/)).toBeOnTheScreen();
    fireEvent.press(within(dialog).getByText('إلغاء'));
    await waitFor(() => expect(screen.queryByText('فتح الرابط؟')).toBeNull());
    expect(open).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('link', { name: 'التوثيق' }));
    await act(async () => fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('فتح')));
    expect(open).toHaveBeenCalledWith('https://docs.expo.dev/guides/');
  });

  test('that the system cannot open says so', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await showReply('اتصل على [الدعم](tel:+966115550100)');
    fireEvent.press(screen.getByRole('link', { name: 'الدعم' }));
    expect(await screen.findByText(/\+966115550100/)).toBeOnTheScreen();
    await act(async () => fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('فتح')));
    expect(await screen.findByText('تعذّر فتح الرابط.')).toBeOnTheScreen();
  });
});
