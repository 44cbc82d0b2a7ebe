import { Platform, StyleSheet, Text, type TextProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppThemeType } from '../../core/theme';

// The browser picks each paragraph's direction from its first strong letter only with dir="auto";
// the phone does so by itself when no direction is set.
const autoDirection = Platform.OS === 'web' ? ({ dir: 'auto' } as object) : {};

/** Text written by a person or the assistant: no direction forced, in the theme's font. */
export function FreeText({ style, ...rest }: TextProps) {
  const theme = useTheme<AppThemeType>();
  return <Text {...autoDirection} {...rest} style={[styles.base, { fontFamily: theme.fonts.default.fontFamily }, style]} />;
}

const styles = StyleSheet.create({ base: { letterSpacing: 0 } });
