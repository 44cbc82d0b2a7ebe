import { memo, useContext, useMemo } from 'react';
import { Dimensions, Pressable, Text, View, type GestureResponderEvent } from 'react-native';
import { AppIcon } from './AppIcon';

import { platformTraits } from '@/core/platform';
import { rtl } from '@/core/rtl';
import { ON_GRADIENT_FAINT, themedStyles, useAppTheme, useTextScale, withOpacity } from '@/core/theme';
import type { ChatMessage } from '@/models';
import { Fmt } from '@/utils/formatters';
import { AssistantAvatar } from './AssistantAvatar';
import { FormattedReply } from './markdown';
import { MessageActionsContext } from './messageActions';
import { BubbleButton } from './MessageBubbleButton';
import { GradientFill } from './MessageBubbleFill';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Reads the message aloud; given for assistant messages only. Takes the message so one callback serves every bubble. */
  onSpeak?: (message: ChatMessage) => void;
  speaking: boolean;
  /**
   * The widest the bubble may be: the list gives it for all its bubbles (one reading of the window
   * instead of one per bubble); alone, the bubble takes its share of the window.
   */
  maxWidth?: number;
}

export const BUBBLE_WIDTH_SHARE = 0.78;
/** Under a reply that was cut short (stopped, or ended by a failure after its first words). */
export const STOPPED_LABEL = 'توقّف الرد';
/** Under a reply the provider ended at its length limit: it reads whole, but is not. */
export const CUT_AT_LENGTH_LABEL = 'توقّف الرد عند أقصى طول';
const FONT_SIZE = 15.5;
const LINE_HEIGHT = Math.round(FONT_SIZE * 1.55);
/** The bubble's padding and border on both sides together. */
const BUBBLE_INSET = 2 * 14 + 2 * 1;

export const MESSAGE_ACTIONS_LABEL = 'خيارات الرسالة';
// With a pointer a small button opens a message's menu; with a finger, a long press on the bubble.
const menuButtonShown = platformTraits.hoverTooltips;

// Each paragraph takes its direction from its own first strong letter (the browser otherwise uses
// the first letter of the whole text for every paragraph). The phone's text engines already do this.
const perParagraphDirection = rtl.perParagraphDirection;

/** One message: the user's on the start side in the brand gradient, the assistant's on the end side beside its avatar. */
export const MessageBubble = memo(function MessageBubble({ message, onSpeak, speaking, maxWidth: given }: MessageBubbleProps) {
  const theme = useAppTheme();
  const styles = useStyles();
  const roles = theme.roles;
  const mine = message.isUser;
  const textColor = mine ? roles.onPrimary : roles.bubbleTheirsText;
  // The time line's quieter text: on the gradient it needs more of the white to read at 4.5:1.
  const sized = useSizedText();
  const timeColor = withOpacity(textColor, mine ? ON_GRADIENT_FAINT : 0.72);
  const time = Fmt.time(message.createdAt);
  const showSpeak = !mine && onSpeak !== undefined;
  const showActions = useContext(MessageActionsContext);
  const maxWidth = given ?? Dimensions.get('window').width * BUBBLE_WIDTH_SHARE;

  const onLongPress = (e: GestureResponderEvent) => showActions?.(message, { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });

  const body = (
    <>
      {mine ? (
        <MessageText content={message.content} color={textColor} />
      ) : (
        // What the assistant says is formatted; what the user typed stays exactly as typed.
        <FormattedReply
          id={message.id}
          content={message.content}
          color={textColor}
          fontSize={sized.fontSize}
          lineHeight={sized.lineHeight}
          fullWidth={maxWidth - BUBBLE_INSET}
        />
      )}
      <View style={styles.timeLine}>
        {message.pending ? (
          <AppIcon
            name="clock-outline"
            size={12}
            color={withOpacity(textColor, 0.7)}
            testID="message-pending"
          />
        ) : null}
        <Text style={[styles.time, { color: timeColor }]} testID="message-time">
          {time}
        </Text>
        {message.stopped ? (
          <Text style={[styles.time, { color: timeColor }]} testID="message-stopped">
            {message.stopReason === 'length' ? CUT_AT_LENGTH_LABEL : STOPPED_LABEL}
          </Text>
        ) : null}
        {showSpeak ? (
          <BubbleButton
            icon={speaking ? 'waveform' : 'volume-high'}
            color={speaking ? roles.accent : roles.primaryText}
            label={speaking ? 'إيقاف القراءة' : 'قراءة الرسالة'}
            onPress={() => onSpeak(message)}
            testID="message-speak"
          />
        ) : null}
        {showActions && menuButtonShown ? (
          <BubbleButton
            icon="dots-horizontal"
            color={withOpacity(textColor, 0.72)}
            label={MESSAGE_ACTIONS_LABEL}
            onPressAt={(under) => showActions(message, under)}
            testID="message-actions"
          />
        ) : null}
      </View>
    </>
  );

  // On the phones the whole bubble answers a long press; links and the speak icon inside keep their taps.
  const longPress = showActions && !menuButtonShown ? { onLongPress, delayLongPress: 400 } : null;
  const Bubble = longPress ? Pressable : View;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]} testID={mine ? 'bubble-user' : 'bubble-assistant'}>
      {mine ? (
        <Bubble style={[styles.bubble, styles.mine, { maxWidth }]} {...longPress}>
          <GradientFill gradient={theme.brandGradient} shape={styles.mineShape} />
          {body}
        </Bubble>
      ) : (
        <>
          <Bubble style={[styles.bubble, styles.theirs, { maxWidth }]} {...longPress}>
            {body}
          </Bubble>
          <AssistantAvatar speaking={speaking} />
        </>
      )}
    </View>
  );
});

