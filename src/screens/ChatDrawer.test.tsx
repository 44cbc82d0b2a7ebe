import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from '@/services/appStateContext';
import { AppTheme } from '@/core/theme';
import { Conversation, User } from '@/models';
import { ApiClient } from '@/services/apiClient';
import { AppState } from '@/services/appState';
import { ChatDrawer, type ChatDrawerProps } from './ChatDrawer';

const roles = AppTheme.light.roles;

const BASE_URL = 'https://chat.velmora.test';
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

const ordinary = new User({ id: 7, name: 'سارة', role: 'user', isActive: true });
const admin = new User({ id: 1, name: 'admin', role: 'admin', isActive: true });

function conversation(id: number, over: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) {
  return new Conversation({
    id,
    title: `محادثة ${id}`,
    turns: 1,
    lastMessage: 'مرحبا',
    createdAt: null,
    updatedAt: new Date(Date.now() - 5 * 60_000),
    ...over,
  });
}

function setUp(fields: Partial<Pick<AppState, 'user' | 'conversations' | 'loadingConversations' | 'conversationsError' | 'activeConversationId' | 'muted'>> = {}) {
  const state = new AppState({
    api: new ApiClient(BASE_URL),
    loadStorage: () => Promise.reject(new Error('unused')),
    navigator: { closePushedPages: () => undefined },
  });
  Object.assign(state, { user: ordinary, ...fields });
  const actions: ChatDrawerProps = {
    onSelect: jest.fn(),
    onNewChat: jest.fn(),
    onDelete: jest.fn(),
    onRefresh: jest.fn(),
    onAccount: jest.fn(),
    onAdmin: jest.fn(),
    onLogout: jest.fn(),
    onOpenFound: jest.fn(),
    onOptions: jest.fn(),
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        <AppStateProvider state={state}>
          <ChatDrawer {...actions} />
        </AppStateProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const change = (next: Partial<AppState>) =>
    act(() => {
      Object.assign(state, next);
      state.notify();
    });
  return { state, actions, change };
}

describe('ChatDrawer list area', () => {
  const list = [conversation(1), conversation(2)];
  test.each([
    { name: 'first load', fields: { loadingConversations: true }, shows: 'conversations-loading', ring: true },
    { name: 'failed load', fields: { conversationsError: 'تعذّر الاتصال.' }, shows: 'conversations-error', ring: false },
    { name: 'no conversations', fields: {}, shows: 'conversations-empty', ring: false },
    { name: 'reload of a list', fields: { conversations: list, loadingConversations: true }, shows: 'conversation-list', ring: true },
    { name: 'failed reload of a list', fields: { conversations: list, conversationsError: 'تعذّر الاتصال.' }, shows: 'conversation-list', ring: false },
  ])('$name shows $shows', ({ fields, shows, ring }) => {
    setUp(fields);
    for (const id of ['conversations-loading', 'conversations-error', 'conversations-empty', 'conversation-list']) {
      expect(screen.queryAllByTestId(id)).toHaveLength(id === shows ? 1 : 0);
    }
    // The heading holds either the small ring or the refresh button, never both.
    expect(screen.queryByTestId('conversations-busy') !== null).toBe(ring);
    expect(screen.queryByLabelText('تحديث') !== null).toBe(!ring);
    // A list on screen hides the error of a failed reload.
    expect(screen.queryByText('تعذّر الاتصال.') !== null).toBe(shows === 'conversations-error');
  });

  test('the retry under an error and the refresh button both ask for a reload', () => {
    const { actions } = setUp({ conversationsError: 'تعذّر الاتصال.' });
    fireEvent.press(screen.getByText('إعادة المحاولة'));
    fireEvent.press(screen.getByLabelText('تحديث'));
    expect(actions.onRefresh).toHaveBeenCalledTimes(2);
  });

  test('the list follows notifications while the drawer is open', () => {
    const { change } = setUp({ loadingConversations: true });
    change({ loadingConversations: false, conversations: [conversation(3, { title: 'خطة السفر' })] });
    expect(screen.getByText('خطة السفر')).toBeOnTheScreen();
    change({ conversations: [] });
    expect(screen.getByText('لا محادثات بعد')).toBeOnTheScreen();
  });
});

describe('ChatDrawer items', () => {
  test.each([
    { lastMessage: null, preview: 'بدون رسائل' },
    { lastMessage: '   ', preview: '' },
    { lastMessage: '  آخر رد  ', preview: 'آخر رد' },
    // A formatted reply previews as its words: no markup, code, address or invisible mark.
    {
      lastMessage: '## الخطوات\n\n1. **افتح** [الإعدادات](https://x.test)\n\n```sh\nnpm i\n```\n\nراجع https://docs.example.com/a \u2068«تم»\u2069 ✅',
      preview: 'الخطوات افتح الإعدادات في الرد شيفرة برمجية راجع docs.example.com «تم»',
    },
  ])('a last message of $lastMessage previews as "$preview", and the item is named by it', ({ lastMessage, preview }) => {
    setUp({ conversations: [conversation(1, { lastMessage })] });
    const texts = within(screen.getByTestId('conversation-1')).getAllByText(/.*/);
    expect(texts.map((t) => t.props.children)).toEqual(['محادثة 1', preview, 'قبل 5 د']);
    expect(screen.getByLabelText(['محادثة 1', preview, 'قبل 5 د'].filter((p) => p !== '').join('، '))).toBeOnTheScreen();
  });

  test('an item without an update time shows an empty age line', () => {
    setUp({ conversations: [conversation(1, { updatedAt: null })] });
    const texts = within(screen.getByTestId('conversation-1')).getAllByText(/.*/);
    expect(texts.map((t) => t.props.children)).toEqual(['محادثة 1', 'مرحبا', '']);
  });

  test.each<{ activeConversationId: number | null; highlighted: number[] }>([
    { activeConversationId: 2, highlighted: [2] },
    { activeConversationId: null, highlighted: [] },
    { activeConversationId: 99, highlighted: [] },
  ])('with conversation $activeConversationId open, items $highlighted are highlighted', ({ activeConversationId, highlighted }) => {
    setUp({ conversations: [conversation(1), conversation(2), conversation(3)], activeConversationId });
    for (const id of [1, 2, 3]) {
      const tile = screen.getByTestId(`conversation-${id}`);
      const on = highlighted.includes(id);
      if (on) expect(tile).toHaveStyle({ backgroundColor: roles.primaryContainer });
      else expect(tile).not.toHaveStyle({ backgroundColor: roles.primaryContainer });
      expect(within(tile).getByText(`محادثة ${id}`)).toHaveStyle({ color: on ? roles.primaryText : roles.text });
    }
  });

  test('a tap opens the item and its bin deletes it, without opening it', () => {
    const first = conversation(1);
    const second = conversation(2);
    const { actions } = setUp({ conversations: [first, second] });
    fireEvent.press(screen.getByText('محادثة 2'));
    expect(actions.onSelect).toHaveBeenCalledWith(second);
    fireEvent.press(within(screen.getByTestId('conversation-1')).getByLabelText('حذف المحادثة: محادثة 1'));
    expect(actions.onDelete).toHaveBeenCalledWith(first);
    expect(actions.onSelect).toHaveBeenCalledTimes(1);
  });

  test('deleting the open conversation leaves the rest without a highlight', () => {
    const { change } = setUp({ conversations: [conversation(1), conversation(2)], activeConversationId: 1 });
    change({ conversations: [conversation(2)], activeConversationId: null });
    expect(screen.queryByTestId('conversation-1')).toBeNull();
    expect(screen.getByTestId('conversation-2')).not.toHaveStyle({ backgroundColor: roles.primaryContainer });
  });
});

describe('ChatDrawer header and entries', () => {
  test.each([
    { who: 'nobody', user: null, name: 'مستخدم', role: '', adminEntry: false },
    { who: 'an ordinary user', user: ordinary, name: 'سارة', role: 'مستخدم', adminEntry: false },
    { who: 'the administrator', user: admin, name: 'admin', role: 'مشرف', adminEntry: true },
  ])('for $who', ({ user, name, role, adminEntry }) => {
    setUp({ user });
    expect(screen.getByTestId('drawer-user-name')).toHaveTextContent(name, { exact: true });
    expect(screen.getByTestId('drawer-user-role')).toHaveTextContent(role, { exact: true });
    expect(screen.queryByText('لوحة الأدمن') !== null).toBe(adminEntry);
  });

  test('each entry runs its own action; the account entry names the server', () => {
    const { actions } = setUp({ user: admin });
    expect(screen.getByText(BASE_URL)).toBeOnTheScreen();
    const entries: [string, keyof ChatDrawerProps][] = [
      ['محادثة جديدة', 'onNewChat'],
      ['حسابي', 'onAccount'],
      ['لوحة الأدمن', 'onAdmin'],
      ['تسجيل الخروج', 'onLogout'],
    ];
    for (const [label, action] of entries) {
      fireEvent.press(screen.getByText(label));
      expect(actions[action]).toHaveBeenCalledTimes(1);
    }
    expect(actions.onSelect).not.toHaveBeenCalled();
    expect(actions.onDelete).not.toHaveBeenCalled();
  });
});

describe('ChatDrawer mute switch', () => {
  test('switching off mutes at once, switching on unmutes; the subtitle follows', () => {
    const { state } = setUp();
    const toggle = screen.getByLabelText('الصوت المؤنسن');
    expect(toggle.props.value).toBe(true);
    expect(screen.getByText('قراءة الردود بصوت مسموع')).toBeOnTheScreen();

    fireEvent(toggle, 'valueChange', false);
    expect(state.muted).toBe(true);
    expect(screen.getByLabelText('الصوت المؤنسن').props.value).toBe(false);
    expect(screen.getByText('الاكتفاء بالقراءة النصية')).toBeOnTheScreen();

    fireEvent(screen.getByLabelText('الصوت المؤنسن'), 'valueChange', true);
    expect(state.muted).toBe(false);
    expect(screen.getByText('قراءة الردود بصوت مسموع')).toBeOnTheScreen();
  });
});
