import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { AppIcon } from './AppIcon';

import { themedStyles, useColors, useAppTheme } from '@/core/theme';

interface Props {
  size: number;
  spark: boolean;
}

/** The brand mark: gradient square, white bird, optional amber spark at the physical top right. */
export const BrandLogo = memo(function BrandLogo({ size, spark }: Props) {
  const theme = useAppTheme();
  const styles = useStyles();
  const roles = useColors();
  const dot = 0.19 * size;
  const ring = 0.035 * size;
  return (
    <View
      style={[
        styles.frame,
        {
          width: size,
          height: size,
          borderRadius: 0.32 * size,
          shadowOffset: { width: 0, height: 0.14 * size },
          shadowRadius: 0.38 * size / 2,
        },
      ]}
      accessible={false}
      testID="brand-logo"
    >
      <LinearGradient
        colors={theme.logoGradient.colors}
        start={theme.logoGradient.start}
        end={theme.logoGradient.end}
        style={[StyleSheet.absoluteFill, { borderRadius: 0.32 * size }]}
      />
      <AppIcon name="bird" size={0.62 * size} color={roles.onPrimary} />
      {spark ? (
        <View
          testID="brand-spark"
          style={{
            position: 'absolute',
            top: 0.11 * size,
            right: 0.12 * size,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: roles.accent,
            borderWidth: ring,
            borderColor: roles.onPrimary,
          }}
        />
      ) : null}
    </View>
  );
});

const useStyles = themedStyles((c) => ({
  frame: {
    // The mark is a picture, not text: its spark stays at the physical top right in RTL too.
    direction: 'ltr',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: c.primary,
    shadowOpacity: 0.3,
    elevation: 6,
  },
}));
