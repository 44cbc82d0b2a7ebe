import { memo } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AppIcon } from './AppIcon';

import { rtl } from '@/core/rtl';
import { brandGradient, palette, withOpacity } from '../core/theme';
import type { ChatMessage } from '../models';
import { Fmt } from '../utils/formatters';
import { AssistantAvatar } from './AssistantAvatar';

export interface MessageBubbleProps {
  message: ChatMessage;
  /** Reads the message aloud; given for assistant messages only. Takes the message so one callback serves every bubble. */
  onSpeak?: (message: ChatMessage) => void;
  speaking: boolean;
}

export const BUBBLE_WIDTH_SHARE = 0.78;
const FONT_SIZE = 15.5;

// Each paragraph takes its direction from its own first strong letter (the browser otherwise uses
// the first letter of the whole text for every paragraph). The phone's text engines already do this.
const perParagraphDirection = rtl.perParagraphDirection;

/** One message: the user's on the start side in the brand gradient, the assistant's on the end side beside its avatar. */
export const MessageBubble = memo(function MessageBubble({ message, onSpeak, speaking }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const mine = message.isUser;
  const textColor = mine ? palette.white : palette.ink;
  const time = Fmt.time(message.createdAt);
  const showSpeak = !mine && onSpeak !== undefined;

  const body = (
    <>
      <Text style={[styles.text, { color: textColor }, perParagraphDirection]} testID="message-text">
        {message.content}
      </Text>
      <View style={styles.timeLine}>
        {message.pending ? (
          <AppIcon
            name="clock-outline"
            size={12}
            color={withOpacity(textColor, 0.7)}
            testID="message-pending"
          />
        ) : null}
        <Text style={[styles.time, { color: withOpacity(textColor, 0.72) }]} testID="message-time">
          {time}
        </Text>
        {showSpeak ? (
          <Pressable
            onPress={() => onSpeak(message)}
            style={styles.speak}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel={speaking ? 'إيقاف القراءة' : 'قراءة الرسالة'}
            testID="message-speak"
          >
            <AppIcon
              name={speaking ? 'waveform' : 'volume-high'}
              size={16}
              color={speaking ? palette.amber : palette.skyDeep}
            />
          </Pressable>
        ) : null}
      </View>
    </>
  );

  const maxWidth = width * BUBBLE_WIDTH_SHARE;
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]} testID={mine ? 'bubble-user' : 'bubble-assistant'}>
      {mine ? (
        <View style={[styles.bubble, styles.mine, { maxWidth }]}>
          <LinearGradient
            colors={brandGradient.colors}
            start={brandGradient.start}
            end={brandGradient.end}
            style={[StyleSheet.absoluteFill, styles.mineShape]}
          />
          {body}
        </View>
      ) : (
        <>
          <View style={[styles.bubble, styles.theirs, { maxWidth }]}>{body}</View>
          <AssistantAvatar speaking={speaking} />
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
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
    shadowColor: palette.ink,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 1,
  },
  mine: { borderBottomStartRadius: 6, borderBottomEndRadius: 22 },
  mineShape: { borderTopStartRadius: 22, borderTopEndRadius: 22, borderBottomStartRadius: 6, borderBottomEndRadius: 22 },
  theirs: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
    borderBottomStartRadius: 22,
    borderBottomEndRadius: 6,
  },
  // Never wider than the bubble, so a long word breaks inside it instead of running out.
  text: { fontSize: FONT_SIZE, lineHeight: Math.round(FONT_SIZE * 1.55), maxWidth: '100%' },
  timeLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4, minHeight: 16 },
  time: { fontSize: 11 },
  speak: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginStart: 2,
  },
});
