import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/core/theme';
import { AdminOverview, AdminStats, AiPrompt, AiProvider, EMPTY_OVERVIEW, User } from '@/models';
import { INITIAL_ADMIN_DATA, type AdminData, type AdminScreenState } from './adminScreenState';
import { OverviewTab } from './OverviewTab';
import { PromptCard } from './PromptCard';
import { ProviderCard } from './ProviderCard';

const themed = (ui: React.ReactElement) => <PaperProvider theme={AppTheme.light}>{ui}</PaperProvider>;

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const openai = (over: Partial<AiProvider> = {}) =>
  new AiProvider({ name: 'openai', model: 'gpt-a', baseUrl: '', isActive: true, hasKey: false, ...over });

describe('a provider card', () => {
  // The server adds the request's path to the base URL: the line under the field says which.
  test.each([
    ['openai', '/chat/completions', '/v1'],
    ['deepseek', '/chat/completions', '/v1'],
    ['a-local-model', '/chat/completions', '/v1'],
    ['claude', '/v1/messages', 'https://api.anthropic.com'],
  ])('%s: the base URL field tells that the server adds %s (e.g. %s)', (name, added, example) => {
    render(themed(<ProviderCard provider={openai({ name })} revision={1} onSave={jest.fn()} onDeleteKey={jest.fn()} />));
    const help = screen.getByTestId('field-help');
    // Each address stands as a left-to-right island inside the Arabic sentence.
    expect(help).toHaveTextContent(`\u2066${added}\u2069`, { exact: false });
    expect(help).toHaveTextContent(`\u2066${example}`, { exact: false });
    expect(screen.getByLabelText('عنوان القاعدة (اختياري)').props.accessibilityHint).toBe(help.props.children);
  });

  function renderCard() {
    const saves: { name: string; update: unknown; answer: ReturnType<typeof deferred<boolean>> }[] = [];
    const onSave = jest.fn((name: string, update: unknown) => {
      const answer = deferred<boolean>();
      saves.push({ name, update, answer });
      return answer.promise;
    });
    const onDeleteKey = jest.fn();
    const view = render(themed(<ProviderCard provider={openai()} revision={1} onSave={onSave} onDeleteKey={onDeleteKey} />));
    const redraw = (provider: AiProvider, revision: number) =>
      view.rerender(themed(<ProviderCard provider={provider} revision={revision} onSave={onSave} onDeleteKey={onDeleteKey} />));
    return { saves, onDeleteKey, redraw };
  }

  test('keeps typed values through reloads, and is refilled at the first redraw after a successful save', async () => {
    const { saves, redraw } = renderCard();
    fireEvent.changeText(screen.getByLabelText('الموديل (اختياري)'), '  gpt-typed ');
    fireEvent.changeText(screen.getByLabelText('مفتاح API'), 'sk-1');
    redraw(openai({ model: 'gpt-reloaded' }), 2);
    expect(screen.getByLabelText('الموديل (اختياري)').props.value).toBe('  gpt-typed ');

    fireEvent.press(screen.getByText('حفظ'));
    expect(saves[0]).toMatchObject({ name: 'openai', update: { apiKey: 'sk-1', model: '  gpt-typed ', baseUrl: '', isActive: true } });
    // A reload that ends during the save does not touch the card.
    redraw(openai({ model: 'gpt-typed', hasKey: true }), 3);
    expect(screen.getByLabelText('الموديل (اختياري)').props.value).toBe('  gpt-typed ');
    await act(async () => saves[0].answer.resolve(true));

    expect(screen.getByLabelText('مفتاح API').props.value).toBe('');
    expect(screen.getByTestId('key-chip')).toHaveTextContent(/مفتاح محفوظ/);
    expect(screen.getByLabelText('مفتاح API').props.placeholder).toBe('المفتاح محفوظ — الصق مفتاحًا جديدًا للتغيير');
    redraw(openai({ model: 'gpt-typed', hasKey: true }), 4);
    expect(screen.getByLabelText('الموديل (اختياري)').props.value).toBe('gpt-typed');
  });

  test('while saving both buttons are disabled; a failed save keeps the key and the switch', async () => {
    const { saves, onDeleteKey, redraw } = renderCard();
    redraw(openai({ hasKey: true }), 2);
    fireEvent.changeText(screen.getByLabelText('مفتاح API'), 'sk-2');
    fireEvent(screen.getByRole('switch'), 'valueChange', false);
    expect(screen.getByText('المزوّد متوقف')).toBeTruthy();

    fireEvent.press(screen.getByText('حفظ'));
    expect(screen.getByRole('button', { name: /حفظ/ })).toBeDisabled();
    expect(screen.getByRole('button', { name: /حذف المفتاح/ })).toBeDisabled();
    await act(async () => saves[0].answer.resolve(false));

    expect(screen.getByLabelText('مفتاح API').props.value).toBe('sk-2');
    expect(screen.getByRole('switch').props.value).toBe(false);
    redraw(openai({ hasKey: true }), 3);
    expect(screen.getByRole('switch').props.value).toBe(false);
    fireEvent.press(screen.getByText('حذف المفتاح'));
    expect(onDeleteKey).toHaveBeenCalledWith('openai');
  });

  test('the key is hidden until shown, and never corrected or suggested', () => {
    renderCard();
    const field = () => screen.getByLabelText('مفتاح API');
    expect(field().props).toMatchObject({ secureTextEntry: true, autoCorrect: false, spellCheck: false, autoComplete: 'off' });
    fireEvent.press(screen.getByLabelText('إظهار'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('إخفاء'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

test('a prompt card sends the title trimmed and the text as typed, and marks unsaved changes', async () => {
  const prompt = new AiPrompt({ key: 'conversation_paths', title: 'مسارات', body: 'نص', updatedAt: null });
  const answer = deferred<boolean>();
  const onSave = jest.fn(() => answer.promise);
  render(themed(<PromptCard prompt={prompt} revision={1} onSave={onSave} />));
  expect(screen.queryByText('تغييرات غير محفوظة')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('العنوان'), '  عنوان جديد ');
  fireEvent.changeText(screen.getByLabelText('نص البرومبت'), '\n سطر \n');
  expect(screen.getByText('تغييرات غير محفوظة')).toBeTruthy();
  fireEvent.press(screen.getByText('حفظ'));
  expect(onSave).toHaveBeenCalledWith('conversation_paths', { title: 'عنوان جديد', body: '\n سطر \n' });
  await act(async () => answer.resolve(true));
  expect(screen.queryByText('تغييرات غير محفوظة')).toBeNull();
  expect(screen.getByLabelText('العنوان').props.value).toBe('  عنوان جديد ');
});

describe('the overview tab', () => {
  const noop = () => Promise.resolve();
  const state = { loadOverview: noop, loadStats: noop, loadUsers: noop, toggleUser: noop } as unknown as AdminScreenState;
  const zeros = new AdminOverview(AdminStats.fromJson({}), []);
  const sara = new User({ id: 2, name: 'سارة', role: 'user', isActive: true });

  function show(over: Partial<AdminData>) {
    render(themed(<OverviewTab data={{ ...INITIAL_ADMIN_DATA, ...over }} state={state} />));
    fireEvent(screen.getByTestId('stat-grid'), 'layout', { nativeEvent: { layout: { width: 358, height: 0 } } });
  }
  const figures = () => screen.getAllByTestId('stat-card').map((c) => within(c).getByText(/^\d+$/).props.children);

  test('shows only a spinner until something has arrived', () => {
    render(themed(<OverviewTab data={INITIAL_ADMIN_DATA} state={state} />));
    expect(screen.getByTestId('admin-tab-spinner')).toBeTruthy();
    expect(screen.queryByText('أرقام سريعة')).toBeNull();
  });

  test('an overview of all zeros counts as received while the users still load', () => {
    show({ overview: zeros, loadingStats: false, loadingUsers: true });
    expect(screen.queryByTestId('admin-tab-spinner')).toBeNull();
    expect(figures()).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(screen.getByText('لا محادثات بعد.')).toBeTruthy();
    expect(screen.getByTestId('admin-loading-card')).toBeTruthy();
  });

  test('with both loads failed: both error cards, zeros and no conversations', () => {
    show({ overview: EMPTY_OVERVIEW, loadingStats: false, loadingUsers: false, statsError: 'خطأ أ', usersError: 'خطأ ب' });
    expect(screen.getAllByTestId('admin-error-card')).toHaveLength(2);
    expect(figures()).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(screen.getByText('لا محادثات بعد.')).toBeTruthy();
    expect(screen.queryByText('لا مستخدمين بعد.')).toBeNull();
  });

  test('a busy user shows a spinner instead of the switch; an administrator has no switch', () => {
    const admin = new User({ id: 1, name: 'admin', role: 'admin', isActive: false });
    show({ overview: zeros, loadingStats: false, loadingUsers: false, users: [admin, sara], togglingUserId: 2 });
    const [adminCard, saraCard] = screen.getAllByTestId('user-card');
    expect(within(adminCard).getByText('مشرف')).toBeTruthy();
    expect(within(adminCard).getByText('موقوف')).toBeTruthy();
    expect(within(adminCard).queryByRole('switch')).toBeNull();
    expect(within(saraCard).queryByRole('switch')).toBeNull();
    expect(within(saraCard).getByLabelText('جارٍ الحفظ')).toBeTruthy();
  });
});