/** A blank line between paragraphs. */
const PARAGRAPH_BREAK = /\n[^\S\n]*\n\s*/;

/**
 * The message's text. A text of several paragraphs is drawn one block per paragraph, each kept
 * while it does not change: a long reply that grows as it streams in then costs the browser the
 * layout of its last paragraph, not of the whole text, at every step.
 */
const MessageText = memo(function MessageText({ content, color }: { content: string; color: string }) {
  const styles = useStyles();
  const sized = useSizedText();
  const paragraphs = content.split(PARAGRAPH_BREAK);
  if (paragraphs.length === 1) {
    return (
      <Text style={[styles.text, sized.text, { color }, perParagraphDirection]} testID="message-text">
        {content}
      </Text>
    );
  }
  return (
    <View style={styles.paragraphs} testID="message-text">
      {paragraphs.map((paragraph, i) => (
        <Paragraph key={i} text={paragraph} color={color} first={i === 0} />
      ))}
    </View>
  );
});

const Paragraph = memo(function Paragraph({ text, color, first }: { text: string; color: string; first: boolean }) {
  const styles = useStyles();
  const sized = useSizedText();
  return <Text style={[styles.text, sized.text, { color }, perParagraphDirection, first ? null : sized.gap]}>{text}</Text>;
});

/** The message type at the chosen text size. */
function useSizedText() {
  const scale = useTextScale();
  return useMemo(() => {
    const fontSize = FONT_SIZE * scale;
    const lineHeight = Math.round(fontSize * 1.55);
    return { fontSize, lineHeight, text: { fontSize, lineHeight }, gap: { marginTop: lineHeight } };
  }, [scale]);
}

const useStyles = themedStyles((c) => ({
  row: { width: '100%', flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  rowMine: { justifyContent: 'flex-start' },
  rowTheirs: { justifyContent: 'flex-end' },
  bubble: {
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 6,
    borderTopStartRadius: 22,
    borderTopEndRadius: 22,
    alignItems: 'flex-start',
    // Lets a long word break inside the bubble instead of widening it.
    minWidth: 0,
    flexShrink: 1,
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 1,
  },
  mine: { borderBottomStartRadius: 6, borderBottomEndRadius: 22 },
  mineShape: { borderTopStartRadius: 22, borderTopEndRadius: 22, borderBottomStartRadius: 6, borderBottomEndRadius: 22 },
  theirs: {
    backgroundColor: c.bubbleTheirs,
    borderWidth: 1,
    borderColor: c.bubbleBorder,
    borderBottomStartRadius: 22,
    borderBottomEndRadius: 6,
  },
  // Never wider than the bubble, so a long word breaks inside it instead of running out.
  text: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT, maxWidth: '100%' },
  paragraphs: { maxWidth: '100%', alignItems: 'stretch' },
  paragraphGap: { marginTop: LINE_HEIGHT },
  timeLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4, minHeight: 16 },
  time: { fontSize: 11 },
}));
