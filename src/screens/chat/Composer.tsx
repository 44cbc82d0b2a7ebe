import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, type TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Text, type TextInputProps } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStateValue } from '@/services/appStateContext';
import { themedStyles, useAppTheme, useColors } from '@/core/theme';
import { AppTextField } from '@/widgets/AppTextField';
import { composerPlatform } from './ComposerInput';
import { ComposerText, LINE_HEIGHT, MIN_HEIGHT, PADDING_VERTICAL } from './composerInput.types';
import { ChatTexts, MESSAGE_COUNTER_FROM, MESSAGE_MAX_CHARACTERS, messageCounter } from './texts';

/** What the screen may do with the composer's text; the text itself stays inside the composer. */
export interface ComposerHandle {
  getText(): string;
  /** Replaces the whole text and puts the cursor at its end. */
  setText(text: string): void;
  clear(): void;
  focus(): void;
}

interface Props {
  onSend: () => void;
  /** Stops the reply that is streaming in. */
  onStop: () => void;
  /** The first item of the row (the microphone button). */
  start?: ReactNode;
  /** Hears every change of the text, typed or put there (the screen keeps it as a draft). */
  onTextChange?: (text: string) => void;
}

const SEND_SIZE = 46;

type RenderInput = NonNullable<TextInputProps['render']>;
const { Input: ComposerInput } = composerPlatform;

/**
 * The bar along the bottom edge: the message field, growing from one line to five and then
 * scrolling, and the send button. The text lives in a small store of its own: a keystroke redraws
 * only the field's input, and the bar only when the text turns empty or not.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer({ onSend, onStop, start, onTextChange }, ref) {
    const styles = useStyles();
    const roles = useColors();
    const sized = useSizedField();
    const insets = useSafeAreaInsets();
    const sending = useAppStateValue((s) => s.sending);
    const stoppable = useAppStateValue((s) => s.canStopReply);
    // Nothing could be sent while the server is out of reach: the field says so instead of failing later.
    const offline = useAppStateValue((s) => s.offline);
    const [text] = useState(() => new ComposerText(''));
    const filled = useSyncExternalStore(text.subscribe, () => text.value !== '');
    const sendable = useSyncExternalStore(text.subscribe, () => text.value.trim() !== '');
    // Zero below the counter's threshold, so typing a short message never redraws the bar.
    const nearLimit = useSyncExternalStore(text.subscribe, () => {
      const length = text.value.trim().length;
      return length >= MESSAGE_COUNTER_FROM ? length : 0;
    });
    const input = useRef<NativeTextInput>(null);
    useEffect(() => {
      if (!onTextChange) return;
      const listener = () => onTextChange(text.value);
      text.addListener(listener);
      return () => text.removeListener(listener);
    }, [text, onTextChange]);

    const renderInput = useCallback<RenderInput>((props) => <ComposerInput {...props} text={text} />, [text]);
    const change = useCallback((next: string) => text.replace(next), [text]);
    // The screen's send checks for an empty text and a send in flight itself.
    const onKeyPress = useMemo(() => composerPlatform.keyPress(onSend), [onSend]);

    useImperativeHandle(
      ref,
      () => ({
        getText: () => text.value,
        setText(next: string) {
          text.replace(next);
          if (!composerPlatform.movesCursorOnReplace) return;
          requestAnimationFrame(() => {
            const field = input.current;
            if (field?.isFocused()) field.setSelection(next.length, next.length);
          });
        },
        clear: () => text.replace(''),
        focus: () => input.current?.focus(),
      }),
      [text],
    );

    const canSend = sendable && !sending && !offline;

    return (
      <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} testID="composer">
        {start}
        <View style={styles.field}>
          <AppTextField
            ref={input}
            // The field draws the real text itself; the frame around it only needs to know
            // whether there is any, so typing does not redraw (and re-animate) the frame.
            value={filled ? ' ' : ''}
            onChangeText={change}
            render={renderInput}
            placeholder={offline ? ChatTexts.composerOffline : ChatTexts.composerHint}
            accessibilityLabel={ChatTexts.composerHint}
            accessibilityHint={offline ? ChatTexts.composerOffline : undefined}
            editable={!offline}
            disabled={offline}
            multiline
            // The soft keyboard's action key adds a line break; a hardware Enter sends (Shift+Enter breaks the line).
            submitBehavior="newline"
            onKeyPress={onKeyPress}
            returnKeyType="default"
            scrollEnabled
            style={[styles.input, composerPlatform.fieldStyle, sized.font]}
            contentStyle={[styles.inputContent, composerPlatform.contentStyle, sized.line]}
            outlineStyle={styles.outline}
            testID="composer-input"
          />
          {nearLimit > 0 ? (
            <Text
              style={[styles.counter, nearLimit > MESSAGE_MAX_CHARACTERS && styles.counterOver]}
              accessibilityLabel={messageCounter(nearLimit).label}
              testID="composer-counter"
            >
              {messageCounter(nearLimit).text}
            </Text>
          ) : null}
        </View>
        {stoppable ? (
          // While a reply streams in, the send button stops it.
          <Pressable
            onPress={onStop}
            style={[styles.send, { backgroundColor: roles.primary }]}
            accessibilityRole="button"
            accessibilityLabel={ChatTexts.stop}
            testID="composer-stop"
          >
            <AppIcon name="stop" size={24} color={roles.onPrimary} />
          </Pressable>
        ) : (
          <Pressable
            onPress={canSend ? onSend : undefined}
            disabled={!canSend}
            style={[styles.send, { backgroundColor: canSend ? roles.primary : roles.outline }]}
            accessibilityRole="button"
            accessibilityLabel={ChatTexts.send}
            accessibilityState={{ disabled: !canSend, busy: sending }}
            testID="composer-send"
          >
            {sending ? (
              <ActivityIndicator size={18} color={roles.onPrimary} aria-hidden />
            ) : (
              <AppIcon name="arrow-up" size={24} color={roles.onPrimary} />
            )}
          </Pressable>
        )}
      </View>
    );
  }),
);

/** The field's type at the chosen text size. */
function useSizedField() {
  const { textScale, components } = useAppTheme();
  return useMemo(
    () => ({ font: { fontSize: components.textField.fontSize * textScale }, line: { lineHeight: Math.round(LINE_HEIGHT * textScale) } }),
    [textScale, components],
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: c.surface,
    borderTopWidth: 1,
    borderTopColor: c.outline,
  },
  field: { flex: 1 },
  input: { minHeight: MIN_HEIGHT },
  inputContent: {
    lineHeight: LINE_HEIGHT,
    paddingTop: PADDING_VERTICAL,
    paddingBottom: PADDING_VERTICAL,
  },
  outline: { borderRadius: 22 },
  // At the field's end (the left), out of the way of the text's start.
  counter: { fontSize: 12, color: c.textMuted, alignSelf: 'flex-end', paddingHorizontal: 14, paddingTop: 2 },
  counterOver: { color: c.dangerText, fontWeight: '700' },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
