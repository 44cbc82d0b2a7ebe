import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { platformTraits } from '@/core/platform';
import { themedStyles } from '@/core/theme';
import { useReducedMotion } from '@/utils/useReducedMotion';

export const TYPING_CYCLE_MS = 1200;
/** What a screen reader hears for the indicator. */
export const TYPING_LABEL = 'جارٍ كتابة الرد';
const DOTS = [0, 1, 2] as const;
const LIFT = 3;
const REST_OPACITY = 0.35;

/** Where dot `i` stands at phase `v` (0…1) of the cycle: each dot rises and brightens in its own third. */
export function typingDotPose(v: number, i: number): { lift: number; opacity: number } {
  const p = Math.min(1, Math.max(0, 3 * v - i));
  const s = Math.sin(Math.PI * p);
  return { lift: LIFT * s, opacity: REST_OPACITY + (1 - REST_OPACITY) * s };
}

// The sine is sampled into the interpolation so the whole animation runs on the native driver.
const STEPS_PER_THIRD = 12;
export function typingDotKeyframes(i: number): { inputRange: number[]; lift: number[]; opacity: number[] } {
  const inputs = new Set<number>([0, 1]);
  for (let k = 0; k <= STEPS_PER_THIRD; k++) inputs.add((i + k / STEPS_PER_THIRD) / 3);
  const inputRange = [...inputs].sort((a, b) => a - b);
  const poses = inputRange.map((v) => typingDotPose(v, i));
  return { inputRange, lift: poses.map((p) => -p.lift), opacity: poses.map((p) => p.opacity) };
}

/** Three dots pulsing in turn where the assistant's reply will appear. */
export function TypingIndicator() {
  const styles = useStyles();
  // One clock per showing: a new indicator starts a fresh cycle at 0.
  const [clock] = useState(() => new Animated.Value(0));
  const reduced = useReducedMotion();

  useEffect(() => {
    // Less motion asked for: the dots stand still, each at the same middle brightness.
    if (reduced) return;
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: TYPING_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: platformTraits.useNativeDriver,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      clock.setValue(0);
    };
  }, [clock, reduced]);

  const dotStyles = useMemo(
    () =>
      DOTS.map((i) => {
        const frames = typingDotKeyframes(i);
        return {
          opacity: clock.interpolate({ inputRange: frames.inputRange, outputRange: frames.opacity }),
          transform: [{ translateY: clock.interpolate({ inputRange: frames.inputRange, outputRange: frames.lift }) }],
        };
      }),
    [clock],
  );

  return (
    <View style={styles.box} accessibilityRole="progressbar" accessibilityLabel={TYPING_LABEL} testID="typing-indicator">
      <View style={styles.row}>
        {dotStyles.map((style, i) => (
          <Animated.View key={i} style={[styles.dot, reduced ? styles.still : style]} testID="typing-dot" />
        ))}
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  box: {
    backgroundColor: c.bubbleTheirs,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.bubbleBorder,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: LIFT },
  still: { opacity: 0.7 },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: c.primary },
}));
