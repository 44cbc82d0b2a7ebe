import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppIcon } from './AppIcon';
import type { IconName } from './icons/iconPaths';
import type { ScreenPoint } from './messageActions';

export interface BubbleButtonProps {
  icon: IconName;
  color: string;
  /** What a screen reader says, in Arabic. */
  label: string;
  onPress?: () => void;
  /** Instead of `onPress`, for a button that opens a menu: gets the point under its middle, where the menu goes. */
  onPressAt?: (under: ScreenPoint) => void;
  testID: string;
}

const SIZE = 26;

/** A small round icon button on a bubble's time line. */
export function BubbleButton({ icon, color, label, onPress, onPressAt, testID }: BubbleButtonProps) {
  const self = useRef<View>(null);
  const press = () => {
    onPress?.();
    if (onPressAt) self.current?.measureInWindow((x, y, w, h) => onPressAt({ x: x + w / 2, y: y + h }));
  };
  return (
    <Pressable ref={self} onPress={press} style={styles.button} hitSlop={8} accessibilityRole="button" accessibilityLabel={label} testID={testID}>
      <AppIcon name={icon} size={16} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginStart: 2,
  },
});
