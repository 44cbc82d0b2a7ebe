import { View } from 'react-native';
import { FlashList } from '@shopify/flash-list';

import { Bubble, ComposerBar, run, styles, useThread } from '../shared';

const mvcp = { startRenderingFromBottom: true };

// FlashList 2 in reading order, opening at the bottom: the list the app is built on, with nothing else.
function App() {
  const messages = useThread();
  return (
    <View style={styles.screen}>
      {messages ? (
        <FlashList
          testID="message-list"
          data={messages}
          keyExtractor={(m) => String(m.id)}
          getItemType={(m) => m.role}
          maintainVisibleContentPosition={mvcp}
          renderItem={({ item }) => <Bubble message={item} />}
        />
      ) : (
        <View style={styles.screen} />
      )}
      <ComposerBar />
    </View>
  );
}

run(App);
