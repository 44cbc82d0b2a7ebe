import { Platform, StyleSheet } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

/**
 * Paper's button with an icon. Paper spaces the icon with physical margins that the phone mirrors
 * in right to left and the browser does not; on the web the content row is laid out left to right
 * in reverse instead, which puts the icon at the start with Paper's own spacing.
 */
export function AppButton({ contentStyle, ...props }: ButtonProps) {
  const mirrored = Platform.OS === 'web' && (props.icon !== undefined || props.loading);
  return <Button {...props} contentStyle={mirrored ? [styles.webRow, contentStyle] : contentStyle} />;
}

const styles = StyleSheet.create({
  webRow: { direction: 'ltr', flexDirection: 'row-reverse' },
});
