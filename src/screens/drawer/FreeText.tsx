import { StyleSheet, Text, type TextProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import { rtl } from '@/core/rtl';
import type { AppThemeType } from '@/core/theme';

/** Text written by a person or the assistant: no direction forced, in the theme's font. */
export function FreeText({ style, ...rest }: TextProps) {
  const theme = useTheme<AppThemeType>();
  return <Text {...rtl.freeTextProps} {...rest} style={[styles.base, { fontFamily: theme.fonts.default.fontFamily }, style]} />;
}

const styles = StyleSheet.create({ base: { letterSpacing: 0 } });
