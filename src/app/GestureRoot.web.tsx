import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * On the web gestures need no root view (the library's own is a plain view there). Importing it
 * would bring the whole gesture library, and the animation library behind it, into the first
 * bundle; the chat screen's drawer loads them with its own code.
 */
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style}>{children}</View>;
}
