import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { useAppStateInstance } from '@/services/appStateContext';
import { SEARCH_MAX_LENGTH } from '@/services/conversationSearch';
import { AppTextField } from '@/widgets/AppTextField';
import { DrawerTexts } from './texts';

/** The drawer's search field: results follow the typing, once it pauses. */
export function SearchField() {
  const search = useAppStateInstance().search;
  const query = useSyncExternalStore(search.subscribe, () => search.query);
  return (
    <AppTextField
      value={query}
      onChangeText={(text) => search.setQuery(text)}
      placeholder={DrawerTexts.searchPlaceholder}
      accessibilityLabel={DrawerTexts.searchLabel}
      startIcon="magnify"
      // One more than the server takes, so an over-long search says so instead of being cut.
      maxLength={SEARCH_MAX_LENGTH + 1}
      returnKeyType="search"
      autoCorrect={false}
      dense
      style={styles.field}
      testID="drawer-search"
      endAdornment={
        query === '' ? undefined : (
          <TextInput.Icon icon="close" onPress={() => search.clear()} accessibilityLabel={DrawerTexts.clearSearch} forceTextInputFocus={false} />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  field: { marginHorizontal: 14, marginTop: 12 },
});
