import { useSyncExternalStore } from 'react';
import { StyleSheet, TextInput as NativeTextInput } from 'react-native';

import { MAX_HEIGHT, type ComposerInputProps, type ComposerPlatform } from './composerInput.types';

/** On the phones an ordinary controlled input, redrawn at each keystroke. */
function NativeComposerInput({ text, ...props }: ComposerInputProps) {
  const value = useSyncExternalStore(text.subscribe, () => text.value);
  return <NativeTextInput {...props} value={value} />;
}

const styles = StyleSheet.create({ field: { maxHeight: MAX_HEIGHT } });

export const composerPlatform = {
  Input: NativeComposerInput,
  // An unfocused field gets its cursor from the tap that focuses it; a focused one needs telling.
  movesCursorOnReplace: true,
  fieldStyle: styles.field,
  contentStyle: null,
  keyPress: () => undefined,
} satisfies ComposerPlatform as ComposerPlatform;
