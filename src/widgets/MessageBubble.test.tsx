import { fireEvent, render, screen, within } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { AppTheme } from '@/core/theme';
import { ChatMessage } from '@/models';
import { MessageBubble } from './MessageBubble';

const roles = AppTheme.light.roles;

function message(role: string, over: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id: 5, role, content: 'نص الرسالة', createdAt: new Date(2025, 0, 1, 14, 5), ...over });
}

describe('MessageBubble', () => {
  test.each([
    { role: 'user', speak: true, side: 'bubble-user', avatar: false, icon: false },
    { role: 'assistant', speak: true, side: 'bubble-assistant', avatar: true, icon: true },
    { role: 'assistant', speak: false, side: 'bubble-assistant', avatar: true, icon: false },
    { role: 'system', speak: true, side: 'bubble-assistant', avatar: true, icon: true },
  ])('a $role message with onSpeak given: $speak draws $side, avatar $avatar, speak icon $icon', ({ role, speak, side, avatar, icon }) => {
    const onSpeak = jest.fn();
    const shown = message(role);
    render(<MessageBubble message={shown} onSpeak={speak ? onSpeak : undefined} speaking={false} />);
    expect(screen.getByTestId(side)).toBeOnTheScreen();
    expect(screen.queryByTestId('assistant-avatar') !== null).toBe(avatar);
    expect(screen.queryByTestId('message-speak') !== null).toBe(icon);
    if (icon) {
      fireEvent.press(screen.getByTestId('message-speak'));
      expect(onSpeak).toHaveBeenCalledWith(shown);
    }
  });

  test.each([
    { pending: true, createdAt: null, time: '', clock: true },
    { pending: false, createdAt: new Date(2025, 0, 1, 14, 5), time: '2:05 م', clock: false },
  ])('pending $pending at $createdAt shows time "$time", clock $clock', ({ pending, createdAt, time, clock }) => {
    render(<MessageBubble message={message('assistant', { pending, createdAt })} speaking={false} />);
    expect(screen.getByTestId('message-time')).toHaveTextContent(time, { exact: true });
    expect(screen.queryByTestId('message-pending') !== null).toBe(clock);
  });

  test.each([
    { stopped: false, stopReason: null, label: null },
    { stopped: true, stopReason: null, label: 'توقّف الرد' },
    { stopped: true, stopReason: 'user' as const, label: 'توقّف الرد' },
    { stopped: true, stopReason: 'failed' as const, label: 'توقّف الرد' },
    { stopped: true, stopReason: 'length' as const, label: 'توقّف الرد عند أقصى طول' },
  ])('stopped $stopped for $stopReason: under the reply $label', ({ stopped, stopReason, label }) => {
    render(<MessageBubble message={message('assistant', { stopped, stopReason })} speaking={false} />);
    if (label === null) expect(screen.queryByTestId('message-stopped')).toBeNull();
    else expect(screen.getByTestId('message-stopped')).toHaveTextContent(label, { exact: true });
  });

  test('the speaking mark turns the read button into a stop button, in its icon and in what a screen reader says', () => {
    const shown = message('assistant');
    const onSpeak = jest.fn();
    const view = render(<MessageBubble message={shown} onSpeak={onSpeak} speaking={false} />);
    const icon = () => {
      const { name, color } = within(screen.getByTestId('message-speak')).UNSAFE_getByType(MaterialCommunityIcons).props;
      return { name, color };
    };
    expect(icon()).toEqual({ name: 'volume-high', color: roles.primaryText });
    expect(screen.getByRole('button', { name: 'قراءة الرسالة' })).toBeOnTheScreen();
    view.rerender(<MessageBubble message={shown} onSpeak={onSpeak} speaking />);
    expect(icon()).toEqual({ name: 'waveform', color: roles.accent });
    expect(screen.queryByRole('button', { name: 'قراءة الرسالة' })).toBeNull();
    // The same press now stops the reading: the screen decides, by the message it is handed.
    fireEvent.press(screen.getByRole('button', { name: 'إيقاف القراءة' }));
    expect(onSpeak).toHaveBeenCalledWith(shown);
    expect(screen.getByText('نص الرسالة')).toBeOnTheScreen();
  });
});
