import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, TextInput as NativeTextInput, type TextInputProps } from 'react-native';

import { MAX_HEIGHT, MIN_HEIGHT, type ComposerInputProps, type ComposerPlatform } from './composerInput.types';
import { sendOnEnter } from './sendKey';

type WebTextArea = { value: string; style: { height: string; flex: string; setProperty(name: string, value: string): void }; scrollHeight: number };

// The browser's text area starts at two rows unless told otherwise (a prop React Native's types lack).
const webRows = { rows: 1 } as TextInputProps;
const growsByItself = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/**
 * In the browser the text area keeps its own value and hears only of changes made from outside
 * (dictation, clearing, a failed send's text put back), so typing redraws nothing.
 */
function WebComposerInput({ text, value: _frameValue, onChangeText, ...props }: ComposerInputProps) {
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
      // react-native-web's input is the DOM text area itself.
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

/** A touch screen without hover, whose keyboard is most likely the one on screen. */
function softKeyboardLikely(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(hover: none) and (pointer: coarse)').matches;
}

const styles = StyleSheet.create({ content: { minHeight: MIN_HEIGHT, maxHeight: MAX_HEIGHT } });

export const composerPlatform = {
  Input: WebComposerInput,
  // Browsers put the cursor after a replaced value themselves.
  movesCursorOnReplace: false,
  fieldStyle: null,
  contentStyle: styles.content,
  keyPress: (onSend) => (softKeyboardLikely() ? undefined : sendOnEnter(onSend)),
} satisfies ComposerPlatform as ComposerPlatform;
