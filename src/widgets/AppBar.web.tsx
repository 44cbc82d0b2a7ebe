import { forwardRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { withOpacity } from '@/core/theme';
import type { AppBar as Shared, AppBarActionProps, AppBarProps } from './AppBar';
import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';

/**
 * The browser's bar: a plain row. Paper's (a surface in a surface, each child looked at and cloned)
 * with its three icon buttons was half of the chat screen's first task.
 */
export const AppBar: typeof Shared = ({ style, testID, children }: AppBarProps) => (
  <View style={[styles.bar, style]} testID={testID}>
    {children}
  </View>
);

const ICON = 24;

/** As Paper's icon button, without its surfaces and animated icon: its state layer is the icon's colour at 8 % under a mouse, 12 % pressed. */
export const AppBarAction = forwardRef<View, AppBarActionProps>(function AppBarAction(
  { icon, color, onPress, accessibilityLabel, compact, testID, onHoverIn, onHoverOut },
  ref,
) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onHoverIn={onHoverIn}
      onHoverOut={onHoverOut}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.action,
        compact ? styles.compact : null,
        pressed || hovered ? { backgroundColor: withOpacity(color, pressed ? 0.12 : 0.08) } : null,
      ]}
    >
      <PathGlyph d={iconPaths[icon]} size={ICON} color={color} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // As Paper's small bar: 64 high, its items in a row, 4 in from each side.
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  // As Paper's icon button: a 40-unit round target (a 24-unit icon, 8 around it) 6 from its neighbours.
  action: { width: 40, height: 40, borderRadius: 20, margin: 6, alignItems: 'center', justifyContent: 'center' },
  compact: { margin: 0 },
});
