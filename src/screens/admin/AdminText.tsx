import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

// Paper aligns text to the physical left, which only the phone mirrors; start works on both.
const styles = StyleSheet.create({ start: { textAlign: 'auto' } });

/** Paper's text, aligned to the reading start. */
export function AdminText({ style, ...rest }: React.ComponentProps<typeof Text>) {
  return <Text {...rest} style={[styles.start, style]} />;
}
