import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';

import { platformTraits } from '@/core/platform';
import { staticSplashElapsedMs } from '@/core/staticSplash';
import { themedStyles, useAppTheme } from '@/core/theme';
import { useReducedMotion } from '@/utils/useReducedMotion';
import { BrandLogo } from '@/widgets/BrandLogo';

const ENTRANCE_MS = 1100;

/** Shown from the first frame until start-up knows whether somebody is signed in. */
export function SplashScreen() {
  const styles = useStyles();
  const theme = useAppTheme();
  const reduced = useReducedMotion();
  // On the web the page's own splash has already begun the entrance: carry on from where it is.
  const [pageSplash] = useState(() => staticSplashElapsedMs());
  const [from] = useState(() => (reduced ? 1 : Math.min(1, (pageSplash ?? 0) / ENTRANCE_MS)));
  const [clock] = useState(() => new Animated.Value(from));

  useEffect(() => {
    // Less motion asked for: the mark and the name are simply there.
    if (reduced) {
      clock.setValue(1);
      return;
    }
    const run = Animated.timing(clock, {
      toValue: 1,
      duration: ENTRANCE_MS * (1 - from),
      easing: Easing.linear,
      useNativeDriver: platformTraits.useNativeDriver,
    });
    run.start();
    return () => run.stop();
  }, [clock, from, reduced]);

  const { fade, scale } = useMemo(
    () => ({ fade: clock.interpolate(FADE), scale: clock.interpolate(SCALE) }),
    [clock],
  );

  return (
    <LinearGradient
      colors={theme.splashGradient.colors}
      style={styles.fill}
      role="main"
      testID="splash-screen"
    >
      {/* The page's splash shows its column at full strength from its first frame; only the mark grows on. */}
      <Animated.View style={[styles.column, { opacity: pageSplash === null ? fade : 1 }]}>
        <Animated.View style={{ transform: [{ scale }] }}>
          <BrandLogo size={108} spark />
        </Animated.View>
        <View style={styles.gap} />
        <Text variant="displaySmall" style={styles.title} accessibilityRole="header">
          فيلمورا
        </Text>
        <Text variant="titleMedium" style={styles.tagline}>
          مساعدك الذكي… بالكلام وبالصوت
        </Text>
        <ActivityIndicator size={26} color={theme.components.progress.color} style={styles.spinner} accessibilityLabel="جارٍ التحميل" />
      </Animated.View>
    </LinearGradient>
  );
}

// Curves sampled into interpolation tables, so the native driver can run them off the JS thread.
const STEPS = 24;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const samples = Array.from({ length: STEPS + 1 }, (_, i) => i / STEPS);
// Ease-out over the first 80 % of the run, then held at full opacity.
const FADE = {
  inputRange: [...samples.map((t) => t * 0.8), 1],
  outputRange: [...samples.map((t) => easeOut(t)), 1],
};
const SCALE = { inputRange: samples, outputRange: samples.map((t) => 0.72 + 0.28 * easeOutBack(t)) };

const useStyles = themedStyles((c) => ({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  gap: { height: 24 },
  title: { fontWeight: '800', color: c.text },
  tagline: { color: c.textMuted, marginTop: 8 },
  spinner: { marginTop: 28 },
}));
