import { memo } from 'react';
import { ScrollView, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { themedStyles } from '@/core/theme';
import { BrandLogo } from '@/widgets/BrandLogo';
import { ChatTexts, greeting } from './texts';

interface Props {
  /** The user's name, or "" when nobody is signed in. */
  name: string;
  suggestions: readonly string[];
  onSuggestion: (text: string) => void;
}

/** A conversation with no messages yet: a greeting and a few ready questions. */
export const EmptyState = memo(function EmptyState({ name, suggestions, onSuggestion }: Props) {
  const styles = useStyles();
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="empty-state">
      <BrandLogo size={86} spark />
      <Text style={styles.greeting} accessibilityRole="header">
        {greeting(name)}
      </Text>
      <Text style={styles.intro}>{ChatTexts.emptyIntro}</Text>
      <View style={styles.chips}>
        {suggestions.map((text) => (
          <Chip
            key={text}
            mode="outlined"
            onPress={() => onSuggestion(text)}
            style={styles.chip}
            textStyle={styles.chipText}
            compact
          >
            {text}
          </Chip>
        ))}
      </View>
    </ScrollView>
  );
});

const useStyles = themedStyles((c) => ({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 14 },
  greeting: { fontSize: 26, fontWeight: '800', color: c.text, textAlign: 'center', marginTop: 10 },
  intro: { fontSize: 15, lineHeight: 24, color: c.textMuted, textAlign: 'center', maxWidth: 420 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 6, maxWidth: 460 },
  chip: { backgroundColor: c.surface, borderColor: c.outline, borderWidth: 1, borderRadius: 18 },
  chipText: { color: c.primaryText, fontSize: 14, fontWeight: '600' },
}));
