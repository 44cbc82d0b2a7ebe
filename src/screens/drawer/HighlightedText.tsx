import { Text, type StyleProp, type TextStyle } from 'react-native';

import { themedStyles } from '@/core/theme';
import type { TextRange } from '@/models';
import { FreeText } from './FreeText';

interface Props {
  text: string;
  ranges: readonly TextRange[];
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}

/** A text with the found words marked: bold on a pale amber ground. The ranges come in order, apart. */
export function HighlightedText({ text, ranges, style, numberOfLines, testID }: Props) {
  const styles = useStyles();
  const parts: React.ReactNode[] = [];
  let at = 0;
  for (const [i, r] of ranges.entries()) {
    if (r.start > at) parts.push(text.slice(at, r.start));
    parts.push(
      <Text key={i} style={styles.found} testID="search-found">
        {text.slice(r.start, r.end)}
      </Text>,
    );
    at = r.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return (
    <FreeText style={style} numberOfLines={numberOfLines} testID={testID}>
      {parts}
    </FreeText>
  );
}

const useStyles = themedStyles((c) => ({
  found: { fontWeight: '700', color: c.onAccentContainer, backgroundColor: c.accentContainer },
}));
