import {
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, type TextInputProps } from 'react-native-paper';
import { AppIcon } from '../../widgets/AppIcon';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStateValue } from '../../app/appStateContext';
import { ValueNotifier } from '../../core/changeNotifier';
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

type WebTextArea = { value: string; style: { height: string; flex: string; setProperty(name: string, value: string): void }; scrollHeight: number };
type RenderInput = NonNullable<TextInputProps['render']>;
type RenderProps = Parameters<RenderInput>[0];

/** The composer's text, shared by the bar and the input it holds. */
class ComposerText extends ValueNotifier<string> {
  replace(next: string): void {
    this.value = next;
  }
}

/**
 * The bar along the bottom edge: the message field, growing from one line to five and then
 * scrolling, and the send button. The text lives in a small store of its own: a keystroke redraws
 * only the field's input, and the bar only when the text turns empty or not.
 */
export const Composer = memo(
  forwardRef<ComposerHandle, Props>(function Composer({ onSend, start }, ref) {
    const insets = useSafeAreaInsets();
    const sending = useAppStateValue((s) => s.sending);
    const [text] = useState(() => new ComposerText(''));
    const filled = useSyncExternalStore(text.subscribe, () => text.value !== '');
    const sendable = useSyncExternalStore(text.subscribe, () => text.value.trim() !== '');
    const input = useRef<NativeTextInput>(null);

    const renderInput = useCallback<RenderInput>((props) => <ComposerInput {...props} text={text} />, [text]);
    const change = useCallback((next: string) => text.replace(next), [text]);

    useImperativeHandle(
      ref,
      () => ({
        getText: () => text.value,
        setText(next: string) {
          text.replace(next);
          // Browsers put the cursor after a replaced value themselves; the phones need telling
          // (an unfocused field gets its cursor from the tap that focuses it).
          if (Platform.OS === 'web') return;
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

    const canSend = sendable && !sending;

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
            placeholder={ChatTexts.composerHint}
            accessibilityLabel={ChatTexts.composerHint}
            multiline
            // A line break, never a send: the keyboard's action key and a hardware Enter both add one.
            submitBehavior="newline"
            returnKeyType="default"
            scrollEnabled
            style={[styles.input, Platform.OS === 'web' ? null : styles.nativeInput]}
            contentStyle={[styles.inputContent, Platform.OS === 'web' ? styles.webInput : null]}
            outlineStyle={styles.outline}
            testID="composer-input"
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
            <AppIcon name="arrow-up" size={24} color={palette.white} />
          )}
        </Pressable>
      </View>
    );
  }),
);

/**
 * The input inside the field's frame. On the phones it is an ordinary controlled input, redrawn
 * at each keystroke. In the browser the text area keeps its own value and hears only of changes
 * made from outside (dictation, clearing, a failed send's text put back), so typing redraws nothing.
 */
function ComposerInput(props: RenderProps & { text: ComposerText }) {
  return Platform.OS === 'web' ? <WebComposerInput {...props} /> : <NativeComposerInput {...props} />;
}

function NativeComposerInput({ text, ...props }: RenderProps & { text: ComposerText }) {
  const value = useSyncExternalStore(text.subscribe, () => text.value);
  return <NativeTextInput {...props} value={value} />;
}

function WebComposerInput({ text, value: _frameValue, onChangeText, ...props }: RenderProps & { text: ComposerText }) {
  const area = useRef<WebTextArea | null>(null);
  const { ref: frameRef } = props;

  // Where the browser cannot size the text area to its content, measure it after each change
  // (this lays the whole page out again, hence only there).
  const fit = useCallback(() => {
    const node = area.current;
    if (growsByItself || !node || typeof node.scrollHeight !== 'number') return;
    const { flex } = node.style;
    node.style.flex = 'none';
    node.style.height = '0px';
    const content = node.scrollHeight;
    node.style.flex = flex;
    node.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content))}px`;
  }, []);

  const attach = useCallback(
    (node: NativeTextInput | null) => {
      frameRef(node);
      area.current = node as unknown as WebTextArea | null;
      if (area.current && growsByItself) area.current.style.setProperty('field-sizing', 'content');
    },
    [frameRef],
  );

  useLayoutEffect(() => {
    fit();
    return text.subscribe(() => {
      const node = area.current;
      if (!node || node.value === text.value) return;
      node.value = text.value;
      fit();
    });
  }, [text, fit]);

  const change = useCallback(
    (next: string) => {
      onChangeText?.(next);
      fit();
    },
    [onChangeText, fit],
  );

  return <NativeTextInput {...props} {...webRows} defaultValue={text.value} onChangeText={change} ref={attach} />;
}

// The browser's text area starts at two rows unless told otherwise.
const webRows = { rows: 1 } as object;
const growsByItself =
  Platform.OS === 'web' && typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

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
  webInput: { minHeight: MIN_HEIGHT, maxHeight: MAX_HEIGHT },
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
