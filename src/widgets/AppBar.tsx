import { forwardRef, type ReactNode } from 'react';
import type { StyleProp, View, ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { IconName } from './icons/iconPaths';

export interface AppBarProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export interface AppBarActionProps {
  icon: IconName;
  color: string;
  onPress?: () => void;
  /** What a screen reader says, in Arabic. */
  accessibilityLabel: string;
  /** The narrowest bar: no margins around the button. */
  compact?: boolean;
  testID?: string;
  // What a tooltip around the button hands it.
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
  delayLongPress?: number;
}

/** A screen's top bar, its children in a row: Paper's on the phones. */
export function AppBar({ style, testID, children }: AppBarProps) {
  return (
    <Appbar.Header style={style} statusBarHeight={0} testID={testID}>
      {children}
    </Appbar.Header>
  );
}

const compactStyle = { margin: 0 } as const;

/** A round icon button of the top bar. */
export const AppBarAction = forwardRef<View, AppBarActionProps>(function AppBarAction({ compact, ...props }, ref) {
  return <Appbar.Action ref={ref} {...props} style={compact ? compactStyle : undefined} />;
});
