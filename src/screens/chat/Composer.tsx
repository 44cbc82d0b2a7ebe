import { forwardRef, memo, useCallback, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, type TextInputProps } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStateValue } from '../../app/appStateContext';
import { palette } from '../../core/theme';
import { AppTextField } from '../../widgets/AppTextField';
import { ChatTexts } from './texts';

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
  /** The first item of the row (the microphone button). */
  start?: ReactNode;
}

const LINE_HEIGHT = 22;
const PADDING_VERTICAL = 12;
const MAX_LINES = 5;
const MIN_HEIGHT = LINE_HEIGHT + 2 * PADDING_VERTICAL;
const MAX_HEIGHT = MAX_LINES * LINE_HEIGHT + 2 * PADDING_VERTICAL;
const SEND_SIZE = 46;

type WebTextArea = { style: { height: string; flex: string }; scrollHeight: number };
type RenderInput = NonNullable<TextInputProps['render']>;

/**
 * The bar along the bottom edge: the message field, growing from one line to five and then
 * scrolling, and the send button. Keystrokes redraw only this bar.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer({ onSend, start }, ref) {
    const insets = useSafeAreaInsets();
    const sending = useAppStateValue((s) => s.sending);
    const [text, setTextState] = useState('');
    const textRef = useRef('');
    const input = useRef<NativeTextInput>(null);
    const [webHeight, setWebHeight] = useState(MIN_HEIGHT);
    const webArea = useRef<WebTextArea | null>(null);
    // On the web the field's element is needed to measure its content; it starts at one row.
    const renderWebInput = useCallback<RenderInput>(
      (props) => (
        <NativeTextInput
          {...props}
          {...webRows}
          ref={(node) => {
            props.ref(node);
            webArea.current = node as unknown as WebTextArea | null;
          }}
        />
      ),
      [],
    );

    const change = useCallback((next: string) => {
      textRef.current = next;
      setTextState(next);
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        getText: () => textRef.current,
        setText(next: string) {
          change(next);
          // Browsers put the cursor after a replaced value themselves; the phones need telling
          // (an unfocused field gets its cursor from the tap that focuses it).
          if (Platform.OS === 'web') return;
          requestAnimationFrame(() => {
            const field = input.current;
            if (field?.isFocused()) field.setSelection(next.length, next.length);
          });
        },
        clear: () => change(''),
        focus: () => input.current?.focus(),
      }),
      [change],
    );

    // The browser's text area does not grow by itself: measure its content after each change.
    useLayoutEffect(() => {
      if (Platform.OS !== 'web') return;
      const area = webArea.current;
      if (!area || typeof area.scrollHeight !== 'number') return;
      // Collapsed for a moment (the field's box would otherwise stretch it to its current height).
      const { height, flex } = area.style;
      area.style.flex = 'none';
      area.style.height = '0px';
      const content = area.scrollHeight;
      area.style.height = height;
      area.style.flex = flex;
      setWebHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content)));
    }, [text]);

    const canSend = text.trim() !== '' && !sending;

    return (
      <View style={[styles.bar, { paddingBottom: 8 + insets.bottom }]} testID="composer">
        {start}
        <View style={styles.field}>
          <AppTextField
            ref={input}
            value={text}
            onChangeText={change}
            placeholder={ChatTexts.composerHint}
            accessibilityLabel={ChatTexts.composerHint}
            multiline
            // A line break, never a send: the keyboard's action key and a hardware Enter both add one.
            submitBehavior="newline"
            returnKeyType="default"
            scrollEnabled
            style={[styles.input, Platform.OS === 'web' ? { height: webHeight } : styles.nativeInput]}
            contentStyle={styles.inputContent}
            outlineStyle={styles.outline}
            testID="composer-input"
            render={Platform.OS === 'web' ? renderWebInput : undefined}
          />
        </View>
        <Pressable
          onPress={canSend ? onSend : undefined}
          disabled={!canSend}
          style={[styles.send, { backgroundColor: canSend ? palette.sky : palette.line }]}
          accessibilityRole="button"
          accessibilityLabel={ChatTexts.send}
          accessibilityState={{ disabled: !canSend, busy: sending }}
          testID="composer-send"
        >
          {sending ? (
            <ActivityIndicator size={18} color={palette.white} aria-hidden />
          ) : (
            <MaterialCommunityIcons name="arrow-up" size={24} color={palette.white} />
          )}
        </Pressable>
      </View>
    );
  }),
);

// The browser's text area starts at two rows unless told otherwise.
const webRows = { rows: 1 } as object;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  field: { flex: 1 },
  input: { minHeight: MIN_HEIGHT },
  nativeInput: { maxHeight: MAX_HEIGHT },
  inputContent: {
    lineHeight: LINE_HEIGHT,
    paddingTop: PADDING_VERTICAL,
    paddingBottom: PADDING_VERTICAL,
  },
  outline: { borderRadius: 22 },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
