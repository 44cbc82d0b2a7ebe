import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import type { Gradient } from '@/core/theme';

/** A gradient filling its parent, under the parent's other children, in the corners of `shape`. */
export function GradientFill({ gradient, shape }: { gradient: Gradient; shape?: StyleProp<ViewStyle> }) {
  return (
    <LinearGradient
      colors={gradient.colors}
      start={gradient.start}
      end={gradient.end}
      style={[StyleSheet.absoluteFill, shape]}
      pointerEvents="none"
    />
  );
}
