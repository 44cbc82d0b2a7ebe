import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Linking, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { rtl } from '@/core/rtl';
import type { ChatMessage } from '@/models';
import { useAppStateValue } from '@/services/appStateContext';
import { clipboard } from '@/services/clipboard';
import type { SnackController } from '@/widgets/AppSnackbar';
import type { ConfirmRequest } from '@/widgets/ConfirmDialog';
import { isolateLtr } from '@/widgets/markdown/direction';
import { copyText, withoutInvisible } from '@/widgets/markdown/replyText';
import type { LinkTarget } from '@/widgets/markdown/linkPolicy';
import type { ScreenPoint } from '@/widgets/messageActions';
import { useFocusScope } from '@/utils/focusScope';
import { useStableCallback } from './useStableCallback';

export const ReplyTexts = {
  copyText: 'نسخ النص',
  copied: 'تم نسخ النص.',
  copyFailed: 'تعذّر النسخ. حدّد النص وانسخه يدويًا.',
  readAloud: 'قراءة بصوت مسموع',
  regenerate: 'إعادة توليد',
  continueReply: 'متابعة',
  edit: 'تعديل',
  stopReading: 'إيقاف القراءة',
  openLinkTitle: 'فتح الرابط؟',
  openLinkConfirm: 'فتح',
  openLinkFailed: 'تعذّر فتح الرابط.',
} as const;

const LRM = '\u200E';

/** The confirmation's text: where the link leads first, then the whole address. */
export function openLinkMessage(target: LinkTarget): string {
  const where =
    target.scheme === 'mailto'
      ? `سيُفتح تطبيق البريد لمراسلة ${isolateLtr(target.host)}.`
      : target.scheme === 'tel'
        ? `سيُفتح الهاتف للاتصال بالرقم ${isolateLtr(target.host)}.`
        : `سيُفتح الموقع ${isolateLtr(target.host)} في المتصفح.`;
  // Marked left to right on both sides: on a line of its own an address's final slash would
  // otherwise move to its start.
  return `${where}\n${LRM}${target.url}${LRM}`;
}

interface Options {
  speakingId: number | null;
  onSpeak: (message: ChatMessage) => void;
  snack: SnackController;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** Whether the screen is still shown, checked after every wait. */
  mounted: { current: boolean };
  /** The actions on the last exchange, each through the send pipeline. */
  onRegenerate: () => void;
  onContinue: () => void;
  onEdit: (message: ChatMessage) => void;
}

export interface ReplyActions {
  /** The menu; render it once in the screen. */
  element: ReactElement;
  /** Opens the menu of a message; keeps its identity. */
  show: (message: ChatMessage, at: ScreenPoint) => void;
  /** Asks, then opens a link from a reply; keeps its identity. */
  openLink: (target: LinkTarget) => void;
}

/**
 * The chat screen's message menu (copy, read aloud; on the last exchange regenerate, continue a
 * stopped reply, edit the question) and the guarded opening of links in replies.
 */
export function useReplyActions({ speakingId, onSpeak, snack, confirm, mounted, onRegenerate, onContinue, onEdit }: Options): ReplyActions {
  const offered = useAppStateValue((s) => s.replyActions);
  const [shown, setShown] = useState<{ message: ChatMessage; at: ScreenPoint } | null>(null);
  // Each opening gets a menu of its own: one opened while the last is still fading out would
  // otherwise be taken away by the end of that fade.
  const [opening, setOpening] = useState(0);
  const show = useCallback((message: ChatMessage, at: ScreenPoint) => {
    setOpening((n) => n + 1);
    setShown({ message, at });
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  // By keyboard: the focus goes into the menu, the arrows move through it, and Escape (or a
  // choice) gives it back to «خيارات الرسالة», which held it before.
  const menuBox = useRef<View>(null);
  useFocusScope({ active: shown !== null, container: menuBox, onEscape: dismiss, arrows: true });

  const copy = async (message: ChatMessage) => {
    setShown(null);
    // A reply is copied as its plain text; a question as typed. Neither carries invisible marks.
    const done = await clipboard.copy(message.isUser ? withoutInvisible(message.content) : copyText(message.content));
    if (mounted.current) snack.show(done ? ReplyTexts.copied : ReplyTexts.copyFailed);
  };

  const read = (message: ChatMessage) => {
    setShown(null);
    onSpeak(message);
  };

  const openLink = useStableCallback(async (target: LinkTarget) => {
    const yes = await confirm({
      title: ReplyTexts.openLinkTitle,
      message: openLinkMessage(target),
      confirmLabel: ReplyTexts.openLinkConfirm,
    });
    if (!yes || !mounted.current) return;
    try {
      await Linking.openURL(target.url);
    } catch {
      if (mounted.current) snack.show(ReplyTexts.openLinkFailed);
    }
  });

  const message = shown?.message;
  const act = (run: () => void) => {
    setShown(null);
    run();
  };
  const element = (
    <Menu key={opening} visible={shown !== null} onDismiss={dismiss} anchor={shown?.at ?? { x: 0, y: 0 }} testID="message-menu">
      {message ? (
        <View ref={menuBox} accessibilityRole="menu">
          <Menu.Item
            leadingIcon="content-copy"
            title={ReplyTexts.copyText}
            onPress={() => void copy(message)}
            contentStyle={itemContent}
            testID="message-copy"
          />
          {message.isUser ? null : (
            <Menu.Item
              leadingIcon={speakingId === message.id ? 'stop' : 'volume-high'}
              title={speakingId === message.id ? ReplyTexts.stopReading : ReplyTexts.readAloud}
              onPress={() => read(message)}
              contentStyle={itemContent}
              testID="message-read"
            />
          )}
          {offered.regenerate === message.id ? (
            <Menu.Item
              leadingIcon="refresh"
              title={ReplyTexts.regenerate}
              onPress={() => act(onRegenerate)}
              contentStyle={itemContent}
              testID="message-regenerate"
            />
          ) : null}
          {offered.continue === message.id ? (
            <Menu.Item
              leadingIcon="play"
              title={ReplyTexts.continueReply}
              onPress={() => act(onContinue)}
              contentStyle={itemContent}
              testID="message-continue"
            />
          ) : null}
          {offered.edit === message.id ? (
            <Menu.Item
              leadingIcon="pencil-outline"
              title={ReplyTexts.edit}
              onPress={() => act(() => onEdit(message))}
              contentStyle={itemContent}
              testID="message-edit"
            />
          ) : null}
        </View>
      ) : null}
    </Menu>
  );

  return { element, show, openLink: useCallback((target: LinkTarget) => void openLink(target), [openLink]) };
}

const itemContent = rtl.menuItemContent;
